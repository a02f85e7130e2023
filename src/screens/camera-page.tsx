import { Box, CircularProgress } from '@mui/material';
import { AfterStart } from '../app/after-start';
import { useServices } from '../app/app-services';
import { CenteredOverlay } from '../views/centered-overlay';
import { CameraScreen } from './camera-screen';

/**
 * The first page after the introduction: the camera screen, once the photo store and
 * the other services have started (the page itself may show before).
 */
export function CameraPage() {
  const { started } = useServices();
  return (
    <Box data-testid="camera-page" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <AfterStart
        started={started}
        waiting={
          <CenteredOverlay>
            <CircularProgress sx={{ color: '#FFFFFF' }} />
          </CenteredOverlay>
        }
      >
        <CameraScreen />
      </AfterStart>
    </Box>
  );
}

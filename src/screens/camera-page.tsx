import { Box } from '@mui/material';
import { CameraScreen } from './camera-screen';

/** The first page after the introduction: the camera screen. */
export function CameraPage() {
  return (
    <Box data-testid="camera-page" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <CameraScreen />
    </Box>
  );
}

import { Box, CircularProgress } from '@mui/material';
import { useMemo } from 'react';
import { AfterStart, followStart } from '../app/after-start';
import { useServices } from '../app/app-services';
import { CenteredOverlay } from '../views/centered-overlay';
import { lazyPage } from './lazy-page';

// The camera screen is a chunk of its own: a first start shows the introduction before
// that code has even arrived, and it loads while the introduction is read.
const CameraScreen = lazyPage(async () => (await import('./camera-screen')).CameraScreen);

/** Fetches the camera screen's code now, so that it opens without waiting. */
export function preloadCamera(): Promise<unknown> {
  return CameraScreen.preload();
}

// One promise per start, so a page mounted after both are done shows at once.
const bothReady = new WeakMap<Promise<void>, Promise<void>>();

function startedWithCode(started: Promise<void>): Promise<void> {
  let both = bothReady.get(started);
  if (!both) {
    both = followStart(Promise.all([started, preloadCamera()]).then(() => undefined));
    bothReady.set(started, both);
  }
  return both;
}

/**
 * The first page after the introduction: the camera screen, once the photo store and
 * the other services have started and its code is here (the page itself may show before).
 */
export function CameraPage() {
  const { started } = useServices();
  const ready = useMemo(() => startedWithCode(started), [started]);
  return (
    <Box data-testid="camera-page" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <AfterStart
        started={ready}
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

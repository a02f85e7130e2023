import { Box, CircularProgress } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { AfterStart, followStart } from '../app/after-start';
import { useServices, type AppServices } from '../app/app-services';
import { debugLog } from '../ports/debug-log';
import { presetFor } from '../services/camera-service';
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
 * Starts the camera's capture and the search for a fix beside the camera screen's code
 * and the rest of the start-up, as the screen will start them: the first lens, for
 * photos, at the current template's quality. Only with the permissions given: the
 * screen asks otherwise. The live watermark's thread starts too, with the template's fonts.
 */
function startDevicesAhead({ host, templates }: AppServices): void {
  const given = (kind: 'camera' | 'location') =>
    host.permissions.check(kind).then((status) => status === 'granted');
  const failed = (error: unknown) => debugLog(`devices ahead: ${String(error)}`);
  given('location')
    .then((yes) => yes && host.locationProvider.watchAhead?.())
    .catch(failed);
  const config = templates.loadConfig();
  config.then((c) => host.liveWatermark?.prepare(c)).catch(failed);
  void (async () => {
    if (!host.camera.openAhead || !(await given('camera'))) return;
    const { quality } = await config;
    host.camera.openAhead({ preset: presetFor(false, quality), audio: false });
  })().catch(failed);
}

/**
 * The first page after the introduction: the camera screen, once the photo store and
 * the other services have started and its code is here (the page itself may show before).
 */
export function CameraPage() {
  const app = useServices();
  const { started } = app;
  useEffect(() => startDevicesAhead(app), [app]);
  const ready = useMemo(() => startedWithCode(started), [started]);
  return (
    <Box data-testid="camera-page" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <AfterStart
        started={ready}
        waiting={
          // Only turning, as the pages' own: the start-up needs the page's thread.
          <CenteredOverlay>
            <CircularProgress disableShrink sx={{ color: '#FFFFFF' }} />
          </CenteredOverlay>
        }
      >
        <CameraScreen />
      </AfterStart>
    </Box>
  );
}

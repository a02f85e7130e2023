// Right after a recording: the video with its live watermark, then save now, save
// later or discard.
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import type { AppServices } from '../app/app-services';
import { showMessage, type Nav } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { tr } from '../i18n';
import type { VideoModel } from '../models/video-model';
import { PageBar } from '../views/page-bar';
import { StampedPlayer } from '../views/stamped-player';
import { confirmDelete } from '../views/confirm-delete';
import { VideoPreviewLogic } from './video-screens-logic';

/** Opens the preview of a new video; resolves when it is closed. */
export async function openVideoPreview(
  nav: Nav,
  services: AppServices,
  video: VideoModel,
): Promise<void> {
  // Read by the close callback at the moment it is called, not when the logic is built, so it
  // tells whether this page is still on the stack.
  let open = true;
  const logic = new VideoPreviewLogic({
    video,
    store: services.videos,
    queue: services.videoProcessor,
    wakeLock: services.host.wakeLock,
    confirmDiscard: () => confirmDelete('video.discardTitle', 'video.discardBody'),
    message: showMessage,
    // Left meanwhile (back gesture while saving): the page below must stay.
    close: () => open && nav.pop(),
    tr,
  });
  // The promise settles when the page is gone, which is what lets the caller wait for the whole
  // preview. The logic object is created before the push because the page and the canPop check
  // share it.
  await nav.push(<VideoPreviewScreen logic={logic} video={video} services={services} />, {
    canPop: () => logic.onBackGesture(),
  });
  // From here on a close call from a save that is still running does nothing.
  open = false;
}

/**
 * While saving, the back and save buttons are disabled and the progress bar appears, but the
 * save-later button stays enabled. The back arrow in the page bar goes through the same handler as
 * the back gesture.
 */
export function VideoPreviewScreen({
  logic,
  video,
  services,
}: {
  logic: VideoPreviewLogic;
  video: VideoModel;
  services: AppServices;
}) {
  // The render reads saving and percent straight from this object, which is not React state, so
  // the page needs the subscription to follow them.
  useNotifier(logic);
  useNotifier(services.videoProcessor);
  return (
    <Box
      data-testid="video-preview"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageBar title={tr('video.previewTitle')} onBack={() => logic.onBackGesture()} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <StampedPlayer
          files={services.host.files}
          file={services.videos.source(video.id)}
          video={video}
          overlay
          watermark={services.watermark}
        />
      </Box>
      <Box sx={{ p: '12px', flexShrink: 0 }}>
        {logic.saving && (
          <Box sx={{ mb: 1 }} data-testid="video-saving">
            <LinearProgress variant="determinate" value={logic.percent} />
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {tr('video.burning', { percent: logic.percent })}
            </Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            variant="outlined"
            disabled={logic.saving}
            onClick={() => void logic.discard()}
            sx={{ flex: 1 }}
          >
            {tr('video.back')}
          </Button>
          <Button
            variant="contained"
            disabled={logic.saving}
            onClick={() => void logic.save()}
            sx={{ flex: 1 }}
          >
            {tr('common.save')}
          </Button>
        </Box>
        <Button fullWidth onClick={() => logic.saveLater()} sx={{ mt: 0.5 }}>
          {tr('video.saveLater')}
        </Button>
      </Box>
    </Box>
  );
}

// One stored video: play it, stamp it now, share, upload, rename, delete.
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import ShareIcon from '@mui/icons-material/Share';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import { useServices, type AppServices } from '../app/app-services';
import { showMessage, useNav } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { tr } from '../i18n';
import { userMessage } from '../i18n/user-message';
import { debugLog } from '../ports/debug-log';
import { askName, shareFile } from '../views/file-actions';
import { BarAction, PageBar } from '../views/page-bar';
import { StampedPlayer } from '../views/stamped-player';
import { confirmDelete } from '../views/confirm-delete';
import { VideoViewLogic, type VideoSync } from './video-screens-logic';

/**
 * Narrows the app's sync service to the few members that the screen's logic uses.
 */
function videoSync(services: AppServices): VideoSync {
  const { sync } = services;
  return {
    // `account` and `lastError` are getters so that each read asks the sync service again. Copied
    // values would stay as they were when the logic was created, and a later sign-in or failure
    // would go unseen.
    get account() {
      return sync.account;
    },
    get lastError() {
      return sync.lastError;
    },
    // Arrow functions keep the call on its own object; passing the bare method would lose `this`.
    uploadVideos: () => sync.uploads.uploadVideos(),
    uploadPending: () => sync.uploadPending(),
  };
}

/** Runs an action of the screen; a failure is said, never swallowed. */
function attempt(what: string, action: () => Promise<void>): void {
  // The user sees the text that `userMessage` returns, while the technical detail goes to the
  // debug log under the action's name, for example "Video share: ...".
  action().catch((e: unknown) =>
    showMessage(userMessage(e, (detail) => debugLog(`Video ${what}: ${detail}`))),
  );
}

/**
 * State lives in `VideoViewLogic`; the component renders it and turns clicks into its actions
 * through `attempt`. Until the record is loaded there is a spinner and the bar actions are
 * disabled. After that `ready` picks one of two layouts: the stamped file with share and upload,
 * or the source with the live overlay and the burn button.
 */
export function VideoViewScreen({ id }: { id: string }) {
  const services = useServices();
  const nav = useNav();
  const shareButton = useRef<HTMLButtonElement>(null);
  // One logic object per id, services and navigator. It must survive re-renders, since it holds
  // the loaded record; when a dependency changes, a new one is made and the effect's cleanup
  // disposes the old one.
  const logic = useMemo(
    () =>
      new VideoViewLogic({
        id,
        store: services.videos,
        queue: services.videoProcessor,
        sync: videoSync(services),
        askName: (current) => askName(null, current),
        confirmDelete: () => confirmDelete('video.discardTitle', 'gallery.deleteBody'),
        message: showMessage,
        // Lets the logic leave the screen without knowing the navigator.
        close: () => nav.pop(),
        tr,
      }),
    [id, services, nav],
  );
  // The render reads status, `canBurn` and `uploading` straight from the logic, which React does
  // not track. Subscribing to the logic and to the queue is what makes the screen draw again when
  // either one changes.
  useNotifier(logic);
  useNotifier(services.videoProcessor);

  useEffect(() => {
    // The queue and the sync can both alter the stored record, for example from queued to ready,
    // so each change reads it again. The same function object is kept because the listeners are
    // removed by reference.
    const changed = () => void logic.reload();
    // The listeners report only later changes, so the first load has to be started here.
    void logic.reload();
    services.videoProcessor.addListener(changed);
    services.sync.addListener(changed);
    // Listeners go first and the logic is disposed last, so no notification can start a reload on
    // a disposed object.
    return () => {
      services.videoProcessor.removeListener(changed);
      services.sync.removeListener(changed);
      logic.dispose();
    };
  }, [logic, services]);

  const video = logic.video;
  // Read once per render, so the player's key, its file, the overlay and the buttons all agree on
  // the same state.
  const ready = logic.ready;
  // The share button exists only in the ready layout, where the stamped file is the one to send.
  // The path is built from the id, but the receiver sees the record's `fileName`. The button
  // element is read at click time, when the ref has been filled.
  const share = async () => {
    if (!video) return;
    await shareFile(services, shareButton.current, services.videos.stamped(id), video.fileName);
  };

  return (
    <Box
      data-testid="video-view"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageBar title={video ? video.name : tr('video.title')}>
        <BarAction
          label={tr('storage.rename')}
          disabled={!video}
          onClick={() => attempt('rename', () => logic.rename())}
        >
          <DriveFileRenameOutlineIcon />
        </BarAction>
        <BarAction
          label={tr('common.delete')}
          disabled={!video}
          onClick={() => attempt('delete', () => logic.delete())}
        >
          <DeleteIcon />
        </BarAction>
      </PageBar>
      {!video ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <StampedPlayer
              // A video that turned ready plays its stamped file from then on.
              key={ready ? 'stamped' : 'source'}
              files={services.host.files}
              file={ready ? services.videos.stamped(id) : services.videos.source(id)}
              video={video}
              overlay={!ready}
              watermark={services.watermark}
            />
          </Box>
          <Box sx={{ p: '12px', flexShrink: 0 }}>
            <Typography variant="body2" data-testid="video-status" sx={{ mb: 1 }}>
              {logic.status}
            </Typography>
            {ready ? (
              // Side by side where both labels fit on one line, else one under the other.
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
                <Button
                  ref={shareButton}
                  variant="contained"
                  startIcon={<ShareIcon />}
                  onClick={() => attempt('share', share)}
                  sx={{ flex: '1 1 auto', whiteSpace: 'nowrap' }}
                >
                  {tr('common.share')}
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<CloudUploadIcon />}
                  disabled={logic.uploading}
                  onClick={() => attempt('upload', () => logic.upload())}
                  sx={{ flex: '1 1 auto', whiteSpace: 'nowrap' }}
                >
                  {tr('video.upload')}
                </Button>
              </Box>
            ) : (
              <Button
                fullWidth
                variant="contained"
                disabled={!logic.canBurn}
                onClick={() => attempt('burn', () => logic.burnNow())}
              >
                {tr('video.burnNow')}
              </Button>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

// Every stored video with its state, newest first; a row opens the video's view.
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import {
  Box,
  CircularProgress,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useServices } from '../app/app-services';
import { useNav } from '../app/navigator';
import { formatDate, tr } from '../i18n';
import { VideoState } from '../models/video-model';
import { debugLog } from '../platform/debug-log';
import { OnPhoneBanner } from '../views/on-phone-banner';
import { PageBar } from '../views/page-bar';
import { PhotoThumb } from '../views/photo-images';
import { clipLength } from '../views/video-status';
import { loadVideoRows, NewestOnly, type VideoRow } from './video-screens-logic';
import { VideoViewScreen } from './video-view-screen';

/**
 * Keeps a listing in state and reads it anew on mount, when the video processor or sync reports a
 * change, and after a video's view has been pushed. Each of these goes through `reload`, so they
 * share one error path and one `NewestOnly`.
 */
export function VideoLibraryScreen() {
  const services = useServices();
  const nav = useNav();
  // Null means no listing has arrived yet and shows the spinner; an empty array means the listing
  // came back with nothing and shows the empty text.
  const [rows, setRows] = useState<VideoRow[] | null>(null);
  // One instance has to outlive the renders, because `run` in `reload` and `cancel` in the
  // effect's cleanup must reach the same object. Its stable identity also keeps `reload` from
  // changing on each render, which would make the effect subscribe again every time.
  const loads = useMemo(() => new NewestOnly(), []);

  const reload = useCallback(async () => {
    // The failure is caught inside the loader, so `setRows` gets an empty list and the spinner
    // ends. Callers drop the promise with `void`, so a rejection let through here would go
    // unhandled.
    await loads.run(
      () =>
        loadVideoRows(services.videos, services.videoProcessor, tr).catch((e: unknown) => {
          debugLog(`videos: listing failed: ${String(e)}`);
          return [];
        }),
      setRows,
    );
  }, [loads, services]);

  // `changed` is created once per effect run so that the cleanup removes the very function it
  // added. New `services` give a new `reload`, which moves both subscriptions to the new objects
  // and lists again.
  useEffect(() => {
    const changed = () => void reload();
    void reload();
    services.videoProcessor.addListener(changed);
    services.sync.addListener(changed);
    return () => {
      services.videoProcessor.removeListener(changed);
      services.sync.removeListener(changed);
      // `setRows` was handed to a run that may outlast the screen. The same instance is used again
      // when the effect runs for new services, so `cancel` must not be final.
      loads.cancel();
    };
  }, [reload, services, loads]);

  // Waits for the push to settle before listing again, so the rows are read after the pushed view
  // has had its chance to change the video.
  const open = async (id: string) => {
    await nav.push(<VideoViewScreen id={id} />);
    void reload();
  };

  // `minHeight: 0` lets the middle box shrink below its content and scroll by itself, which keeps
  // the bar and the banner in place. A thumbnail is asked for only in the ready state; other rows
  // show the play icon on the dark square. The secondary text relies on `pre-line` to turn its
  // `\n` into line breaks: date and length, status, then address. It is clamped to three lines, so
  // a status that wraps pushes the address out of view.
  return (
    <Box
      data-testid="video-library"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageBar title={tr('video.library')} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {rows === null ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress />
          </Box>
        ) : rows.length === 0 ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Typography color="text.secondary">{tr('video.empty')}</Typography>
          </Box>
        ) : (
          <List disablePadding>
            {rows.map(({ video, status }) => (
              <ListItemButton
                key={video.id}
                data-testid="video-row"
                data-video-id={video.id}
                onClick={() => void open(video.id)}
                sx={{ gap: 1.5, alignItems: 'flex-start' }}
              >
                <Box
                  sx={{
                    position: 'relative',
                    width: 56,
                    height: 56,
                    flexShrink: 0,
                    borderRadius: 1,
                    overflow: 'hidden',
                    bgcolor: '#212121',
                  }}
                >
                  {video.state === VideoState.ready && (
                    <PhotoThumb
                      files={services.host.files}
                      path={services.videos.thumbnail(video.id)}
                      id={`video-${video.id}`}
                      width={160}
                    />
                  )}
                  <PlayCircleIcon
                    sx={{
                      position: 'absolute',
                      inset: 0,
                      m: 'auto',
                      color: 'rgba(255,255,255,0.85)',
                    }}
                  />
                </Box>
                <ListItemText
                  sx={{ m: 0, minWidth: 0 }}
                  primary={video.name}
                  slotProps={{
                    primary: { noWrap: true },
                    secondary: {
                      component: 'div',
                      sx: {
                        whiteSpace: 'pre-line',
                        display: '-webkit-box',
                        WebkitLineClamp: 3,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                        wordBreak: 'break-word',
                      },
                    },
                  }}
                  secondary={
                    `${formatDate(video.data.time)} · ${clipLength(video.durationMs)}\n` +
                    `${status}\n${video.data.address || tr('gallery.noAddress')}`
                  }
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <OnPhoneBanner />
    </Box>
  );
}

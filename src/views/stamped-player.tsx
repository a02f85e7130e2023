// A stored video, looped, tap to play or pause, a seek bar, and, for a video not stamped
// yet, the live watermark of the second being played drawn over it.
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, Typography } from '@mui/material';
import { CenteredOverlay } from './centered-overlay';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { tr } from '../i18n';
import { userMessage } from '../i18n/user-message';
import type { VideoModel } from '../models/video-model';
import { debugLog } from '../ports/debug-log';
import type { Files } from '../ports/files';
import { videoContainerOf, videoContainerTypes } from '../services/video-container';
import type { WatermarkAssets } from '../render/watermark-assets';
import type { WatermarkService } from '../render/watermark-service';
import { WatermarkPreview } from './watermark-preview';

export interface StampedPlayerProps {
  files: Files;
  file: string;
  video: VideoModel;
  /**
   * When false, no watermark assets are loaded and nothing is drawn over the picture.
   */
  overlay: boolean;
  watermark: WatermarkService;
}

/**
 * Serves both for the box in layout pixels and for the video in its own pixels; fitRect needs only
 * the ratio between them.
 */
interface Size {
  width: number;
  height: number;
}

/** The largest rectangle of the video's shape inside the box, centred. */
export function fitRect(box: Size, video: Size): Size & { left: number; top: number } {
  // Both sizes start at zero, until the box is measured and the metadata has arrived; dividing by
  // them would give NaN or Infinity as a position.
  if (box.width <= 0 || box.height <= 0 || video.width <= 0 || video.height <= 0)
    return { left: 0, top: 0, width: 0, height: 0 };
  // The tighter side decides. A 1920 × 1080 video in a 400 × 800 box gets min(0.208, 0.741), so it
  // is drawn 400 × 225 with left 0 and top 287.5.
  const scale = Math.min(box.width / video.width, box.height / video.height);
  const width = video.width * scale;
  const height = video.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/**
 * The file becomes a blob, then an object URL for the video element. The element's events drive
 * the rest: metadata gives the shape for fitRect, the first loaded data ends the spinner, and time
 * updates set the second from which the stamp is made. The watermark waits for both the loaded
 * data and its assets, which arrive independently.
 */
export function StampedPlayer({ files, file, video, overlay, watermark }: StampedPlayerProps) {
  const box = useRef<HTMLDivElement>(null);
  const player = useRef<HTMLVideoElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [paused, setPaused] = useState(false);
  const [boxSize, setBoxSize] = useState<Size>({ width: 0, height: 0 });
  const [videoSize, setVideoSize] = useState<Size>({ width: 0, height: 0 });
  const [second, setSecond] = useState(0);
  // Fractions from 0 to 1, turned into percentage widths when the bar is drawn.
  const [bar, setBar] = useState({ played: 0, buffered: 0 });
  const [assets, setAssets] = useState<WatermarkAssets | null>(null);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    // Without a URL the video element is not rendered, so a changed file starts with a new element
    // and the spinner instead of the last picture.
    setUrl(null);
    setError(null);
    setReady(false);
    files
      .readBlob(file)
      .then(async (blob) => {
        // A WebM recording sits under an ".mp4" name: the player is told what it holds.
        const kind = await videoContainerOf(blob).catch(() => null);
        // Nothing is awaited between this check and the creation of the URL. So after a cleanup no
        // URL is made, and one made earlier is already in "made" for the cleanup to revoke.
        if (!live) return;
        // The detected container wins, then the blob's own type, then MP4. A failed detection
        // gives null and only moves on to the next choice.
        const type = kind ? videoContainerTypes[kind] : blob.type || videoContainerTypes.mp4;
        made = URL.createObjectURL(blob.type === type ? blob : new Blob([blob], { type }));
        setUrl(made);
      })
      .catch((e: unknown) => {
        // A failure that arrives after the cleanup is dropped, so it cannot cover the file shown
        // by then.
        if (live) setError(userMessage(e, (d) => debugLog(`Player ${file}: ${d}`)));
      });
    return () => {
      live = false;
      // The element goes with the view; the file's URL goes with it.
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, file]);

  useEffect(() => {
    if (!overlay) return;
    let live = true;
    // A failure here is only logged: the assets stay unset and the video plays on without its
    // watermark.
    watermark
      .loadAssets(video.config)
      .then((a) => live && setAssets(a))
      .catch((e: unknown) => debugLog(`Player assets: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [overlay, video.config, watermark]);

  // A layout effect, so the box is measured before the browser paints; the observer then reports
  // later size changes.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Handing back the old object for an unchanged size lets React skip the render.
      setBoxSize((old) =>
        old.width === r.width && old.height === r.height
          ? old
          : { width: r.width, height: r.height },
      );
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Time updates come several times a second, but the stamp is made anew only when the whole
  // second or the video changes.
  const stamp = useMemo(() => video.stampAt(second), [video, second]);
  const fit = fitRect(boxSize, videoSize);

  const follow = () => {
    const el = player.current;
    if (!el) return;
    // Rounded down, so 3.9 s still shows the stamp of second 3.
    setSecond(Math.floor(el.currentTime));
    // The element's duration can be NaN before the metadata or Infinity for a recording that
    // states no length. The stored length then stands in, 12500 ms as 12.5 s.
    const duration =
      Number.isFinite(el.duration) && el.duration > 0 ? el.duration : video.durationMs / 1000;
    let buffered = 0;
    // After a seek there can be several loaded ranges; the bar shows the furthest end and ignores
    // gaps between them.
    for (let i = 0; i < el.buffered.length; i++) buffered = Math.max(buffered, el.buffered.end(i));
    // The cap at 1 matters when the stored length is shorter than the real one; a length of 0
    // gives an empty bar instead of a division by zero.
    setBar({
      played: duration > 0 ? Math.min(1, el.currentTime / duration) : 0,
      buffered: duration > 0 ? Math.min(1, buffered / duration) : 0,
    });
  };

  const toggle = () => {
    const el = player.current;
    if (!el || error) return;
    // The browser may refuse to play, and play() then rejects; setting paused brings the play icon
    // up. Otherwise that state follows the element's own play and pause events.
    if (el.paused) el.play().catch(() => setPaused(true));
    else el.pause();
  };

  const seek = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const el = player.current;
    // A mouse passing over the bar also sends moves; only those with a button or finger down seek.
    if (!el || (e.type === 'pointermove' && e.buttons === 0)) return;
    const r = e.currentTarget.getBoundingClientRect();
    // A captured pointer can be dragged past either end, hence the limits. On a bar 300 wide
    // starting at x 20, a pointer at 95 gives 75 / 300 = 0.25, which is 3 s of a 12 s video.
    const fraction = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    const duration =
      Number.isFinite(el.duration) && el.duration > 0 ? el.duration : video.durationMs / 1000;
    el.currentTime = fraction * duration;
    // Updates the bar and the stamp at once, without waiting for the next time update, which
    // matters most while paused.
    follow();
  };

  return (
    <Box
      ref={box}
      data-testid="stamped-player"
      onClick={toggle}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: '#000',
        overflow: 'hidden',
      }}
    >
      {error ? (
        <CenteredOverlay sx={{ p: 3 }}>
          <Typography role="alert" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
            {error}
          </Typography>
        </CenteredOverlay>
      ) : (
        <>
          <Box
            sx={{
              position: 'absolute',
              left: fit.left,
              top: fit.top,
              width: fit.width,
              height: fit.height,
            }}
          >
            {url && (
              <video
                ref={player}
                src={url}
                loop
                playsInline
                autoPlay
                style={{ width: '100%', height: '100%', display: 'block' }}
                onLoadedMetadata={(e) => {
                  const el = e.currentTarget;
                  // Until this is set fitRect returns an empty rectangle, so the video takes up no
                  // room.
                  setVideoSize({ width: el.videoWidth, height: el.videoHeight });
                }}
                onLoadedData={() => setReady(true)}
                onPlay={() => setPaused(false)}
                onPause={() => setPaused(true)}
                onTimeUpdate={follow}
                onProgress={follow}
                onError={() => setError(tr('error.badVideo'))}
              />
            )}
            {overlay && ready && assets && (
              <WatermarkPreview
                stamp={stamp}
                config={video.config}
                assets={assets}
                watermark={watermark}
              />
            )}
          </Box>
          {!ready && (
            <CenteredOverlay>
              <CircularProgress />
            </CenteredOverlay>
          )}
          {ready && paused && (
            <PlayArrowIcon
              aria-hidden
              sx={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: 'translate(-50%, -50%)',
                fontSize: 72,
                color: 'rgba(255,255,255,0.7)',
                pointerEvents: 'none',
              }}
            />
          )}
          <Box
            data-testid="seek-bar"
            onClick={(e) => e.stopPropagation()}
            onPointerDown={(e) => {
              // Capture keeps a drag going when the pointer leaves the 24-pixel strip; the
              // optional call passes over elements that lack the method.
              e.currentTarget.setPointerCapture?.(e.pointerId);
              seek(e);
            }}
            onPointerMove={seek}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 24,
              touchAction: 'none',
              display: 'flex',
              alignItems: 'flex-end',
            }}
          >
            <Box
              sx={{
                position: 'relative',
                width: '100%',
                height: 4,
                bgcolor: 'rgba(224,224,224,0.5)',
              }}
            >
              <Box
                sx={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: `${bar.buffered * 100}%`,
                  bgcolor: 'rgba(50,50,200,0.2)',
                }}
              />
              <Box
                sx={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: `${bar.played * 100}%`,
                  bgcolor: 'rgba(244,67,54,0.7)',
                }}
              />
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/*
 * Shows the camera picture under the photo frame and turns touches on that frame into gestures. An
 * error comes first, then a spinner while there is no stream, and only then the live layers.
 * Touches arrive as pointer events, are converted to frame coordinates and leave as calls on the
 * given gesture handlers. The finger state lives in a ref, so following a drag causes no render
 * here. The owner of the handlers decides what a tap, drag or pinch means.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { CenteredOverlay } from './centered-overlay';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { Point, Rect } from './camera-geometry';
import { _Grid, _Mask } from './watermark-preview';

/** A tap moves less than this and ends within `tapMs`. */
const tapSlop = 10;
const tapMs = 350;

/**
 * A touch sequence opens with `start` at the first finger and closes with `end` when the last one
 * leaves; a tap follows its `end`. In `update` the delta is the step since the previous call,
 * while the scale is relative to the start of the pinch. Handlers add up deltas but must not
 * multiply scales together.
 */
export interface FrameGestures {
  tap(point: Point): void;
  start(pointers: number, point: Point): void;
  pinchStart(): void;
  update(pointers: number, delta: Point, scale: number): void;
  end(): void;
}

export interface CameraViewfinderProps {
  /** Where the photo will be cut, in screen coordinates. */
  frame: Rect;
  /** The preview laid over the frame, in frame coordinates (it may overhang). */
  preview: Rect;
  /** The live camera picture (a MediaStream on the web), or null while closed. */
  stream: unknown;
  mirror: boolean;
  cameraError: string;
  showGrid: boolean;
  watermark: ReactNode;
  gestures: FrameGestures;
  texts: { retry: string; openSettings: string };
  onRetry: () => void;
  onOpenSettings: () => void;
}

/** The live preview, the veil outside the frame, the thirds grid, the live watermark and the frame's touches. */
export const CameraViewfinder = memo(function CameraViewfinder(p: CameraViewfinderProps) {
  const { frame } = p;
  if (p.cameraError) {
    return (
      <Box
        data-testid="camera-error"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          color: '#FFFFFF',
          textAlign: 'center',
        }}
      >
        <Typography>{p.cameraError}</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" onClick={p.onRetry}>
            {p.texts.retry}
          </Button>
          <Button
            variant="outlined"
            onClick={p.onOpenSettings}
            sx={{ color: '#FFFFFF', borderColor: '#FFFFFF' }}
          >
            {p.texts.openSettings}
          </Button>
        </Box>
      </Box>
    );
  }
  if (!p.stream) {
    return (
      <CenteredOverlay>
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </CenteredOverlay>
    );
  }
  // The touch layer comes last, so it lies over the video and the frame box, which both let
  // pointers through. Grid and watermark sit inside it and are clipped to the frame.
  return (
    <>
      <LiveVideo stream={p.stream} mirror={p.mirror} frame={frame} preview={p.preview} />
      <_Mask frame={frame} />
      <div
        aria-hidden
        data-testid="camera-frame"
        style={{
          position: 'absolute',
          left: frame.left,
          top: frame.top,
          width: frame.width,
          height: frame.height,
          pointerEvents: 'none',
        }}
      />
      <FrameTouches frame={frame} gestures={p.gestures}>
        {p.showGrid && <_Grid />}
        {p.watermark}
      </FrameTouches>
    </>
  );
});

function LiveVideo({
  stream,
  mirror,
  frame,
  preview,
}: {
  stream: unknown;
  mirror: boolean;
  frame: Rect;
  preview: Rect;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // Runs on a new stream only: assigning `srcObject` again makes the video load afresh, so a mere
  // change of size or mirroring must not come here.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream instanceof MediaStream ? stream : null;
    // `play` rejects when the browser blocks it or a newer stream interrupts it; the catch keeps
    // that from becoming an unhandled rejection.
    void el.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      disablePictureInPicture
      style={{
        position: 'absolute',
        left: frame.left + preview.left,
        top: frame.top + preview.top,
        width: preview.width,
        height: preview.height,
        objectFit: 'cover',
        transform: mirror ? 'scaleX(-1)' : undefined,
        pointerEvents: 'none',
      }}
    />
  );
}

interface Touch {
  x: number;
  y: number;
}

/** One recogniser for taps, one-finger drags and two-finger pinches on the frame. */
function FrameTouches({
  frame,
  gestures,
  children,
}: {
  frame: Rect;
  gestures: FrameGestures;
  children: ReactNode;
}) {
  const el = useRef<HTMLDivElement>(null);
  const state = useRef({
    touches: new Map<number, Touch>(),
    downAt: 0,
    origin: { x: 0, y: 0 },
    moved: false,
    startSpan: 0,
    pinching: false,
  });

  // Client coordinates minus the element's corner give frame coordinates. With the pointer
  // captured, they can lie outside the frame.
  const local = (e: React.PointerEvent): Touch => {
    const box = el.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  // Measures the first two fingers in order of touch. Setting an existing Map key keeps its place,
  // so moves don't change the pair.
  const span = () => {
    const [a, b] = [...state.current.touches.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onDown = (e: React.PointerEvent) => {
    const s = state.current;
    // Capture keeps moves and the release coming here after the finger slides off the frame;
    // otherwise it could stay in the map for good.
    el.current?.setPointerCapture(e.pointerId);
    const point = local(e);
    s.touches.set(e.pointerId, point);
    if (s.touches.size === 1) {
      s.downAt = e.timeStamp;
      s.origin = point;
      s.moved = false;
      s.pinching = false;
      gestures.start(1, point);
    } else if (s.touches.size === 2) {
      // Marking the sequence as moved keeps a short two-finger touch from ending as a tap.
      s.pinching = true;
      s.moved = true;
      s.startSpan = span();
      gestures.pinchStart();
    }
  };

  const onMove = (e: React.PointerEvent) => {
    const s = state.current;
    const last = s.touches.get(e.pointerId);
    if (!last) return;
    const point = local(e);
    s.touches.set(e.pointerId, point);
    if (s.touches.size >= 2) {
      // Fingers 100 px apart at the start and 150 px now give scale 1.5. A start span of 0 would
      // divide by zero, so no update is sent then.
      if (s.startSpan > 0) gestures.update(s.touches.size, { x: 0, y: 0 }, span() / s.startSpan);
      return;
    }
    // After a pinch the finger left behind is ignored until it lifts, so the picture does not jump
    // into a drag.
    if (s.pinching) return;
    if (!s.moved && Math.hypot(point.x - s.origin.x, point.y - s.origin.y) < tapSlop) return;
    // The first real move carries what the finger travelled inside the slop.
    const from = s.moved ? last : s.origin;
    // From x 100, a move to 106 is within the slop and sends nothing; 112 sends 12, measured from
    // the origin; 115 then sends 3, measured from the last point.
    s.moved = true;
    gestures.update(1, { x: point.x - from.x, y: point.y - from.y }, 1);
  };

  const onUp = (e: React.PointerEvent) => {
    const s = state.current;
    // A pointer that is not in the map, such as one already released, must not end the sequence a
    // second time.
    if (!s.touches.delete(e.pointerId)) return;
    if (s.touches.size > 0) {
      if (s.touches.size < 2) s.startSpan = 0;
      return;
    }
    const point = local(e);
    // A cancelled pointer also ends here, but the system took it away, so it doesn't count as a
    // tap.
    const tap = !s.moved && e.timeStamp - s.downAt < tapMs && e.type === 'pointerup';
    gestures.end();
    if (tap) gestures.tap(point);
  };

  return (
    <div
      ref={el}
      data-testid="frame-touch"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        position: 'absolute',
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      {children}
    </div>
  );
}

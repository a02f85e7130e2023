// A picture that fits its box and can be zoomed (pinch, wheel, double tap) and
// panned (drag) within its own bounds.
import { Box } from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type WheelEvent,
} from 'react';

const maxScale = 6;

interface View {
  scale: number;
  x: number;
  y: number;
}

const fitted: View = { scale: 1, x: 0, y: 0 };

const fill = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  transformOrigin: 'center center',
  display: 'block',
} as const;

/** Keeps the zoomed picture covering the box: no panning past its edges. */
function clampView(view: View, width: number, height: number): View {
  const scale = Math.min(maxScale, Math.max(1, view.scale));
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(limitX, Math.max(-limitX, view.x)),
    y: Math.min(limitY, Math.max(-limitY, view.y)),
  };
}

/** How a picture of a natural size is shown: the shape of its box, and whether it is turned a quarter within it. */
export interface PictureFit {
  width: number;
  height: number;
  turn: boolean;
}

/**
 * `picture`, when given, is shown instead of `src`: pixels already decoded (an
 * ImageBitmap), handed to the canvas without a copy. Either way the picture is drawn in
 * a box of its own shape, as large as fits: `aspect` (width / height) names it before
 * the picture is there. `fit` shows `src` cut to another shape (centred, covering the
 * box) once its natural size is known, and hides it until then.
 */
export function ZoomPanImage({
  src,
  picture,
  alt,
  aspect,
  fit,
}: {
  src?: string | null;
  picture?: ImageBitmap | null;
  alt: string;
  aspect?: number | null;
  fit?: ((natural: { width: number; height: number }) => PictureFit) | null;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [pictureShape, setPictureShape] = useState<number | null>(null);
  const [fitShape, setFitted] = useState<PictureFit | null>(null);
  useEffect(() => {
    const el = canvas.current;
    // A picture once handed over is detached (width 0): the canvas keeps showing it.
    if (!el || !picture || picture.width === 0) return;
    // The canvas takes the picture's size: left at its default 300 × 150 it would
    // stretch the picture to that shape.
    el.width = picture.width;
    el.height = picture.height;
    setPictureShape(picture.width / picture.height);
    el.getContext('bitmaprenderer')?.transferFromImageBitmap(picture);
    el.dataset.shown = 'true';
  }, [picture]);
  const shape =
    (picture && picture.width > 0 ? picture.width / picture.height : null) ??
    (picture ? pictureShape : null) ??
    (fitShape ? fitShape.width / fitShape.height : null) ??
    aspect ??
    null;
  const [view, setView] = useState<View>(fitted);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; start: View } | null>(null);
  const lastTap = useRef(0);

  const apply = useCallback((next: View) => {
    const el = (box.current?.firstElementChild as HTMLElement | null) ?? box.current;
    setView(el ? clampView(next, el.clientWidth, el.clientHeight) : next);
  }, []);

  // Zooms by `factor` keeping the point (px, py), relative to the box centre, still.
  const zoomAt = (current: View, factor: number, px: number, py: number): View => {
    const scale = Math.min(maxScale, Math.max(1, current.scale * factor));
    const k = scale / current.scale;
    return { scale, x: px - (px - current.x) * k, y: py - (py - current.y) * k };
  };

  const centreOffset = (clientX: number, clientY: number) => {
    const rect = box.current!.getBoundingClientRect();
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  const onPointerDown = (e: PointerEvent) => {
    try {
      // Keeps the drag when the finger leaves the picture; refused for a pointer already gone.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    } catch {
      // The gesture still works inside the picture.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), start: view };
    } else if (pointers.current.size === 1) {
      const now = e.timeStamp;
      if (now - lastTap.current < 300) {
        const p = centreOffset(e.clientX, e.clientY);
        apply(view.scale > 1 ? fitted : zoomAt(view, 2.5, p.x, p.y));
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = centreOffset((a.x + b.x) / 2, (a.y + b.y) / 2);
      const start = pinch.current.start;
      apply(zoomAt(start, distance / Math.max(1, pinch.current.distance), mid.x, mid.y));
    } else if (view.scale > 1) {
      apply({ ...view, x: view.x + e.clientX - previous.x, y: view.y + e.clientY - previous.y });
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onWheel = (e: WheelEvent) => {
    const p = centreOffset(e.clientX, e.clientY);
    apply(zoomAt(view, Math.exp(-e.deltaY / 400), p.x, p.y));
  };

  const transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  const waiting = !picture && fit != null && fitShape === null;
  const turned = !picture && fitShape?.turn === true && shape !== null;
  const image = picture ? (
    <canvas
      ref={canvas}
      role="img"
      aria-label={alt}
      data-testid="zoom-pan-picture"
      style={{ ...fill, objectFit: 'fill' }}
    />
  ) : (
    <img
      src={src ?? undefined}
      alt={alt}
      draggable={false}
      data-testid="zoom-pan-picture"
      onLoad={(e) => {
        if (!fit) return;
        const img = e.currentTarget;
        if (img.naturalWidth > 0 && img.naturalHeight > 0)
          setFitted(fit({ width: img.naturalWidth, height: img.naturalHeight }));
      }}
      style={
        turned
          ? {
              // A quarter turn: the image's sides swap within the box of the cut's shape.
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: `${100 / shape}%`,
              height: `${100 * shape}%`,
              objectFit: 'cover',
              transform: 'translate(-50%, -50%) rotate(90deg)',
            }
          : {
              ...fill,
              objectFit: fit ? 'cover' : 'contain',
              visibility: waiting ? 'hidden' : 'visible',
            }
      }
    />
  );
  return (
    <Box
      ref={box}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      sx={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        containerType: 'size',
      }}
    >
      {shape !== null ? (
        <div
          data-testid="zoom-pan-frame"
          style={{
            position: 'relative',
            flex: 'none',
            // As large as fits the box at the picture's shape.
            width: `min(100cqw, ${100 * shape}cqh)`,
            height: `min(100cqh, ${100 / shape}cqw)`,
            overflow: 'hidden',
            transform,
            transformOrigin: 'center center',
            visibility: waiting ? 'hidden' : 'visible',
          }}
        >
          {image}
        </div>
      ) : (
        <div style={{ ...fill, transform }}>{image}</div>
      )}
    </Box>
  );
}

// Two photos of one place on top of each other with a movable divider: the before photo
// left of it, the after photo right of it; a slider moves the same divider. Each photo is
// decoded once at the size it is shown, never at its full 12 MP, and a move of the
// divider only changes a clip, so dragging never draws the photos again.
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import { Box, Slider, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState, type PointerEvent } from 'react';
import { formatDate, tr } from '../i18n';
import { isAbort } from '../i18n/user-message';
import type { Files } from '../ports/files';
import { debugLog } from '../ports/debug-log';
import { loadThumb } from './photo-images';
import { readableOnWhite, textOn } from './text-colours';

/**
 * One side of the comparison, used for both the picture and the caption below it.
 */
export interface StagePhoto {
  /** The stored stamped photo file. */
  image: string;
  /** Badge text drawn on the picture. */
  label: string;
  time: Date;
  /**
   * Null or an empty text leaves the line out of the caption; a long address is cut after two
   * lines.
   */
  address: string | null;
  code: string | null;
}

/**
 * Fills the before badge as it is; the caption's heading passes it through readableOnWhite first.
 */
export const beforeColor = '#E65100';
export const afterColor = '#2E7D32';

/** Width over height of the picture: portrait 3:4. */
const pictureRatio = 0.75;

/** The divider at a touch point `x` of a picture `width` wide. */
export const splitAt = (x: number, width: number): number =>
  width > 0 ? Math.min(1, Math.max(0, x / width)) : 0.5;

/** The source rectangle that fills `w` × `h` from a `sw` × `sh` picture, cropped and centred. */
export function coverSource(sw: number, sh: number, w: number, h: number) {
  // The larger of the two ratios, so neither side falls short. A 4000 × 3000 photo into 300 × 400
  // compares 0.075 with 0.133 and takes the second: the cut is 2250 × 3000 from x = 875, y = 0.
  const scale = Math.max(w / sw, h / sh);
  const cw = w / scale;
  const ch = h / scale;
  return { sx: (sw - cw) / 2, sy: (sh - ch) / 2, sw: cw, sh: ch };
}

/** One photo drawn once to cover its canvas; `clip` cuts it at the right (0…1 kept). */
const CoverPhoto = memo(function CoverPhoto({
  files,
  path,
  width,
  height,
  testId,
}: {
  /**
   * The effect below depends on this object's identity: a new one on each render of the parent
   * would load and draw the photo again, also during a drag.
   */
  files: Files;
  path: string;
  width: number;
  height: number;
  testId: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // The parent passes 0 × 0 until it has measured itself; there is nothing to decode for yet.
    if (width <= 0 || height <= 0) return;
    const abort = new AbortController();
    // A missing or zero ratio counts as 1, and above 3 no further pixels are spent. A 300 × 400
    // picture at ratio 2 gets a 600 × 800 canvas.
    const dpr = Math.min(globalThis.devicePixelRatio || 1, 3);
    const pixelsWide = Math.round(width * dpr);
    const pixelsHigh = Math.round(height * dpr);
    // Decoded at the shown size; a photo wider than tall still covers the height.
    loadThumb(files, path, `${path}#compare`, Math.max(pixelsWide, pixelsHigh), abort.signal)
      .then((bitmap) => {
        const target = canvas.current;
        // A decode can finish after the view has gone or after a newer size or path has started
        // its own; such a late bitmap must not overwrite the newer one.
        if (!bitmap || !target || abort.signal.aborted) return;
        // Setting a canvas' size clears it, so both sides are set before drawing.
        target.width = pixelsWide;
        target.height = pixelsHigh;
        const src = coverSource(bitmap.width, bitmap.height, pixelsWide, pixelsHigh);
        target
          .getContext('2d')
          ?.drawImage(bitmap, src.sx, src.sy, src.sw, src.sh, 0, 0, pixelsWide, pixelsHigh);
        // Set straight on the element, after the drawing and without a render; the browser tests
        // wait for it.
        target.dataset.ready = 'true';
      })
      .catch((error: unknown) => {
        // An abort is the normal end of a load that was replaced or unmounted. Other failures are
        // only logged, and the canvas keeps what it had.
        if (!isAbort(error)) debugLog(`compare: ${String(error)}`);
      });
    // Runs before the effect starts again for a new path or size, and on unmount.
    return () => abort.abort();
  }, [files, path, width, height]);
  return (
    <canvas
      ref={canvas}
      data-testid={testId}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
});

/**
 * `side` doubles as the name of the CSS property that gets the 8 px offset. Text too long for its
 * half ends in an ellipsis.
 */
function Badge({ text, color, side }: { text: string; color: string; side: 'left' | 'right' }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        [side]: 8,
        maxWidth: 'calc(50% - 12px)',
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        bgcolor: color,
        color: textOn(color),
        fontSize: 12,
        fontWeight: 700,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * `minWidth: 0` lets the column shrink below its longest word, so a long address cannot push the
 * other caption aside.
 */
function Caption({ photo, heading, color }: { photo: StagePhoto; heading: string; color: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 700, color: readableOnWhite(color), fontSize: 14 }}>
        {heading}
      </Typography>
      {photo.address ? (
        <Typography
          sx={{
            fontSize: 12,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {photo.address}
        </Typography>
      ) : null}
      {photo.code ? (
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5 }}>
          {photo.code}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * The after photo fills the picture and the before photo lies over it, clipped from the right.
 * `split` alone places the clip, the white line, the round handle and the slider: at 0.25 the clip
 * takes 75 % off the right and the before photo's left quarter remains.
 */
export function BeforeAfterView({
  before,
  after,
  files,
}: {
  before: StagePhoto;
  after: StagePhoto;
  files: Files;
}) {
  const [split, setSplit] = useState(0.5);
  const picture = useRef<HTMLDivElement>(null);
  // A ref, because pressing and lifting change nothing that is drawn and need no render.
  const dragging = useRef(false);
  // Zero until the first measurement, which keeps both photos from loading at a wrong size.
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const element = picture.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      // The height is derived from the width, 300 giving 400, to match the box's aspect ratio.
      // Returning the same object for an unchanged width spares a render.
      setSize((s) => (s.width === width ? s : { width, height: Math.round(width / pictureRatio) }));
    };
    // Measured at once, then again whenever the observer reports a change of size, such as a
    // turned phone.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const moveTo = (event: PointerEvent<HTMLDivElement>) => {
    // Read anew for each event, since scrolling moves the picture within the window; splitAt holds
    // points outside it to 0 or 1.
    const rect = event.currentTarget.getBoundingClientRect();
    const next = splitAt(event.clientX - rect.left, rect.width);
    setSplit((s) => (s === next ? s : next));
  };

  // The line and the handle subtract half their own width from this, 1.5 px of 3 and 18 px of 36,
  // so their middle sits on the split.
  const percent = `${split * 100}%`;
  return (
    <Box data-testid="before-after" sx={{ my: 1.5 }}>
      <Box
        ref={picture}
        data-testid="before-after-picture"
        data-split={split}
        onPointerDown={(e) => {
          dragging.current = true;
          // With the pointer captured, moves beyond the picture's edge still arrive here, so a
          // drag can reach 0 and 1.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          moveTo(e);
        }}
        onPointerMove={(e) => {
          // A mouse also sends moves with no button pressed; they must not pull the divider along.
          if (dragging.current) moveTo(e);
        }}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
        sx={{
          position: 'relative',
          width: '100%',
          aspectRatio: `${pictureRatio}`,
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: '#263238',
          // Vertical swipes still scroll the page; horizontal ones move the divider.
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        <CoverPhoto files={files} path={after.image} {...size} testId="after-photo" />
        <Box
          data-testid="before-clip"
          sx={{ position: 'absolute', inset: 0 }}
          style={{ clipPath: `inset(0 ${100 - split * 100}% 0 0)` }}
        >
          <CoverPhoto files={files} path={before.image} {...size} testId="before-photo" />
        </Box>
        <Badge text={before.label} color={beforeColor} side="left" />
        <Badge text={after.label} color={afterColor} side="right" />
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: 3,
            bgcolor: '#FFFFFF',
            pointerEvents: 'none',
          }}
          style={{ left: `calc(${percent} - 1.5px)` }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(50% - 18px)',
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            boxShadow: '0 0 4px rgba(0,0,0,0.38)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#37474F',
            pointerEvents: 'none',
          }}
          style={{ left: `calc(${percent} - 18px)` }}
        >
          <CompareArrowsIcon sx={{ fontSize: 22 }} />
        </Box>
      </Box>
      <Slider
        value={split}
        min={0}
        max={1}
        step={0.01}
        onChange={(_e, value) => setSplit(value as number)}
        slotProps={{ input: { 'aria-label': tr('tasks.slider') } }}
        sx={{ mt: 0.5 }}
      />
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Caption
          photo={before}
          color={beforeColor}
          heading={tr('tasks.beforeAt', { time: formatDate(before.time, 'dd/MM/yyyy HH:mm') })}
        />
        <Caption
          photo={after}
          color={afterColor}
          heading={tr('tasks.afterAt', { time: formatDate(after.time, 'dd/MM/yyyy HH:mm') })}
        />
      </Box>
    </Box>
  );
}

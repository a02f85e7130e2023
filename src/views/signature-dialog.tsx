// The signature pad dialog: strokes by finger, pen or mouse on a 270 × 120 pad,
// returned as a transparent 540 × 240 PNG.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { showDialog } from '../app/navigator';
import { tr } from '../i18n';
import type { Canvas2D, Raster } from '../ports/raster';
import { WebRaster } from '../adapters/web/web-raster';
import { debugLog } from '../ports/debug-log';
import {
  SignatureStrokes,
  padHeight,
  padWidth,
  paintSignature,
  signaturePng,
  type Stroke,
} from './signature-pad';
import { useShown } from './use-shown';

type PngRaster = Pick<Raster, 'createCanvas' | 'encodePng'>;

/** Resolves with the PNG after "Done", with nothing after "Cancel" or a dismissal. */
export function showSignatureDialog(raster?: PngRaster): Promise<Uint8Array | undefined> {
  return showDialog<Uint8Array>((close) => <SignatureDialog close={close} raster={raster} />);
}

export function SignatureDialog({
  close,
  raster,
}: {
  close: (png?: Uint8Array) => void;
  raster?: PngRaster;
}) {
  const [pad] = useState(() => new SignatureStrokes());
  const [strokes, setStrokes] = useState<readonly Stroke[]>(pad.strokes);
  const [busy, setBusy] = useState(false);
  const pointer = useRef<number | null>(null);
  const shown = useShown();

  const at = (e: PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The pad may be drawn scaled; strokes are kept in pad units.
    return {
      x: ((e.clientX - r.left) * padWidth) / (r.width || padWidth),
      y: ((e.clientY - r.top) * padHeight) / (r.height || padHeight),
    };
  };

  const onDown = (e: PointerEvent<HTMLCanvasElement>) => {
    if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (!pad.down(at(e))) return;
    pointer.current = e.pointerId;
    try {
      // Keeps the stroke when the finger leaves the pad; not every pointer can be captured.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* drawn without capture */
    }
    e.preventDefault();
    setStrokes(pad.strokes);
  };
  const onMove = (e: PointerEvent<HTMLCanvasElement>) => {
    if (e.pointerId !== pointer.current) return;
    pad.move(at(e));
    setStrokes(pad.strokes);
  };
  const onUp = (e: PointerEvent<HTMLCanvasElement>) => {
    if (e.pointerId === pointer.current) pointer.current = null;
  };

  const redo = () => {
    pad.redo();
    pointer.current = null;
    setStrokes(pad.strokes);
  };

  const done = async () => {
    if (!pad.canFinish || busy) return;
    setBusy(true);
    try {
      const png = await signaturePng(pad.strokes, raster ?? new WebRaster());
      if (shown.current) close(png);
    } catch (e) {
      // The pad stays open with its strokes; "Done" can be tried again.
      debugLog(`Signature picture: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Dialog open onClose={() => close()} data-testid="signature-dialog">
      <DialogTitle>{tr('signature.title')}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <SignatureCanvas
          strokes={strokes}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={redo}>{tr('signature.redo')}</Button>
        <Button onClick={() => close()}>{tr('common.cancel')}</Button>
        <Button variant="contained" disabled={strokes.length === 0 || busy} onClick={done}>
          {tr('common.done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface CanvasHandlers {
  onPointerDown: (e: PointerEvent<HTMLCanvasElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLCanvasElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLCanvasElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLCanvasElement>) => void;
}

/** The pad: repainted from the strokes on every change, sharp at the screen's pixel density. */
function SignatureCanvas({
  strokes,
  ...handlers
}: { strokes: readonly Stroke[] } & CanvasHandlers) {
  const ref = useRef<HTMLCanvasElement>(null);
  const density = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.scale(density, density);
    paintSignature(ctx as unknown as Canvas2D, strokes);
  }, [strokes, density]);
  return (
    <Box
      sx={{
        // The pad's own size where there is room, scaled down on a narrow screen.
        width: padWidth,
        maxWidth: '100%',
        aspectRatio: `${padWidth} / ${padHeight}`,
        border: '1px solid rgba(0, 0, 0, 0.26)',
        boxSizing: 'border-box',
        mx: 'auto',
      }}
    >
      <canvas
        ref={ref}
        data-testid="signature-pad"
        width={padWidth * density}
        height={padHeight * density}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
        {...handlers}
      />
    </Box>
  );
}

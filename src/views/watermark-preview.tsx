// Overlays of the camera picture: the live watermark, the veil outside the capture
// frame and the thirds grid. They only draw; touches pass through to the view below.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { tr } from '../i18n';
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import type { Canvas2D } from '../ports/raster';
import { densityContext } from '../render/geometry';
import { notingTexts } from '../render/noting-texts';
import type { OffThreadCanvas, OffThreadPainter } from '../render/off-thread-painter';
import type { WatermarkAssets } from '../render/watermark-assets';
import type { WatermarkService } from '../render/watermark-service';

const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
};

interface CssSize {
  width: number;
  height: number;
}

/** The element's CSS size, followed with a ResizeObserver; `given` when the caller knows it. */
function useCssSize(ref: RefObject<HTMLElement | null>, given?: CssSize): CssSize | null {
  const [size, setSize] = useState<CssSize | null>(null);
  const measured = given === undefined;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !measured) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((old) =>
        old && old.width === r.width && old.height === r.height
          ? old
          : { width: r.width, height: r.height },
      );
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, measured]);
  return given ?? size;
}

/** Sizes the canvas for the screen's pixel density and returns a context in CSS units, cleared. */
function prepare(canvas: HTMLCanvasElement, size: CssSize): CanvasRenderingContext2D | null {
  return densityContext<CanvasRenderingContext2D>(canvas, size, window.devicePixelRatio || 1);
}

export interface WatermarkPreviewProps {
  stamp: StampData;
  config: WatermarkConfig;
  assets: WatermarkAssets;
  /** The renderer that paints it (the app's `WatermarkService`). */
  watermark: WatermarkPainter;
  /**
   * The view's CSS size when the caller lays it out at a known size (the camera's
   * frame): the first paint then forces no layout and needs no second render.
   */
  size?: CssSize;
  /**
   * Paints on another thread where it can (the camera's live watermark); the page paints
   * when absent, when the canvas cannot show that thread's pictures or when it is lost.
   */
  offThread?: OffThreadPainter;
}

export type WatermarkPainter = Pick<WatermarkService, 'paint' | 'paintLinks'>;

/** Draws the watermark at the view's own size; repaints only when stamp, template or assets is a new object. */
export function WatermarkPreview({
  stamp,
  config,
  assets,
  watermark,
  size: given,
  offThread,
}: WatermarkPreviewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useCssSize(box, given);
  const [fontsSettled, setFontsSettled] = useState(0);
  // A canvas that showed the other thread's pictures cannot be drawn on here: a lost one is replaced.
  const [canvasKey, setCanvasKey] = useState(0);
  const remote = useRef<OffThreadCanvas | null>(null);

  // Fonts that arrive after the first drawing (start-up) need one more paint.
  useEffect(() => {
    const fonts = document.fonts;
    const again = () => setFontsSettled((n) => n + 1);
    fonts.addEventListener('loadingdone', again);
    return () => fonts.removeEventListener('loadingdone', again);
  }, []);

  // Before the paint below, in the same commit: the first picture is asked of the other thread.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!offThread || !el) return;
    let mine = true;
    const link = offThread.attach(el, {
      painted: (texts) => {
        if (mine) label(el, texts);
      },
      lost: () => {
        if (!mine) return;
        mine = false;
        remote.current = null;
        setCanvasKey((k) => k + 1);
      },
    });
    remote.current = link;
    return () => {
      mine = false;
      if (remote.current === link) remote.current = null;
      link?.detach();
    };
  }, [offThread, canvasKey]);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!size || !el || size.width <= 0 || size.height <= 0) return;
    if (remote.current) {
      const ratio = window.devicePixelRatio || 1;
      remote.current.paint(size, ratio, assets, config, stamp, watermark.paintLinks());
      return;
    }
    const ctx = prepare(el, size);
    if (!ctx) return;
    const texts: string[] = [];
    const noted = notingTexts(ctx as unknown as Canvas2D, texts);
    _watermarkPainter(watermark, noted, size, stamp, config, assets);
    label(el, texts);
  }, [watermark, size, stamp, config, assets, fontsSettled, canvasKey]);

  return (
    <div ref={box} style={layer} data-testid="watermark-preview">
      <canvas
        key={canvasKey}
        ref={canvas}
        style={layer}
        role="img"
        aria-label={tr('camera.watermarkPreview')}
      />
    </div>
  );
}

/** What the latest paint wrote, for screen readers: one text per line. */
/** The picture's texts are its name; before its first paint (or with none) a plain one. */
function label(canvas: HTMLCanvasElement, texts: string[]): void {
  canvas.setAttribute(
    'aria-label',
    texts.length > 0 ? texts.join('\n') : tr('camera.watermarkPreview'),
  );
}

/** The preview's drawing: `paint` at the view's size; the rectangle is not used. */
export function _watermarkPainter(
  watermark: WatermarkPainter,
  ctx: Canvas2D,
  size: CssSize,
  stamp: StampData,
  config: WatermarkConfig,
  assets: WatermarkAssets,
): void {
  try {
    watermark.paint(ctx, size, assets, config, stamp);
  } catch {
    // a drawing failure must not take the camera screen down; the next frame tries again
  }
}

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Darkens everything outside the frame rectangle (CSS pixels of this view): the frame's
 * shadow, spread over the whole view. Nothing to measure or draw when the camera opens.
 */
export function FrameMask({ frame }: { frame: FrameRect }) {
  const { left, top, width, height } = frame;
  return (
    <div style={{ ...layer, overflow: 'hidden' }} data-testid="frame-mask">
      <div
        style={{
          position: 'absolute',
          left,
          top,
          width,
          height,
          boxShadow: '0 0 0 100vmax rgba(0,0,0,0.7)', // 0xB3000000
        }}
      />
    </div>
  );
}

/** Rule-of-thirds lines across the view. */
export function ThirdsGrid() {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useCssSize(box);

  useLayoutEffect(() => {
    if (!size || !canvas.current) return;
    const ctx = prepare(canvas.current, size);
    if (!ctx) return;
    ctx.fillStyle = 'rgba(255,193,7,0.533)'; // 0x88FFC107
    for (const k of [1, 2]) {
      ctx.fillRect((size.width * k) / 3 - 0.5, 0, 1, size.height);
      ctx.fillRect(0, (size.height * k) / 3 - 0.5, size.width, 1);
    }
  }, [size]);

  return (
    <div ref={box} style={layer} data-testid="thirds-grid">
      <canvas ref={canvas} style={layer} />
    </div>
  );
}

// The names the camera screen's overlay code uses.
export { FrameMask as _Mask, ThirdsGrid as _Grid };

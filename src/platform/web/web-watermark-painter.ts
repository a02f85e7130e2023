// The page's side of the watermark worker: canvases handed over with
// `transferControlToOffscreen`, then one message per paint with the texts to draw.
// The template and the pictures go along only when they change.
import type { StampData, WatermarkConfig } from '../../models/watermark-config';
import { debugLog } from '../debug-log';
import type { RasterImage } from '../types';
import type {
  OffThreadCanvas,
  OffThreadListener,
  OffThreadPainter,
} from '../../render/off-thread-painter';
import type { Size } from '../../render/geometry';
import { watermarkTexts } from '../../render/line-text';
import type { PaintOptions } from '../../render/painter';
import type { WatermarkAssets } from '../../render/watermark-assets';
import type {
  AssetBitmaps,
  PaintRequest,
  WatermarkWorkerAnswer,
  WatermarkWorkerRequest,
} from '../../workers/watermark-worker';

const defaultWorker = () =>
  new Worker(new URL('../../workers/watermark-worker.ts', import.meta.url), { type: 'module' });

/**
 * The cast only satisfies the type checker: a picture must already be an ImageBitmap, which
 * `postMessage` can clone. A missing picture travels as null.
 */
function bitmaps(assets: WatermarkAssets): AssetBitmaps {
  const bitmap = (img: RasterImage | null) => (img as ImageBitmap | null) ?? null;
  return {
    logo: bitmap(assets.logoImage),
    avatar: bitmap(assets.avatarImage),
    signature: bitmap(assets.signatureImage),
    placeholder: bitmap(assets.placeholderImage),
  };
}

/**
 * One attached canvas. `config` and `assets` are the objects last sent for it; null means none
 * yet, so the first paint carries both.
 */
interface Handed {
  id: number;
  listener: OffThreadListener;
  config: WatermarkConfig | null;
  assets: WatermarkAssets | null;
}

/**
 * One worker serves all canvases, told apart by id, and starts at the first `attach` or `prepare`.
 * Once it fails, this painter stays broken: `attach` returns null for a fresh canvas, leaving it
 * to the page.
 */
export class WebWatermarkPainter implements OffThreadPainter {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  /**
   * Never cleared on detach, since a transfer is permanent. Weak, so canvases dropped by the page
   * can still be collected.
   */
  private readonly handed = new WeakSet<HTMLCanvasElement>();
  private readonly live = new Map<number, Handed>();

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  attach(canvas: HTMLCanvasElement, listener: OffThreadListener): OffThreadCanvas | null {
    // Checked before `broken`: even without a worker the page cannot draw on this canvas, so null
    // would be the wrong answer. The microtask lets the caller receive its handle before `lost`
    // runs.
    if (this.handed.has(canvas)) {
      // Handed over before and let go (a remount): it cannot come back to this page.
      queueMicrotask(() => listener.lost());
      return { paint: () => undefined, detach: () => undefined };
    }
    if (this.broken || typeof canvas.transferControlToOffscreen !== 'function') return null;
    // The worker comes before the transfer, which cannot be undone: if creating it throws, the
    // canvas is still the page's.
    const worker = this.start();
    if (!worker) return null;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch (e) {
      // a canvas with a context of its own already: the page keeps painting it
      debugLog(`Live watermark on the page: ${String(e)}`);
      return null;
    }
    this.handed.add(canvas);
    const own: Handed = { id: this.nextId++, listener, config: null, assets: null };
    this.live.set(own.id, own);
    // An OffscreenCanvas can only be moved, not cloned, hence the transfer list.
    this.send({ type: 'attach', id: own.id, canvas: offscreen }, [offscreen]);
    return {
      paint: (size, pixelRatio, assets, config, stamp, links) => {
        // After a detach or a worker failure the id is gone from `live`, and late paints do
        // nothing.
        if (this.live.get(own.id) === own)
          this.paint(own, size, pixelRatio, assets, config, stamp, links);
      },
      detach: () => {
        if (this.live.get(own.id) !== own) return;
        this.live.delete(own.id);
        this.send({ type: 'detach', id: own.id });
      },
    };
  }

  /**
   * Starts the worker ahead of any canvas. Nothing is noted as sent, so a canvas's first paint
   * still includes the template.
   */
  prepare(config: WatermarkConfig): void {
    if (this.broken) return;
    if (this.start()) this.send({ type: 'prepare', config: config.toJson() });
  }

  private paint(
    own: Handed,
    size: Size,
    pixelRatio: number,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    links: PaintOptions,
  ): void {
    const request: PaintRequest = {
      type: 'paint',
      id: own.id,
      width: size.width,
      height: size.height,
      pixelRatio,
      stamp: stamp.toJson(),
      // The page's language and date style; the worker has no text tables of its own.
      texts: watermarkTexts(stamp, config, assets.signatureImage !== null, links.mapBase),
      links,
    };
    // Compared by identity: three paints with one config object send the template once, and a
    // config changed in place would not be sent again.
    if (own.config !== config) request.config = config.toJson();
    // Copies of the bitmaps: the page keeps its own for the next template's load.
    if (own.assets !== assets) request.assets = bitmaps(assets);
    own.config = config;
    own.assets = assets;
    this.send(request);
  }

  /**
   * A throw here gives null at once. A script that fails to load reports later through the error
   * event, when canvases may already be attached.
   */
  private start(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const worker = this.createWorker();
      worker.addEventListener('error', (e) => this.fail(e.message || 'did not start'));
      worker.addEventListener('message', (e: MessageEvent<WatermarkWorkerAnswer>) => {
        const answer = e.data;
        // An answer that arrives after its canvas was detached finds no entry and is dropped.
        if (answer.type === 'painted') this.live.get(answer.id)?.listener.painted(answer.texts);
      });
      this.worker = worker;
      return worker;
    } catch (e) {
      this.fail(String(e));
      return null;
    }
  }

  private fail(reason: string): void {
    if (this.broken) return;
    debugLog(`Watermark worker: ${reason}; the page paints the live watermark`);
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    // Copied and cleared before the listeners run, so one that calls `paint` or `detach` from
    // `lost` finds its entry gone.
    const lost = [...this.live.values()];
    this.live.clear();
    for (const own of lost) own.listener.lost();
  }

  private send(request: WatermarkWorkerRequest, transfer: Transferable[] = []): void {
    this.worker?.postMessage(request, transfer);
  }
}

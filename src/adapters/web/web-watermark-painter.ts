// The page's side of the watermark worker: one message per paint with the texts to
// draw (the template and the pictures only when they change); the worker answers with
// the picture, shown through a "bitmaprenderer" context without a copy. The page keeps
// its canvas (a remounted view shows on it again), which handing it over would not.
import type { WatermarkConfig } from '../../models/watermark-config';
import { debugLog } from '../../ports/debug-log';
import type { RasterImage } from '../../ports/raster';
import type {
  OffThreadCanvas,
  OffThreadListener,
  OffThreadPainter,
} from '../../render/off-thread-painter';
import { watermarkTexts } from '../../render/line-text';
import type { WatermarkAssets } from '../../render/watermark-assets';
import type {
  AssetBitmaps,
  PaintRequest,
  WatermarkWorkerAnswer,
  WatermarkWorkerRequest,
} from '../../workers/watermark-worker';

const defaultWorker = () =>
  new Worker(new URL('../../workers/watermark-worker.ts', import.meta.url), { type: 'module' });

function bitmaps(assets: WatermarkAssets): AssetBitmaps {
  const bitmap = (img: RasterImage | null) => (img as ImageBitmap | null) ?? null;
  return {
    logo: bitmap(assets.logoImage),
    avatar: bitmap(assets.avatarImage),
    signature: bitmap(assets.signatureImage),
    placeholder: bitmap(assets.placeholderImage),
  };
}

interface Shown {
  id: number;
  canvas: HTMLCanvasElement;
  view: ImageBitmapRenderingContext;
  listener: OffThreadListener;
  config: WatermarkConfig | null;
  assets: WatermarkAssets | null;
}

export class WebWatermarkPainter implements OffThreadPainter {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly live = new Map<number, Shown>();

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  attach(canvas: HTMLCanvasElement, listener: OffThreadListener): OffThreadCanvas | null {
    if (this.broken) return null;
    // Null when the canvas has a 2D context already: the page goes on painting it.
    const view = canvas.getContext('bitmaprenderer');
    if (!view || !this.start()) return null;
    const own: Shown = { id: this.nextId++, canvas, view, listener, config: null, assets: null };
    this.live.set(own.id, own);
    return {
      paint: (...args) => {
        if (this.live.get(own.id) === own) this.paint(own, ...args);
      },
      detach: () => {
        if (this.live.get(own.id) !== own) return;
        this.live.delete(own.id);
        this.send({ type: 'detach', id: own.id });
      },
    };
  }

  prepare(config: WatermarkConfig): void {
    if (this.broken) return;
    if (this.start()) this.send({ type: 'prepare', config: config.toJson() });
  }

  private paint(
    own: Shown,
    ...[size, pixelRatio, assets, config, stamp, links]: Parameters<OffThreadCanvas['paint']>
  ): void {
    // As on the page, a failed paint must not take the screen down: the next one tries again.
    try {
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
      if (own.config !== config) request.config = config.toJson();
      // Copies of the bitmaps: the page keeps its own for the next template's load.
      if (own.assets !== assets) request.assets = bitmaps(assets);
      this.send(request);
      own.config = config;
      own.assets = assets;
    } catch (e) {
      debugLog(`Live watermark not sent: ${String(e)}`);
    }
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const worker = this.createWorker();
      worker.addEventListener('error', (e) => this.fail(e.message || 'did not start'));
      worker.addEventListener('message', (e: MessageEvent<WatermarkWorkerAnswer>) =>
        this.show(e.data),
      );
      this.worker = worker;
      return worker;
    } catch (e) {
      this.fail(String(e));
      return null;
    }
  }

  private show({ id, picture, texts }: WatermarkWorkerAnswer): void {
    const own = this.live.get(id);
    if (!own) {
      picture.close();
      return;
    }
    const { canvas } = own;
    if (canvas.width !== picture.width) canvas.width = picture.width;
    if (canvas.height !== picture.height) canvas.height = picture.height;
    own.view.transferFromImageBitmap(picture);
    own.listener.painted(texts);
  }

  private fail(reason: string): void {
    if (this.broken) return;
    debugLog(`Watermark worker: ${reason}; the page paints the live watermark`);
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const lost = [...this.live.values()];
    this.live.clear();
    for (const own of lost) own.listener.lost();
  }

  private send(request: WatermarkWorkerRequest): void {
    this.worker?.postMessage(request);
  }
}

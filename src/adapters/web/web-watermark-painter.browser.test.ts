/*
 * Checks the worker-backed painter against the same watermark painted directly on the page. Each
 * case attaches a canvas, sends paint requests and waits for the listener, since the answers
 * arrive asynchronously from a real worker. Texts are compared exactly and pixels with a small
 * tolerance. The later cases cover replaced requests, detaching, attaching again, pictures that
 * cannot be sent and a worker that fails to start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StampData, type WatermarkConfig } from '../../models/watermark-config';
import { stampTemplates, templates } from '../../models/templates';
import { notingTexts } from '../../render/noting-texts';
import { paintWatermark } from '../../render/paint-watermark';
import { sampleStamp } from '../../render/testing/scenes';
import { WatermarkAssets } from '../../render/watermark-assets';
import { ensureFonts } from '../../render/watermark-service';
import type { Canvas2D } from '../../ports/raster';
import { webRenderHost } from './web-render-host';
import { WebWatermarkPainter } from './web-watermark-painter';
import { patienceMs } from '../../testing/patience';

const host = webRenderHost();
const size = { width: 360, height: 480 };
const links = { verifyBase: 'https://verify.example' };
const stamp = sampleStamp;

const canvases: HTMLCanvasElement[] = [];
function newCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `width:${size.width}px;height:${size.height}px`;
  document.body.append(canvas);
  canvases.push(canvas);
  return canvas;
}

afterEach(() => {
  // Taking the elements out with splice also empties the list, so the next test starts with no
  // canvases left over.
  for (const c of canvases.splice(0)) c.remove();
});

/** The canvas's picture (one that shows the worker's has no 2D context). */
function picture(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
  copy.drawImage(canvas, 0, 0);
  return copy.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** The same watermark painted on the page, and the texts it filled. */
function pagePaint(
  config: WatermarkConfig,
  assets: WatermarkAssets,
  shown: StampData,
  ratio: number,
) {
  const canvas = newCanvas();
  canvas.width = size.width * ratio;
  canvas.height = size.height * ratio;
  const ctx = canvas.getContext('2d')!;
  // The bitmap has size times ratio pixels while paintWatermark is given the plain size, so the
  // context is scaled to make up the difference, as the pixel ratio sent to the worker asks for.
  ctx.scale(ratio, ratio);
  const texts: string[] = [];
  paintWatermark(
    notingTexts(ctx as unknown as Canvas2D, texts),
    size,
    assets,
    config,
    shown,
    links,
  );
  return { pixels: picture(canvas), texts };
}

/** Share of channel values more than 2 apart. */
function apart(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  expect(a.length).toBe(b.length);
  let differ = 0;
  // Differences of 1 or 2 are let through as rounding noise: 100 against 102 counts as equal, 100
  // against 103 does not. Colour and alpha values are counted one by one.
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 2) differ++;
  return differ / a.length;
}

function listener() {
  return { painted: vi.fn<(texts: string[]) => void>(), lost: vi.fn<() => void>() };
}

describe('WebWatermarkPainter', () => {
  it('paints in its worker what the page paints, and tells the texts it drew', async () => {
    await ensureFonts(host);
    const assets = await WatermarkAssets.load(templates[0], host);
    const painter = new WebWatermarkPainter();
    const canvas = newCanvas();
    const seen = listener();
    const remote = painter.attach(canvas, seen)!;
    expect(remote).not.toBeNull();
    remote.paint(size, 2, assets, templates[0], stamp, links);
    await vi.waitFor(() => expect(seen.painted).toHaveBeenCalled(), { timeout: patienceMs });

    const own = pagePaint(templates[0], assets, stamp, 2);
    // The first call is compared because a single paint was requested.
    expect(seen.painted.mock.calls[0][0]).toEqual(own.texts);
    expect(own.texts.join(' ')).toContain('12 Nguyễn Huệ');
    // The painter resizes the canvas to the picture it receives: 360 by 480 at a ratio of 2 gives
    // 720 by 960.
    expect([canvas.width, canvas.height]).toEqual([720, 960]);
    // At 720 by 960 there are 2,764,800 channel values, so at most 2,764 of them may differ.
    expect(apart(picture(canvas), own.pixels)).toBeLessThan(0.001);
    remote.detach();
  });

  it('draws the latest request, with a new template sent along', async () => {
    const painter = new WebWatermarkPainter();
    const canvas = newCanvas();
    const seen = listener();
    const remote = painter.attach(canvas, seen)!;
    const band = stampTemplates[0];
    expect(band.layout).toBe('band');
    // Three quick requests: the one that waits is replaced, the last template wins.
    remote.paint(size, 1, WatermarkAssets.none, templates[0], stamp, links);
    remote.paint(size, 1, WatermarkAssets.none, band, stamp, links);
    const later = new StampData({ ...stamp, address: 'Hẻm 7' });
    remote.paint(size, 1, WatermarkAssets.none, band, later, links);
    // The last call is looked at, not the first: the first request may already have been painted
    // before the later ones replaced each other.
    await vi.waitFor(
      () => expect(seen.painted.mock.calls.at(-1)?.[0].join(' ')).toContain('Hẻm 7'),
      { timeout: patienceMs },
    );
    // Three requests but no more than two paints: one that had begun and the newest one waiting.
    expect(seen.painted.mock.calls.length).toBeLessThanOrEqual(2);
    await ensureFonts(host);
    const own = pagePaint(band, WatermarkAssets.none, later, 1);
    // Polled rather than checked once, so a picture that does not match yet fails the test only
    // when the patience runs out.
    await vi.waitFor(() => expect(apart(picture(canvas), own.pixels)).toBeLessThan(0.001), {
      timeout: patienceMs,
    });
    remote.detach();
    // This stamp has the original address. Had the request gone through, the last texts would no
    // longer contain the later one; the pause gives a stray answer time to arrive.
    remote.paint(size, 1, WatermarkAssets.none, band, stamp, links);
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.painted.mock.calls.at(-1)?.[0].join(' ')).toContain('Hẻm 7'); // nothing after the detach
  });

  it('shows on a canvas attached again (a remount); none when its worker does not start', async () => {
    const painter = new WebWatermarkPainter();
    const canvas = newCanvas();
    // Asking a canvas for the same context type again returns the existing context, so a second
    // attach works on it. It gets a new id, which keeps late answers to the detached one from
    // being shown.
    painter.attach(canvas, listener())!.detach();
    const again = listener();
    painter.attach(canvas, again)!.paint(size, 1, WatermarkAssets.none, templates[0], stamp, links);
    await vi.waitFor(() => expect(again.painted).toHaveBeenCalled(), { timeout: patienceMs });
    expect(again.lost).not.toHaveBeenCalled();

    // Pictures freed before their paint cannot be sent: that paint is left out, the next one goes.
    const logo = await createImageBitmap(new ImageData(8, 8));
    const freed = new WatermarkAssets(logo);
    logo.close();
    const remote = painter.attach(canvas, again)!;
    // Posting a closed bitmap throws, and the painter catches that inside paint. It remembers the
    // template and pictures only after a successful send, so the next request carries them again.
    expect(() => remote.paint(size, 1, freed, templates[0], stamp, links)).not.toThrow();
    // Taken after the failed paint, so a higher count can be put down to the request that follows.
    const calls = again.painted.mock.calls.length;
    remote.paint(size, 1, WatermarkAssets.none, templates[0], stamp, links);
    await vi.waitFor(() => expect(again.painted.mock.calls.length).toBeGreaterThan(calls), {
      timeout: patienceMs,
    });

    const broken = new WebWatermarkPainter(
      () =>
        new Worker(URL.createObjectURL(new Blob(['throw new Error("no")'])), { type: 'module' }),
    );
    const first = listener();
    // Creating the worker succeeds although its script throws; the error event comes later. The
    // first attach therefore still returns a canvas, and the failure reaches its listener through
    // lost.
    expect(broken.attach(newCanvas(), first)).not.toBeNull();
    await vi.waitFor(() => expect(first.lost).toHaveBeenCalledOnce(), { timeout: patienceMs });
    // The failure is remembered for the life of the painter, so attach returns null without
    // starting another worker.
    expect(broken.attach(newCanvas(), listener())).toBeNull(); // the page paints from now on
  });
});

/*
 * Mounts the camera overlays in a real browser and checks when they paint and which pixels come
 * out. Each test goes through mount, which fills the shared root and host that afterEach tears
 * down again. Spies on the shared WatermarkService count paints while the real drawing still runs,
 * so alphaAt can read the canvas afterwards. The veil is a CSS shadow without a canvas, so it is
 * read from a screenshot instead. A fake painter stands in for the other thread and lets a test
 * fire its callbacks by hand.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { StampData } from '../models/watermark-config';
import { stampTemplates, templates } from '../models/templates';
import { webRenderHost } from '../adapters/web/web-render-host';
import type {
  OffThreadCanvas,
  OffThreadListener,
  OffThreadPainter,
} from '../render/off-thread-painter';
import { WatermarkAssets } from '../render/watermark-assets';
import { ensureFonts, WatermarkService } from '../render/watermark-service';
import { _Grid, _Mask, WatermarkPreview } from './watermark-preview';

let root: Root | null = null;
let host: HTMLElement;
const renderHost = webRenderHost();
const watermark = new WatermarkService(renderHost);

/**
 * The overlays are absolutely positioned with inset 0, so the host must be positioned and have a
 * fixed size for them to fill. Rendering inside act lets the layout effects, and so the first
 * paint, finish before the test goes on.
 */
async function mount(node: React.ReactNode, width = 360, height = 640) {
  host = document.createElement('div');
  host.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}

afterEach(async () => {
  // Unmounting comes first so that the effects' cleanups disconnect their observers and listeners
  // while the element still exists.
  await act(async () => root?.unmount());
  host?.remove();
  vi.restoreAllMocks();
});

/**
 * Takes CSS pixels and scales them to canvas pixels: at a density of 2, x = 40 reads column 80. 0
 * means nothing was drawn there.
 */
function alphaAt(canvas: HTMLCanvasElement, x: number, y: number): number {
  const k = canvas.width / canvas.getBoundingClientRect().width;
  return canvas.getContext('2d')!.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data[3];
}

/** The red channel of what the screen shows of `el`, at CSS pixels inside it. */
async function shownRed(el: HTMLElement): Promise<(x: number, y: number) => number> {
  // The returned reader works on this one picture, so a later render needs a new call.
  const png = await page.screenshot({ element: el, base64: true, save: false });
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const g = new OffscreenCanvas(picture.width, picture.height).getContext('2d')!;
  g.drawImage(picture, 0, 0);
  const k = picture.width / el.getBoundingClientRect().width;
  return (x, y) => g.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data[0];
}

/**
 * Months count from 0 in Date, so this is 12 May.
 */
const stamp = new StampData({
  time: new Date(2026, 4, 12, 9, 30),
  address: 'Quận 1',
  latitude: 10.76,
  longitude: 106.66,
});

describe('WatermarkPreview', () => {
  it('paints once at a size it is given, without reading its layout', async () => {
    // Fonts that finish loading after the mount would raise fontsSettled and add a paint, which
    // would break the exact count below.
    await ensureFonts(renderHost);
    const paint = vi.spyOn(watermark, 'paint');
    // Spied on the prototype and before the mount, so a measurement of any element during the
    // first render is caught.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const size = { width: 300, height: 400 };
    await mount(
      <WatermarkPreview
        stamp={stamp}
        config={templates[0]}
        assets={WatermarkAssets.none}
        watermark={watermark}
        size={size}
      />,
    );
    // Comparing the whole list checks two things at once: there was one paint, and it got this
    // size.
    expect(paint.mock.calls.map((call) => call[1])).toEqual([size]);
    expect(measure).not.toHaveBeenCalled();
    const canvas = host.querySelector('canvas')!;
    expect(canvas.width).toBe(Math.round(300 * (window.devicePixelRatio || 1)));
  });

  it('repaints on a new template and not on a rebuild with the same objects', async () => {
    await ensureFonts(renderHost);
    const paint = vi.spyOn(watermark, 'paint');
    const config = templates[0];
    const assets = WatermarkAssets.none;
    await mount(
      <WatermarkPreview stamp={stamp} config={config} assets={assets} watermark={watermark} />,
    );
    // Taken as a baseline, since here the view measures itself and only the paints added later
    // matter.
    const first = paint.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    expect(paint.mock.calls[0][1]).toEqual({ width: 360, height: 640 });
    await act(async () =>
      root!.render(
        <WatermarkPreview stamp={stamp} config={config} assets={assets} watermark={watermark} />,
      ),
    );
    // The elements are new but the props are the same objects, so the paint effect's dependencies
    // have not changed.
    expect(paint.mock.calls.length).toBe(first);
    // copyWith gives a new config object, and that identity is what triggers the one extra paint.
    await act(async () =>
      root!.render(
        <WatermarkPreview
          stamp={stamp}
          config={config.copyWith({ fontSize: 30 })}
          assets={assets}
          watermark={watermark}
        />,
      ),
    );
    expect(paint.mock.calls.length).toBe(first + 1);
    const canvas = host.querySelector('canvas')!;
    expect(alphaAt(canvas, 40, 620)).toBeGreaterThan(0); // the block at the bottom-left
    // Far from the block the canvas must stay transparent, or the preview would cover the camera
    // picture.
    expect(alphaAt(canvas, 180, 100)).toBe(0);
  });

  it('draws a band with the unit of the view size', async () => {
    const paint = vi.spyOn(watermark, 'paint');
    await mount(
      <WatermarkPreview
        stamp={stamp}
        config={stampTemplates[0]}
        assets={WatermarkAssets.none}
        watermark={watermark}
      />,
    );
    // The component ignores the rectangle that paint returns, but the spy keeps it. The last call
    // is the one drawn at the final size.
    const rect = paint.mock.results.at(-1)!.value as { top: number; bottom: number };
    // At the mounted width of 360 this is 33.6 CSS pixels.
    expect(rect.bottom - rect.top).toBeCloseTo((280 * 360) / 3000, 6);
  });
});

describe('WatermarkPreview on another thread', () => {
  /** A painter that takes the first canvas only and records what it is asked to draw. */
  function fakePainter() {
    const sent: { stamp: StampData; config: unknown; links: unknown }[] = [];
    const listeners: OffThreadListener[] = [];
    const painter: OffThreadPainter = {
      attach: vi.fn((_canvas: HTMLCanvasElement, listener: OffThreadListener) => {
        // Only the first attach gets a link; a null makes the component paint on the page, which
        // the replaced canvas relies on.
        if (listeners.length > 0) return null; // the thread is gone: the page paints
        listeners.push(listener);
        const remote: OffThreadCanvas = {
          paint: (_size, _ratio, _assets, config, shown, links) =>
            void sent.push({ stamp: shown, config, links }),
          detach: vi.fn(),
        };
        return remote;
      }),
      prepare: vi.fn(),
    };
    return { painter, sent, listeners };
  }

  it('hands the canvas over and sends each new stamp; a lost canvas is replaced and painted here', async () => {
    await ensureFonts(renderHost);
    const { painter, sent, listeners } = fakePainter();
    const paint = vi.spyOn(watermark, 'paint');
    // A canvas that has given out a context can no longer be transferred to another thread, so the
    // page must not ask for one.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    const view = (shown: StampData) => (
      <WatermarkPreview
        stamp={shown}
        config={templates[0]}
        assets={WatermarkAssets.none}
        watermark={watermark}
        size={{ width: 360, height: 640 }}
        offThread={painter}
      />
    );
    await mount(view(stamp));
    // Same fields but a new object, so the paint effect runs again and sends it.
    const later = new StampData({ ...stamp, address: 'Hẻm 7' });
    await act(async () => root!.render(view(later)));
    expect(sent.map((s) => s.stamp)).toEqual([stamp, later]);
    expect(sent[0].links).toEqual(watermark.paintLinks());
    expect(paint).not.toHaveBeenCalled();
    expect(getContext).not.toHaveBeenCalled();
    const handed = host.querySelector('canvas')!;
    // The page cannot see what the other thread wrote; it learns the texts from this callback and
    // joins them line by line into the label.
    await act(async () => listeners[0].painted(['Địa chỉ: Hẻm 7', '09:30']));
    expect(handed.getAttribute('aria-label')).toBe('Địa chỉ: Hẻm 7\n09:30');

    // Losing the thread raises the canvas key, so React mounts a new element. The second attach
    // returns null, and the paint effect in that same commit draws here, once.
    await act(async () => listeners[0].lost());
    const fresh = host.querySelector('canvas')!;
    expect(fresh).not.toBe(handed);
    expect(painter.attach).toHaveBeenCalledTimes(2);
    expect(paint).toHaveBeenCalledTimes(1);
    expect(alphaAt(fresh, 40, 620)).toBeGreaterThan(0);
    expect(fresh.getAttribute('aria-label')).toContain('Hẻm 7');
  });
});

describe('overlays', () => {
  it('veils outside the frame only, and nothing when the frame is the whole view', async () => {
    await mount(<_Mask frame={{ left: 0, top: 100, width: 360, height: 480 }} />);
    // The veil is translucent, so it needs a known ground: untouched pixels then read 255.
    host.style.background = '#FFFFFF';
    // 70 % black over white.
    let red = await shownRed(host);
    // 30 % of 255 is 76.5; the precision of -1 accepts anything less than 5 away. The frame spans
    // y from 100 to 580, so 50 and 620 lie outside it.
    expect(red(180, 50)).toBeCloseTo(77, -1);
    expect(red(180, 620)).toBeCloseTo(77, -1);
    expect(red(180, 300)).toBe(255);
    // With the frame filling the view, the shadow falls wholly outside and is clipped by the
    // overflow.
    await act(async () =>
      root!.render(<_Mask frame={{ left: 0, top: 0, width: 360, height: 640 }} />),
    );
    red = await shownRed(host);
    expect(red(180, 50)).toBe(255);
    expect(red(20, 600)).toBe(255);
  });

  it('draws the thirds lines', async () => {
    await mount(<_Grid />, 300, 600);
    const canvas = host.querySelector('canvas')!;
    // On 300 by 600 the lines stand at x = 100 and 200 and at y = 200 and 400. Each probe sits on
    // one line only, and (50, 50) on none.
    expect(alphaAt(canvas, 100, 10)).toBeGreaterThan(0);
    expect(alphaAt(canvas, 10, 200)).toBeGreaterThan(0);
    expect(alphaAt(canvas, 50, 50)).toBe(0);
  });
});

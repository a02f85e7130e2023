/*
 * Drives the zoomable picture with synthetic wheel and pointer events in a real browser layout,
 * then reads back the inline transform and measured sizes. Each test mounts into a fixed 300 × 200
 * host kept in the shared `root` and `host`, which the helpers query and `afterEach` tears down,
 * so mounting has to come first. Events and renders run inside `act`, so state is flushed before
 * an expectation reads the DOM.
 */
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { frameShape } from '../render/frame-cut';
import { ZoomPanImage } from './zoom-pan-image';

// React warns about `act` calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

async function mount() {
  host = document.createElement('div');
  // Pinned to the corner, so client coordinates equal box coordinates and (150, 100) is the exact
  // centre.
  host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(<ZoomPanImage src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="p" />),
  );
  return host.firstElementChild as HTMLElement;
}

function view(): { scale: number; x: number; y: number } {
  // The transform sits on the image's parent, not on the image; the offsets may be negative, the
  // scale may not.
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(
    host.querySelector('img')!.parentElement!.style.transform,
  )!;
  return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
}

/**
 * Bubbling is required: React listens at the root container, not on the box itself.
 */
const pointer = (type: string, x: number, y: number, id = 1, timeStamp?: number) =>
  new PointerEvent(type, {
    clientX: x,
    clientY: y,
    pointerId: id,
    bubbles: true,
    ...(timeStamp ? {} : {}),
  });

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

describe('zoom and pan', () => {
  it('zooms with the wheel about the pointer, pans within the picture and never below fit', async () => {
    const box = await mount();
    await act(
      async () =>
        void box.dispatchEvent(
          new WheelEvent('wheel', { deltaY: -400, clientX: 150, clientY: 100, bubbles: true }),
        ),
    );
    // The zoom factor is exp(-deltaY / 400), so -400 gives e; at the centre the offset is zero and
    // nothing shifts.
    expect(view().scale).toBeCloseTo(Math.E, 3);
    expect([view().x, view().y]).toEqual([0, 0]);

    // A long drag stops at the picture's edge: half the extra width on each side.
    await act(async () => {
      box.dispatchEvent(pointer('pointerdown', 150, 100));
      box.dispatchEvent(pointer('pointermove', 1150, 1100));
      box.dispatchEvent(pointer('pointerup', 1150, 1100));
    });
    // At scale e the extra width is about 515 px, so the 1000 px drag is held at about 258 across
    // and 172 down.
    const limitX = ((Math.E - 1) * 300) / 2;
    const limitY = ((Math.E - 1) * 200) / 2;
    expect(view().x).toBeCloseTo(limitX, 3);
    expect(view().y).toBeCloseTo(limitY, 3);

    await act(
      async () =>
        void box.dispatchEvent(
          new WheelEvent('wheel', { deltaY: 4000, clientX: 10, clientY: 10, bubbles: true }),
        ),
    );
    // exp(-10) would shrink far below 1; the scale is held at 1, where the pan limits are zero, so
    // the off-centre pointer leaves no offset.
    expect(view()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('pinches with two fingers', async () => {
    const box = await mount();
    await act(async () => {
      box.dispatchEvent(pointer('pointerdown', 100, 100, 1));
      box.dispatchEvent(pointer('pointerdown', 200, 100, 2));
      // The fingers start 100 px apart and end 200 apart. Each move is measured against the
      // pinch's start, so the steps through 150 do not compound.
      box.dispatchEvent(pointer('pointermove', 50, 100, 1));
      box.dispatchEvent(pointer('pointermove', 250, 100, 2));
    });
    expect(view().scale).toBeCloseTo(2, 3);
  });

  it('double tap zooms in two and a half times and back to fit', async () => {
    const box = await mount();
    const tap = () => {
      box.dispatchEvent(pointer('pointerdown', 150, 100));
      box.dispatchEvent(pointer('pointerup', 150, 100));
    };
    // Both taps share one `act` to fall within the 300 ms double-tap window.
    await act(async () => {
      tap();
      tap();
    });
    expect(view().scale).toBeCloseTo(2.5, 3);
    await act(async () => {
      tap();
      tap();
    });
    expect(view()).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

/** A picture of this size, as a canvas filled with one colour. */
function canvasOf(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#4caf50';
  ctx.fillRect(0, 0, width, height);
  return canvas;
}

async function mountWith(element: ReactElement) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(element));
}

function shownSize(): { width: number; height: number } {
  // The measured rectangle includes the zoom transform, so this is the fitted size only at scale
  // 1.
  const rect = host.querySelector('[data-testid=zoom-pan-frame]')!.getBoundingClientRect();
  return { width: Math.round(rect.width), height: Math.round(rect.height) };
}

describe('the picture keeps its own shape', () => {
  it('draws decoded pixels at their size, as large as fits the box', async () => {
    const bitmap = await createImageBitmap(canvasOf(300, 400));
    await mountWith(<ZoomPanImage picture={bitmap} alt="p" />);
    const canvas = host.querySelector('canvas')!;
    // Left at the default 300 × 150, the canvas would squash an upright picture.
    expect([canvas.width, canvas.height]).toEqual([300, 400]);
    // At 3:4 the height limits: 200 × 0.75 = 150 wide.
    expect(shownSize()).toEqual({ width: 150, height: 200 });
  });

  it("shows the camera's landscape file cut to the upright frame once it has loaded", async () => {
    const blob = await canvasOf(400, 225).convertToBlob({ type: 'image/png' });
    const src = URL.createObjectURL(blob);
    try {
      await mountWith(
        <ZoomPanImage
          src={src}
          alt="p"
          aspect={3 / 4}
          fit={(natural) => frameShape(natural, 3 / 4, { width: 1920, height: 1080 })}
        />,
      );
      const img = host.querySelector('img')!;
      // A load event that has already fired would never come again, so waiting is only for an
      // unfinished image.
      if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve));
      // Lets the state set by the load handler render.
      await act(async () => {});
      expect(shownSize()).toEqual({ width: 150, height: 200 });
      expect(img.style.objectFit).toBe('cover');
      const frame = host.querySelector<HTMLElement>('[data-testid=zoom-pan-frame]')!;
      // The aspect alone already gives 150 × 200, and `cover` is set before loading; visibility is
      // what shows that the fit was applied.
      expect(frame.style.visibility).toBe('visible');
    } finally {
      URL.revokeObjectURL(src);
    }
  });
});

/*
 * Sends made-up wheel and pointer events to the picture in a real browser and reads scale and
 * offset back from the image's CSS transform. Gestures run inside act, so the new view is rendered
 * before a test reads it. Root and host are shared by the module, and the clean-up removes what
 * the last test mounted.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ZoomPanImage } from './zoom-pan-image';

// React warns about act calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

async function mount() {
  host = document.createElement('div');
  // Fixed at the corner, so client coordinates equal box coordinates and the centre is (150, 100).
  host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(<ZoomPanImage src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="p" />),
  );
  return host.firstElementChild as HTMLElement;
}

function view(): { scale: number; x: number; y: number } {
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(
    host.querySelector('img')!.style.transform,
  )!;
  return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
}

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
    // exp(400 / 400) is e, and a zoom about the box centre leaves the offset at 0.
    expect(view().scale).toBeCloseTo(Math.E, 3);
    expect([view().x, view().y]).toEqual([0, 0]);

    // A long drag stops at the picture's edge: half the extra width on each side.
    await act(async () => {
      box.dispatchEvent(pointer('pointerdown', 150, 100));
      box.dispatchEvent(pointer('pointermove', 1150, 1100));
      box.dispatchEvent(pointer('pointerup', 1150, 1100));
    });
    // About 257.7 and, below, 171.8 pixels, so the drag of 1000 is cut on both axes.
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
    // e × exp(-10) is far below 1, so the scale is clamped to 1, where both pan limits are 0.
    expect(view()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('pinches with two fingers', async () => {
    const box = await mount();
    await act(async () => {
      box.dispatchEvent(pointer('pointerdown', 100, 100, 1));
      box.dispatchEvent(pointer('pointerdown', 200, 100, 2));
      // The distance goes from 100 to 150 to 200. Both moves scale the view saved when the pinch
      // began, so the result is 200 / 100 = 2, not 1.5 × 2.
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
    await act(async () => {
      tap();
      tap();
    });
    expect(view().scale).toBeCloseTo(2.5, 3);
    // The second tap cleared the stored tap time, so these two form a new pair. They need their
    // own act because the handler reads the scale from the last render.
    await act(async () => {
      tap();
      tap();
    });
    expect(view()).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

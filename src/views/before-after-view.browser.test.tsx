/*
 * Runs BeforeAfterView in a real browser, because decoding, layout, canvas pixels and pointer
 * events are what it checks. mount renders the view into a 300 px wide host, waits for both photos
 * to be drawn and hands back a lookup by test id; pointer then plays a finger on the picture. The
 * root and host are kept outside the tests so that afterEach can take them down even when a test
 * fails halfway.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../ports/files';
import { BeforeAfterView, type StagePhoto } from './before-after-view';
import { stillWaiting } from '../testing/patience';

// React expects this flag wherever act is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A large photo of one colour, so a pixel tells which side shows. */
async function photo(color: string, width: number, height: number): Promise<Blob> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, width, height);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting comes first, inside act, so the effects' cleanups run while the host is still in
  // the page.
  act(() => root?.unmount());
  root = null;
  host?.remove();
  vi.restoreAllMocks();
});

/**
 * Months count from 0, so 5 is June: the captions read 1 June 2026, 09:30.
 */
const side = (image: string, fields: Partial<StagePhoto> = {}): StagePhoto => ({
  image,
  label: `${image} label`,
  time: new Date(2026, 5, 1, 9, 30),
  address: null,
  code: null,
  ...fields,
});

async function mount(before: StagePhoto, after: StagePhoto, blobs: Record<string, Blob>) {
  // Only readBlob is filled in; the cast hides the rest of Files.
  const files = { readBlob: async (path: string) => blobs[path] } as unknown as Files;
  host = document.createElement('div');
  host.style.width = '300px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(<BeforeAfterView before={before} after={after} files={files} />),
  );
  const q = (id: string) => host!.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  // Looks again every 20 ms, inside act so that updates made meanwhile are applied. When patience
  // runs out the loop just ends, and the test's own expectations fail.
  for (const more = stillWaiting(); q('before-photo').dataset.ready !== 'true' && more();)
    await act(() => new Promise((r) => setTimeout(r, 20)));
  for (const more = stillWaiting(); q('after-photo').dataset.ready !== 'true' && more();)
    await act(() => new Promise((r) => setTimeout(r, 20)));
  return q;
}

/**
 * `x` counts from the target's left edge, so a negative one, or one beyond the width, lies outside
 * the picture.
 */
function pointer(target: HTMLElement, type: string, x: number) {
  const rect = target.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      clientX: rect.left + x,
      clientY: rect.top + rect.height / 2,
      pointerId: 1,
    }),
  );
}

describe('BeforeAfterView', () => {
  it('decodes at the shown size, splits in the middle, and drags past either edge', async () => {
    // A spy without a replacement still calls the real function, so the photos are decoded and the
    // arguments recorded.
    const decode = vi.spyOn(globalThis, 'createImageBitmap');
    const q = await mount(side('before.jpg'), side('after.jpg'), {
      'before.jpg': await photo('#ff0000', 3000, 4000),
      'after.jpg': await photo('#0000ff', 3000, 4000),
    });
    const picture = q('before-after-picture');
    // 300 px wide at a ratio of 0.75 gives 400 px high.
    expect(picture.getBoundingClientRect().height).toBeCloseTo(400, 0);
    // Never the full picture: at most the canvas' own pixels wide.
    const widths = decode.mock.calls.map((c) => (c[1] as ImageBitmapOptions).resizeWidth);
    expect(widths.length).toBe(2);
    // 400 is the longer side of the shown picture; the pixel ratio is capped at 3 as in the view.
    for (const w of widths) expect(w).toBeLessThanOrEqual(400 * Math.min(devicePixelRatio, 3));
    expect(picture.dataset.split).toBe('0.5');

    await act(async () => {
      pointer(picture, 'pointerdown', 150);
      pointer(picture, 'pointermove', -80);
    });
    // -80 of 300 would be below zero and is held at 0, which clips the before photo away
    // completely.
    expect(picture.dataset.split).toBe('0');
    expect(q('before-clip').style.clipPath).toBe('inset(0px 100% 0px 0px)');
    // The badges stay on top whatever shows.
    expect(picture.textContent).toContain('before.jpg label');
    await act(async () => pointer(picture, 'pointermove', 400));
    // Lifting ends the drag; otherwise the move to 30 below would set the split to 0.1.
    await act(async () => pointer(picture, 'pointerup', 400));
    expect(picture.dataset.split).toBe('1');
    expect(q('before-clip').style.clipPath).toBe('inset(0px 0% 0px 0px)');
    // A move without a pressed pointer changes nothing.
    await act(async () => pointer(picture, 'pointermove', 30));
    expect(picture.dataset.split).toBe('1');
    // Both photos were drawn once, cover-cropped: the before canvas is red, the after blue.
    const pixel = (id: string) => {
      const c = q(id) as unknown as HTMLCanvasElement;
      // One pixel as red, green, blue, alpha. The clip is only styling, so a covered canvas can
      // still be read.
      return [...c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data];
    };
    // JPEG shifts colours slightly, hence a threshold instead of an exact 255.
    expect(pixel('before-photo')[0]).toBeGreaterThan(200);
    expect(pixel('after-photo')[2]).toBeGreaterThan(200);
  });

  it('captions: time, then address and code only when present', async () => {
    const blob = await photo('#888888', 40, 30);
    const q = await mount(
      side('b.jpg'),
      side('a.jpg', { address: '12 Lê Lợi, Hà Nội', code: 'KV-ABC123' }),
      { 'b.jpg': blob, 'a.jpg': blob },
    );
    const captions = q('before-after').lastElementChild!.children;
    // The heading with the time is the only child when address and code are null.
    expect(captions[0].children).toHaveLength(1);
    expect(captions[0].textContent).toMatch(/(01\/06|06\/01)\/2026 09:30/);
    expect(captions[1].children).toHaveLength(3);
    expect(captions[1].textContent).toContain('KV-ABC123');
  });
});

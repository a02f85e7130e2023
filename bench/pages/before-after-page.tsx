// Runs inside Chromium (served by Vite): the comparison view over two 12 MP photos, the
// divider dragged back and forth one pointer move per frame, and the frame times of the
// drag against those of the same view left alone.
import { createRoot } from 'react-dom/client';
import type { Files } from '../../src/ports/files';
import { BeforeAfterView } from '../../src/views/before-after-view';

/**
 * Draws two generated 4000×3000 JPEGs, hands them to the view through a stub that looks a blob up
 * by path, and waits until two canvases carry `data-ready="true"`. The same frame timer then runs
 * twice, first with a callback that does nothing and then with one that sends a pointermove each
 * frame. The two medians therefore differ by what the drag costs.
 */
export interface BeforeAfterBenchResult {
  /** From mounting until both photos were drawn. */
  firstDrawMs: number;
  idleFrameMs: number;
  dragFrameMs: number;
  dragFrameP95Ms: number;
}

async function photo(hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const g = canvas.getContext('2d')!;
  // The mask keeps the state within 31 bits, so `rnd` gives 0 to 1 and the same hue gives the same
  // rectangles on every run.
  let seed = hue + 1;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 800; i++) {
    g.fillStyle = `hsl(${hue + rnd() * 60}, 60%, ${20 + rnd() * 60}%)`;
    g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 400, 10 + rnd() * 400);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function frameTimes(count: number, each: (i: number) => void): Promise<number[]> {
  const out: number[] = [];
  // Waiting for a frame first makes the first interval start on a frame boundary. The work of
  // `each` then falls inside the interval it is charged to.
  let last = await frame();
  for (let i = 0; i < count; i++) {
    each(i);
    const now = await frame();
    out.push(now - last);
    last = now;
  }
  return out;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

export async function runBeforeAfterBench(): Promise<BeforeAfterBenchResult> {
  const blobs: Record<string, Blob> = { 'b.jpg': await photo(20), 'a.jpg': await photo(200) };
  const files = { readBlob: async (path: string) => blobs[path] } as unknown as Files;
  const side = (image: string) => ({
    image,
    label: image,
    time: new Date(2026, 5, 1, 9, 30),
    address: '12 Lê Lợi, Hà Nội',
    code: 'KV-ABC123',
  });
  const started = performance.now();
  createRoot(document.getElementById('root')!).render(
    <BeforeAfterView before={side('b.jpg')} after={side('a.jpg')} files={files} />,
  );
  const ready = () => document.querySelectorAll('canvas[data-ready="true"]').length === 2;
  while (!ready()) await frame();
  const firstDrawMs = performance.now() - started;

  const picture = document.querySelector<HTMLElement>('[data-testid="before-after-picture"]')!;
  const rect = picture.getBoundingClientRect();
  const at = (type: string, x: number) =>
    picture.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        clientX: rect.left + x,
        clientY: rect.top + rect.height / 2,
        pointerId: 1,
      }),
    );
  const idle = await frameTimes(120, () => {});
  at('pointerdown', rect.width / 2);
  // Back and forth across the whole picture, a step per frame.
  const drag = await frameTimes(240, (i) => {
    // A round trip takes 60 frames, so 240 frames make four. Frame 0 is at the left edge, 15 in
    // the middle, 30 at the right edge (2 - 0.5 * 2 = 1) and 45 in the middle again.
    const phase = (i % 60) / 60;
    at('pointermove', rect.width * (phase < 0.5 ? phase * 2 : 2 - phase * 2));
  });
  at('pointerup', 0);
  // With 240 frame times the 95th percentile is index 228, which leaves 11 slower frames above it.
  const d = sorted(drag);
  const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
  return {
    firstDrawMs,
    idleFrameMs: median(idle),
    dragFrameMs: median(drag),
    dragFrameP95Ms: d[Math.floor(d.length * 0.95)],
  };
}

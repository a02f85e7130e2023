// The comparison view over two 12 MP photos in Chromium: the frame time while the divider
// is dragged, and the same view's idle frame time in the same run as the baseline.
import { withBenchPage } from './bench-kit';
import type { BeforeAfterBenchResult } from './pages/before-after-page';

type BenchWindow = { runBeforeAfterBench(): Promise<BeforeAfterBenchResult> };

export default async function run(): Promise<void> {
  await withBenchPage('before/after drag', 'before-after.html', async (page) => {
    await page.setViewportSize({ width: 360, height: 800 });
    const r = await page.evaluate(() => (window as unknown as BenchWindow).runBeforeAfterBench());
    console.log(`BENCH before_after_first_draw_12mp_ms ${r.firstDrawMs.toFixed(1)}`);
    console.log(`BENCH before_after_idle_frame_ms ${r.idleFrameMs.toFixed(2)}`);
    console.log(`BENCH before_after_drag_frame_ms ${r.dragFrameMs.toFixed(2)}`);
    console.log(`BENCH before_after_drag_frame_p95_ms ${r.dragFrameP95Ms.toFixed(2)}`);
    console.log(`BENCH before_after_drag_over_idle ${(r.dragFrameMs / r.idleFrameMs).toFixed(2)}`);
  });
}

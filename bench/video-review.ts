// The video mode on a phone-sized Chromium with the fake camera: from the tap on stop to
// the review playing the recording (baseline: from the same tap to the review page being
// shown, before its player has opened the file).
import type { Page } from 'playwright-core';
import { benchPhone, median, withBuiltApp } from './bench-kit';
import { openCamera, vi } from '../e2e/phone-app';

/**
 * The runs follow one another on a single page, so each timeStop call has to leave the camera
 * ready in video mode for the next one.
 */
const RUNS = 3;
const RECORD_MS = 2000;

const round = (x: number) => Math.round(x * 100) / 100;

/**
 * Both results are milliseconds since the stop tap, all read from the page's own clock, so
 * Playwright's round trips stay out of them. A tap at 5000, the page at 5120 and playback at 5400
 * give 120 and 400.
 */
async function timeStop(page: Page): Promise<{ page: number; playing: number }> {
  await page.locator('[data-testid=shutter][data-look=video]').waitFor({ timeout: 30_000 });
  await page.getByTestId('shutter').tap();
  await page.getByTestId('recording-badge').waitFor();
  await page.waitForTimeout(RECORD_MS);
  // Installed only after the tap that starts the recording, since the listener serves one click
  // and that must be the stop. Here -1 means not seen yet.
  await page.evaluate(() => {
    const w = window as unknown as { __stop: { tap: number; page: number; playing: number } };
    w.__stop = { tap: -1, page: -1, playing: -1 };
    // Capturing on the document stamps the click before handlers on the shutter itself run, so
    // their work counts in the result.
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest('[data-testid=shutter]'))
          w.__stop.tap = performance.now();
      },
      { capture: true, once: true },
    );
    const look = () => {
      const preview = document.querySelector('[data-testid=video-preview]');
      if (preview && w.__stop.page < 0) w.__stop.page = performance.now();
      const v = preview?.querySelector('video');
      // A readyState of 2 means the current frame is loaded; currentTime above 0 also demands that
      // playback has moved.
      if (v && v.readyState >= 2 && !v.paused && v.currentTime > 0) {
        w.__stop.playing = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByTestId('shutter').tap();
  await page.waitForFunction(
    () => (window as unknown as { __stop: { playing: number } }).__stop.playing >= 0,
    undefined,
    { timeout: 60_000 },
  );
  const r = await page.evaluate(
    () => (window as unknown as { __stop: { tap: number; page: number; playing: number } }).__stop,
  );
  // Discard, back to the camera for the next run.
  await page.getByText(vi['video.back'], { exact: true }).tap();
  await page.getByRole('button', { name: vi['common.delete'], exact: true }).tap();
  // A preview still in the document would be found by the next run's first look, before its stop
  // tap.
  await page.getByTestId('video-preview').waitFor({ state: 'detached' });
  return { page: r.page - r.tap, playing: r.playing - r.tap };
}

export default async function run(): Promise<void> {
  await withBuiltApp('video-review', async (url, browser) => {
    const context = await benchPhone(browser);
    const page = await context.newPage();
    await openCamera(page, url);
    await page.getByRole('button', { name: vi['video.modeVideo'] }).first().tap();
    const runs: { page: number; playing: number }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await timeStop(page));
    console.log(`BENCH record_stop_to_preview_ms ${round(median(runs.map((r) => r.playing)))}`);
    console.log(`BENCH record_stop_to_preview_page_ms ${round(median(runs.map((r) => r.page)))}`);
    await context.close();
  });
}

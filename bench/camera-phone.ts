// The camera screen on a phone-sized Chromium with the fake camera: the live preview's
// frame time while the watermark clock ticks (baseline: the same preview with the live
// watermark switched off), and the time from the shutter tap to the review screen
// showing the stamped photo (baseline: the review showing the camera's own picture).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { median } from './bench-kit';
import { launchBrowser, newPhone, startApp } from '../e2e/harness';
import { openCamera, vi } from '../e2e/phone-app';

const FRAME_WINDOW_MS = 3000;
const REVIEWS = 3;

const round = (x: number) => Math.round(x * 100) / 100;

interface FrameTimes {
  mean: number;
  p95: number;
  max: number;
  /** Main-thread tasks over 50 ms in the window, summed. */
  longTaskMs: number;
}

/**
 * The gaps between animation frames over a window: mean, 95th percentile and worst
 * (headless frames come at a steady 60 Hz, so only work that overruns a frame shows).
 */
function frameTimes(page: Page): Promise<FrameTimes> {
  return page.evaluate(
    (windowMs) =>
      new Promise<FrameTimes>((resolve) => {
        let longTaskMs = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTaskMs += entry.duration;
        });
        observer.observe({ type: 'longtask' });
        const gaps: number[] = [];
        let last = -1;
        let start = -1;
        const step = (t: number) => {
          if (start < 0) start = t;
          else gaps.push(t - last);
          last = t;
          if (t - start < windowMs) requestAnimationFrame(step);
          else {
            observer.disconnect();
            gaps.sort((a, b) => a - b);
            resolve({
              mean: gaps.reduce((a, b) => a + b, 0) / gaps.length,
              p95: gaps[Math.floor(gaps.length * 0.95)],
              max: gaps[gaps.length - 1],
              longTaskMs,
            });
          }
        };
        requestAnimationFrame(step);
      }),
    FRAME_WINDOW_MS,
  );
}

/**
 * Taps the shutter and times, from the tap, the review screen's first picture (the
 * camera's file) and the stamped photo shown with the rendering finished.
 */
async function timeReview(page: Page): Promise<{ opened: number; stamped: number }> {
  await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __review: { tap: number; opened: number; stamped: number } };
    w.__review = { tap: -1, opened: -1, stamped: -1 };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest('[data-testid=shutter]'))
          w.__review.tap = performance.now();
      },
      { capture: true, once: true },
    );
    const look = () => {
      const area = document.querySelector('[data-testid=preview-photo]');
      const img = area?.querySelector('img');
      if (img && img.complete && img.naturalWidth > 0) {
        const now = performance.now();
        if (w.__review.opened < 0) w.__review.opened = now;
        const busy = area!.querySelector('.MuiLinearProgress-root') !== null;
        if (!busy && w.__review.stamped < 0) {
          w.__review.stamped = now;
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByTestId('shutter').tap();
  await page.waitForFunction(
    () => (window as unknown as { __review: { stamped: number } }).__review.stamped >= 0,
    undefined,
    { timeout: 60_000 },
  );
  const r = await page.evaluate(
    () =>
      (window as unknown as { __review: { tap: number; opened: number; stamped: number } })
        .__review,
  );
  await page.getByRole('button', { name: vi['preview.retake'] }).tap();
  await page.getByTestId('camera-preview').waitFor();
  return { opened: r.opened - r.tap, stamped: r.stamped - r.tap };
}

export default async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('# camera-phone: no Chromium found, skipped');
    return;
  }
  if (!existsSync('dist/index.html'))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  const [server, browser] = await Promise.all([startApp(), launchBrowser()]);
  try {
    const context = await newPhone(browser);
    // tsx keeps function names with a helper that page-side functions do not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await openCamera(page, server.url);
    await page.getByTestId('watermark-preview').waitFor();
    // Let the start-up work (fonts, first fix, address) settle first.
    await page.waitForTimeout(1500);
    const withWatermark = await frameTimes(page);
    console.log(`BENCH camera_frame_ms ${round(withWatermark.mean)}`);
    console.log(`BENCH camera_frame_p95_ms ${round(withWatermark.p95)}`);
    console.log(`BENCH camera_frame_max_ms ${round(withWatermark.max)}`);
    console.log(`BENCH camera_long_task_ms ${round(withWatermark.longTaskMs)}`);

    const reviews: { opened: number; stamped: number }[] = [];
    for (let i = 0; i < REVIEWS; i++) reviews.push(await timeReview(page));
    console.log(`BENCH first_review_ms ${round(median(reviews.map((r) => r.stamped)))}`);
    console.log(`BENCH review_opens_ms ${round(median(reviews.map((r) => r.opened)))}`);

    await page.getByTestId('watermark-toggle').tap();
    await expect0(page, '[data-testid=watermark-preview]');
    const bare = await frameTimes(page);
    console.log(`BENCH camera_frame_ms_no_watermark ${round(bare.mean)}`);
    console.log(`BENCH camera_frame_max_ms_no_watermark ${round(bare.max)}`);
    console.log(`BENCH camera_long_task_ms_no_watermark ${round(bare.longTaskMs)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

async function expect0(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector(s) === null, selector, {
    timeout: 10_000,
  });
}

// The template studio on a phone-sized Chromium: the time from the menu tap to the
// studio's first painted sample (first opening, with its chunk fetched, and later
// ones; baseline: the menu's note dialog opened the same way), and the time one
// slider step takes to repaint the preview (baseline: the same value set again,
// which changes nothing).
import type { Page } from 'playwright-core';
import { benchPhone, median, withBuiltApp } from './bench-kit';
import { openCamera, vi } from '../e2e/phone-app';

const STEPS = 50;
const OPENINGS = 3;

const round = (x: number) => Math.round(x * 100) / 100;

/** Milliseconds from the tap on `tap` until `painted` holds in a frame. */
async function timeOpening(page: Page, tap: string, painted: string): Promise<number> {
  await page.evaluate(
    ([tapSelector, paintedCheck]) => {
      const w = window as unknown as { __open: { tap: number; shown: number } };
      w.__open = { tap: -1, shown: -1 };
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.closest(tapSelector)) w.__open.tap = performance.now();
        },
        { capture: true, once: true },
      );
      const check = new Function(`return (${paintedCheck})`) as () => boolean;
      const look = () => {
        if (w.__open.tap >= 0 && check()) w.__open.shown = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    [tap, painted] as const,
  );
  await page.locator(tap).click();
  await page.waitForFunction(
    () => (window as unknown as { __open: { shown: number } }).__open.shown >= 0,
    undefined,
    { timeout: 60_000 },
  );
  const r = await page.evaluate(
    () => (window as unknown as { __open: { tap: number; shown: number } }).__open,
  );
  return r.shown - r.tap;
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: vi['camera.more'] }).click();
  await page.getByTestId('camera-menu').waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: vi['common.back'] }).first().click();
  await page.getByTestId('camera-preview').waitFor();
  await page.waitForTimeout(300);
}

// The sample canvas is sized (and drawn in the same task) for the screen's density.
const studioPainted = `(() => {
  const c = document.querySelector('[data-testid=studio-preview] canvas');
  return !!c && c.width === Math.round(c.getBoundingClientRect().width * devicePixelRatio);
})()`;
const notePainted = `document.querySelector('[data-testid=note-dialog]') !== null`;

/**
 * Per slider step: the input's event, React's commit and the preview's paint (a
 * discrete event, so all of it runs before `dispatchEvent` returns). `values` are set
 * one after another.
 */
function stepTimes(page: Page, slider: string, values: number[]): Promise<number[]> {
  return page.evaluate(
    async ([selector, list]) => {
      const input = document.querySelector<HTMLInputElement>(selector)!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const times: number[] = [];
      for (const v of list) {
        const t0 = performance.now();
        setter.call(input, String(v));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        times.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return times;
    },
    [slider, values] as const,
  );
}

export default async function run(): Promise<void> {
  await withBuiltApp('studio', async (url, browser) => {
    const context = await benchPhone(browser);
    const page = await context.newPage();
    await openCamera(page, url);
    await page.waitForTimeout(1500);

    const studio: number[] = [];
    const note: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await openMenu(page);
      studio.push(await timeOpening(page, '[data-testid=menu-studio]', studioPainted));
      await back(page);
      await openMenu(page);
      note.push(await timeOpening(page, '[data-testid=menu-note]', notePainted));
      await page.keyboard.press('Escape');
      await page.getByTestId('note-dialog').waitFor({ state: 'detached' });
    }
    console.log(`BENCH studio_first_paint_ms ${round(studio[0])}`);
    console.log(`BENCH studio_reopen_paint_ms ${round(median(studio.slice(1)))}`);
    console.log(`BENCH studio_menu_note_dialog_ms_baseline ${round(median(note))}`);

    await openMenu(page);
    await page.getByTestId('menu-studio').click();
    await page.getByTestId('studio-screen').waitFor();
    await page.getByTestId('studio-tab-studio.tabStyle').click();
    await page.waitForTimeout(800);
    const fontSize = '[data-testid=slider-fontSize] input[type=range]';
    // From the smallest size up by 0.5: every step changes the template and repaints.
    const sizes = Array.from({ length: STEPS }, (_, i) => 12 + (i + 1) * 0.5);
    const steps = await stepTimes(page, fontSize, sizes);
    const shown = await page.locator(fontSize).getAttribute('aria-valuenow');
    if (shown !== String(sizes.at(-1))) throw new Error(`slider at ${shown}`);
    // The same value again: the event runs, nothing changes.
    const idle = await stepTimes(
      page,
      fontSize,
      sizes.map(() => sizes.at(-1)!),
    );
    console.log(`BENCH studio_slider_step_ms ${round(median(steps))}`);
    console.log(
      `BENCH studio_slider_step_p95_ms ${round([...steps].sort((a, b) => a - b)[Math.floor(STEPS * 0.95)])}`,
    );
    console.log(`BENCH studio_slider_step_ms_baseline_no_change ${round(median(idle))}`);
    await context.close();
  });
}

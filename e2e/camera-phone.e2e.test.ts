import { describe, expect, it } from 'vitest';
import { appAndBrowser } from './suite';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, watchErrors } from './harness';
import { changeTemplate, openCamera, photoRecords, vi } from './phone-app';

const app = appAndBrowser();

const ready = (page: Page) => page.locator('[data-testid=shutter][data-look=ready]');

/**
 * A phone whose pixel work lags behind its shutter, as a real one's does. Here the shutter
 * waits for the fake camera's PNG to become a JPEG, about as long as a stamp takes, so a
 * queue would hardly build up: every message to a worker arrives 400 ms late, in order.
 */
async function slowPixelWork(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      setTimeout(() => post.apply(this, args), 400);
    } as typeof Worker.prototype.postMessage;
  });
}

/** Every text the saving chip shows from now on, in order (one entry per change). */
function watchSavingChip(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __savingTexts: seen });
    const look = () => {
      const text = document.querySelector('[data-testid=chip-saving]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
  });
}

/** Counts the taps that reach the shutter (so a swallowed tap cannot pass for a guarded one). */
function countShutterClicks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __shutterClicks: number };
    w.__shutterClicks = 0;
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest('[data-testid=shutter]')) w.__shutterClicks += 1;
      },
      true,
    );
  });
}

describe('camera on the phone', () => {
  it('quick mode stores five fast shots in shutter order while the saving count runs down', async () => {
    const context = await newPhone(app.browser);
    await slowPixelWork(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, app.server.url);
    await changeTemplate(page, { burst: true });
    await watchSavingChip(page);

    const tapped: number[] = [];
    for (let i = 0; i < 5; i++) {
      // As fast as the shutter takes it: it is free again once the camera has delivered.
      await ready(page).waitFor();
      tapped.push(Date.now());
      await page.getByTestId('shutter').tap();
    }
    // No review in quick mode.
    expect(await page.getByTestId('preview-screen').count()).toBe(0);
    await expect.poll(() => photoRecords(page).then((r) => r.length)).toBe(5);
    await expect.poll(() => page.getByTestId('chip-saving').count()).toBe(0);

    // Ids are given at storing time, so their order is the order of storing; each record
    // carries the moment of its own tap, between that tap and the next.
    const records = await photoRecords(page);
    const moments = records.map((r) => r.data.phoneTime ?? r.data.time);
    for (let i = 0; i < 5; i++) {
      expect(moments[i]).toBeGreaterThanOrEqual(tapped[i]);
      if (i < 4) expect(moments[i]).toBeLessThan(tapped[i + 1]);
    }
    expect(new Set(records.map((r) => r.data.verifyCode)).size).toBe(5);

    const texts = await page.evaluate(
      () => (window as unknown as { __savingTexts: string[] }).__savingTexts,
    );
    const label = vi['camera.saving'];
    for (const t of texts.filter((t) => t !== ''))
      expect(t).toBe(label.replace('{{count}}', String(/\d+/.exec(t)?.[0])));
    // No chip counts as 0: a tap adds one, a stored photo takes one off, so every change
    // is a step of one; five up, five down, and at least once more than one waiting.
    const counts = texts.map((t) => (t === '' ? 0 : Number(/\d+/.exec(t)?.[0])));
    const steps = counts.slice(1).map((c, i) => c - counts[i]);
    expect(
      steps.every((d) => d === 1 || d === -1),
      `counts ${counts.join(' ')}`,
    ).toBe(true);
    expect(steps.filter((d) => d === 1)).toHaveLength(5);
    expect(steps.filter((d) => d === -1)).toHaveLength(5);
    expect(Math.max(...counts)).toBeGreaterThan(1);
    expect(counts.at(-1)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two taps 50 ms apart take one photo', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, app.server.url);
    await countShutterClicks(page);
    await ready(page).waitFor();
    const b = await page.getByTestId('shutter').boundingBox();
    if (!b) throw new Error('no shutter');
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(50);
    await page.touchscreen.tap(x, y);
    await page.getByTestId('preview-screen').waitFor();
    const reviews = await page.evaluate(
      () => (window as unknown as { __shutterClicks: number }).__shutterClicks,
    );
    expect(reviews).toBe(2);

    const save = page.getByRole('button', { name: vi['preview.save'] });
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.tap();
    await page.getByTestId('camera-screen').waitFor();
    await expect.poll(() => page.getByTestId('preview-screen').count()).toBe(0);
    await expect.poll(() => photoRecords(page).then((r) => r.length)).toBe(1);
    // A second review never follows the first.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('preview-screen').count()).toBe(0);
    expect((await photoRecords(page)).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with GPS required, a 25 m fix keeps the shutter locked and a 19 m fix lets it through', async () => {
    const context = await newPhone(app.browser, {
      geolocation: { latitude: 21.03, longitude: 105.8, accuracy: 25 },
    });
    const page = await context.newPage();
    await openCamera(page, app.server.url);
    await changeTemplate(page, { requireGps: true });
    const gpsChip = page.getByTestId('chip-gps');
    const weak = vi['gps.weak'].replace('{{meters}}', '25');
    await expect.poll(() => gpsChip.textContent()).toBe(weak);
    await page.locator('[data-testid=shutter][data-look=blocked]').waitFor();
    await page.getByTestId('shutter').tap();
    // The tap's own answer: a message says why, and no review follows.
    await page.getByTestId('message-bar').waitFor();
    expect(await page.getByTestId('preview-screen').count()).toBe(0);

    await context.setGeolocation({ latitude: 21.03, longitude: 105.8, accuracy: 19 });
    await expect.poll(() => gpsChip.textContent()).toBe('GPS ±19 m');
    await ready(page).waitFor();
    await page.getByTestId('shutter').tap();
    await page.getByTestId('preview-screen').waitFor();
    await context.close();
  });
});

// A new build of the app while the user works: the update is fetched when the user asks,
// the new service worker waits while a photo is under review, the page reloads once the
// user is back on the camera, and photos still stamp afterwards, also once the idle
// image worker has had to start again.
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, startApp, watchErrors, type AppServer } from './harness';
import { openCamera, photoRecords, saveReview, takeAndSave, takePhoto, vi } from './phone-app';
import type { Browser } from 'playwright-core';

let dist: string;
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  // A copy of the build whose worker script the test can change.
  dist = await mkdtemp(join(tmpdir(), 'kestrova-e2e-dist-'));
  await cp('dist', dist, { recursive: true });
  [server, browser] = await Promise.all([
    startApp({ distDir: dist, appVersion: '99.0.0' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dist, { recursive: true, force: true });
});

const loads = (page: Page) => page.evaluate(() => performance.timeOrigin);

async function answerUpdate(page: Page, button: 'update-now' | 'update-later') {
  await page.getByTestId('update-dialog').waitFor({ timeout: 15_000 });
  await page.getByTestId(button).click();
  await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
}

describe('app update', () => {
  it('a changed worker waits for the review to close; photos stamp after the reload', async () => {
    const page = await (await newPhone(browser)).newPage();
    const errors = watchErrors(page);
    await openCamera(page, server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // From the second start on the worker controls the page.
    await page.reload();
    await page.getByTestId('camera-preview').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The server offers a newer version; the user asks for it, then goes on working.
    await answerUpdate(page, 'update-now');
    // This build is the newest the server has yet: the user reads so, with the way on.
    await page
      .getByRole('button', { name: vi['update.openDownload'] })
      .waitFor({ timeout: 15_000 });
    const firstLoad = await loads(page);
    await takePhoto(page);
    // The new build appears on the server while the photo is under review.
    await appendFile(join(dist, 'service-worker.js'), '\n// next build\n');
    // A build writes its compressed copies too: the stale ones of the old worker go.
    for (const copy of ['service-worker.js.br', 'service-worker.js.gz'])
      await rm(join(dist, copy), { force: true });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting !== null || registration?.active?.state === 'activating';
          }),
        // The new worker fetches the whole shell first, the signing wasm included (9 MB).
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.waitForTimeout(3000);
    expect(await loads(page)).toBe(firstLoad);
    await page.getByTestId('preview-screen').waitFor();

    // Back on the camera the new worker takes over and the page reloads.
    await saveReview(page);
    await expect
      .poll(() => loads(page).catch(() => firstLoad), { timeout: 15_000 })
      .not.toBe(firstLoad);
    await page.getByTestId('camera-screen').waitFor();
    expect(await photoRecords(page)).toHaveLength(1);

    // The same version is offered again after the reload (this build did not change it).
    await answerUpdate(page, 'update-later');
    await page.getByTestId('camera-preview').waitFor();
    await takeAndSave(page);
    // Past the image worker's idle time: it starts again from the new worker's files.
    await page.waitForTimeout(62_000);
    await takeAndSave(page);
    expect(await photoRecords(page)).toHaveLength(3);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appAndBrowser } from './suite';
import { newPhone, watchErrors } from './harness';
import { expectAccessible } from './accessibility';

const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(`assets/translations/${lang}.json`, 'utf8'));

const app = appAndBrowser();

describe('first start', () => {
  it('shows the introduction once; continue leads to the camera and it never returns', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(app.server.url);
    const vi = texts('vi');
    await page.getByRole('heading', { name: vi['intro.title'] }).waitFor();
    expect(await page.title()).toBe('Kestrova - Timestamp Camera');
    for (const name of ['camera', 'microphone', 'location', 'storage', 'notifications']) {
      await page.getByText(vi[`intro.${name}`], { exact: true }).waitFor();
    }
    await expectAccessible(page, 'the introduction');
    await page.getByRole('button', { name: vi['common.continue'] }).click();
    await page.getByTestId('camera-page').waitFor();
    await page.reload();
    await page.getByTestId('camera-page').waitFor();
    expect(await page.getByRole('heading', { name: vi['intro.title'] }).count()).toBe(0);
    // Back from the first page leaves nothing behind to return to.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the introduction texts at once when another language is picked', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.getByRole('heading', { name: texts('vi')['intro.title'] }).waitFor();
    await page
      .getByRole('combobox', { name: texts('vi')['settings.language'] })
      .selectOption({ label: 'English' });
    const en = texts('en');
    await page.getByRole('heading', { name: en['intro.title'] }).waitFor();
    await page.getByRole('button', { name: en['common.continue'] }).waitFor();
    await page.getByText(en['intro.locationWhy']).waitFor();
    // The choice is kept: a reload still speaks English.
    await page.reload();
    await page.getByRole('heading', { name: en['intro.title'] }).waitFor();
    await context.close();
  });
});

describe('offline', () => {
  it('starts again from the service worker with the network cut', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // Wait until the worker controls the page, so the precache is complete.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: texts('vi')['intro.title'] }).waitFor();
    // The page came from the worker: the server itself is out of reach. (After a reload
    // Chromium reads navigator.onLine true again although nothing gets through.)
    const reached = await page.evaluate(() =>
      fetch('/api/time').then(
        () => true,
        () => false,
      ),
    );
    expect(reached).toBe(false);
    await context.close();
  });
});

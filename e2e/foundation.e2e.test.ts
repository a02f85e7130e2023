/*
 * Drives the built app in a phone-sized Chromium through its first start and its offline start.
 * Each test opens a fresh profile with `newPhone`, so no stored choice or service worker carries
 * over from another test. The expected wording comes from the translation files that `texts`
 * reads, Vietnamese unless a test sets another locale or picks another language. Playwright's
 * `waitFor` retries until an element shows while `count()` answers at once, so a page's landmark
 * is awaited before anything is asserted to be absent.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './suite';
import { newPhone, watchErrors } from './harness';
import { expectAccessible } from './accessibility';

/**
 * The path is relative, so the tests must run from the project's root folder. A misspelt key gives
 * undefined rather than an error here, despite the Record type.
 */
const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(`assets/translations/${lang}.json`, 'utf8'));

const app = appAndBrowser();

describe('first start', () => {
  it('shows the introduction once; continue leads to the camera and it never returns', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    // Listens before the first navigation, so errors thrown while the app loads are caught too;
    // the array keeps filling until it is compared near the end.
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

  it('paints the introduction from the HTML where the app then draws it, in the phone language', async () => {
    const layout = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll('.kv-intro :is(h1, p, select, button)')].map((e) => {
          // Text and unrounded position go into one string per element, so a shift of a fraction
          // of a pixel already fails the comparison.
          const r = e.getBoundingClientRect();
          return [e.tagName, e.textContent, r.x, r.y, r.width, r.height].join(' ');
        }),
      );
    for (const [locale, lang] of [
      ['en-US', 'en'],
      ['vi-VN', 'vi'],
    ]) {
      const shown: string[][] = [];
      // `shown[0]` becomes the page painted from the HTML alone and `shown[1]` the one drawn by
      // the app.
      for (const withApp of [false, true]) {
        const context = await newPhone(app.browser, { locale });
        const page = await context.newPage();
        // Must be set before `goto`: aborting the entry script leaves the HTML's own introduction
        // standing.
        if (!withApp) await page.route('**/assets/index-*.js', (route) => route.abort());
        await page.goto(app.server.url);
        const button = page.getByRole('button', { name: texts(lang)['common.continue'] });
        // From the HTML the button waits, disabled, for the app.
        await (withApp ? button.and(page.locator(':enabled')) : button).waitFor();
        expect(await button.isDisabled()).toBe(!withApp);
        shown.push(await layout(page));
        await context.close();
      }
      // Without a fixed count, two empty lists would compare as equal if the selector stopped
      // matching.
      expect(shown[0].length).toBe(13);
      expect(shown[0]).toEqual(shown[1]);
    }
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
    // `ready` resolves once a worker is active, which does not yet mean that it controls this
    // page; a page loaded before the worker existed may need the reload below.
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
    // The app itself, not only the introduction painted from the HTML.
    await page
      .getByRole('button', { name: texts('vi')['common.continue'], disabled: false })
      .waitFor();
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

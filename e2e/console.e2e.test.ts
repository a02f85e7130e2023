// The company's web console beside a phone: the phone's photo appears in the open console
// on its own, signed and verified; the admin rejects it with a reason and the phone's
// rejected chip shows that reason; the admin asks for the original, the phone answers
// "sent" and the open photo shows it. Then each console page at desktop and phone widths
// in two languages, for looking at.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone, watchErrors } from './harness';
import { openCamera, signInOnPhone, takeAndSave, vi } from './phone-app';
import { appAndBrowser } from './suite';

const app = appAndBrowser();
/**
 * Both translation files are read when the module loads, by a path relative to the working
 * directory, so the tests must start from the project's root. Expected texts then follow the app's
 * wording.
 */
const consoleVi: Record<string, string> = JSON.parse(
  readFileSync('assets/translations/console/vi.json', 'utf8'),
);
const consoleEn: Record<string, string> = JSON.parse(
  readFileSync('assets/translations/console/en.json', 'utf8'),
);

/**
 * Posts JSON without a token and returns the status beside the parsed body. A refusal doesn't
 * throw, so each caller checks the status itself.
 */
async function api(path: string, body: unknown) {
  const response = await fetch(app.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Each call makes a context with its own storage, so the console starts signed out whatever other
 * contexts did. The caller must close the context.
 */
async function openConsole(browser: Browser, locale: string, width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height }, locale });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Returns when the photo list marks itself live. The first photo is taken after that, so its card
 * has to come through the open console and not through the initial load.
 */
async function consoleSignIn(page: Page, login: string, password: string) {
  await page.goto(`${app.server.url}/console`);
  await page.locator('input[name=login]').fill(login);
  await page.locator('input[name=password]').fill(password);
  await page.locator('button[type=submit]').click();
  await page.locator('[data-testid=console-photos][data-live=yes]').waitFor();
}

/** A screenshot once the dialogs' fades have ended and the pictures in view are decoded. */
async function shot(page: Page, name: string) {
  // Runs in the page until the three conditions hold together. A page without dialogs or images
  // passes those parts at once, because every() is true for an empty list. An image that failed to
  // load also counts as complete, so it can't block the screenshot.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      [...document.querySelectorAll('.MuiDialog-container, .MuiBackdrop-root')].every(
        (e) => getComputedStyle(e).opacity === '1',
      ) &&
      [...document.images].every((i) => i.complete),
  );
  // The name is fixed, so a later run replaces the picture in the temporary folder.
  await page.screenshot({ path: join(tmpdir(), `kestrova-console-${name}.png`), fullPage: false });
}

describe('the web console beside a phone', () => {
  it('shows the photo live and signed; a rejection reaches the phone; its answer comes back', async () => {
    const company = await api('/api/company/register', {
      companyName: 'Acme',
      email: 'boss@acme.test',
      industry: 'construction',
      expectedSize: '10',
      adminName: 'Boss Acme',
      adminPhone: '0900 000 001',
      password: 'secret-1',
    });
    expect(company.status).toBe(200);
    // Creating the project needs the admin's token from the registration, which the api helper
    // doesn't send.
    const project = await fetch(`${app.server.url}/api/groups`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${company.json.token as string}`,
      },
      body: JSON.stringify({ name: 'Lê Lợi 12' }),
    });
    expect(project.status).toBe(200);
    // The code comes from the registration's answer, which ties this employee to the new company.
    const joined = await api('/api/company/join', {
      code: company.json.code,
      fullName: 'Lan',
      phone: '0901 234 567',
      password: 'secret-2',
    });
    expect(joined.status).toBe(200);

    const phoneContext = await newPhone(app.browser);
    const phone = await phoneContext.newPage();
    const phoneErrors = watchErrors(phone);
    // Nothing of the console is ever part of the camera's load.
    const phoneLoads: string[] = [];
    // Listens before the app is opened, so the requests of the first load are in the list too.
    phone.on('request', (r) => phoneLoads.push(new URL(r.url()).pathname));
    await openCamera(phone, app.server.url);
    // The number was registered as "0901 234 567" and is typed here without spaces, so sign-in
    // must treat both forms as the same.
    await signInOnPhone(phone, '0901234567', 'secret-2');

    const desk = await openConsole(app.browser, 'en-US', 1280, 800);
    const deskErrors = watchErrors(desk.page);
    await consoleSignIn(desk.page, 'boss@acme.test', 'secret-1');
    await desk.page.getByText(consoleEn['console.photos.empty']).waitFor();

    // The card appears when the server's event arrives: no reload, no polling by the page.
    const uploaded = phone.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/upload-photo' && r.status() === 200,
      { timeout: 60_000 },
    );
    // The wait for the upload's answer was set up above and is awaited after the photo; the other
    // order could miss a fast answer.
    await takeAndSave(phone);
    await uploaded;
    const card = desk.page.locator('[data-testid=console-photo]');
    await card.first().waitFor({ timeout: 30_000 });
    // Signing and its time stamp may follow the upload; the card updates on that event too.
    await desk.page
      .locator('[data-testid=console-photo]:is([data-proof=verified], [data-proof=mismatch])')
      .waitFor({ timeout: 60_000 });
    // An event for a known photo must update its card. Adding another one would make this 2.
    expect(await card.count()).toBe(1);
    // The wait above accepts a mismatch as well, so a bad proof fails here at once with the card's
    // text, instead of as a timeout that says nothing.
    expect(await card.getAttribute('data-proof'), await card.innerText()).toBe('verified');
    await expect
      .poll(() => card.getByTestId('console-proof').innerText())
      .toBe(consoleEn['console.proof.verified']);
    await shot(desk.page, 'photos-en-1280');

    await card.click();
    const dialog = desk.page.getByTestId('console-photo-dialog');
    await dialog.waitFor();
    await dialog.getByText('Lan', { exact: true }).first().waitFor();
    await shot(desk.page, 'photo-en-1280');
    await dialog.getByTestId('console-reject').click();
    // Kept in a variable because the same words are looked for later in the phone's dialog, in the
    // audit log and on each audit page of the loop below.
    const reason = 'Wrong site: this is the old warehouse';
    await desk.page.getByTestId('console-reason').fill(reason);
    await desk.page.getByTestId('console-reason-submit').click();
    await dialog.getByTestId('console-reject-reason').waitFor();
    await dialog.getByRole('button', { name: consoleEn['console.photo.close'] }).click();
    await desk.page.locator('[data-testid=console-photo][data-status=rejected]').waitFor();

    // The phone reads what became of its photos when it starts.
    await phone.reload();
    // The phone's text is built as the app would show it for one photo, then matched exactly, so a
    // count of 11 wouldn't pass for 1.
    const chipText = vi['camera.rejectedCount'].replace('{{count}}', '1');
    await phone.getByText(chipText, { exact: true }).click({ timeout: 30_000 });
    const rejected = phone.getByTestId('rejected-dialog');
    await rejected.waitFor();
    expect(await rejected.innerText()).toContain(reason);

    // The admin asks for the original; the phone answers "sent", and the open photo shows it.
    await card.click();
    // A locator is looked up anew on each use, so the one made for the first opening serves again
    // after the dialog was closed.
    await dialog.waitFor();
    await dialog.getByTestId('console-request-original').click();
    const original = dialog.getByTestId('console-original-state');
    await original.getByText(consoleEn['console.original.open'], { exact: true }).waitFor();
    // The request must show as open in the console before this reload, because the phone is
    // expected to find it when it starts.
    await phone.reload();
    await phone
      .getByText(vi['original.chip_other'].replace('{{count}}', '1'), { exact: true })
      .click({ timeout: 30_000 });
    const requests = phone.getByTestId('original-requests-screen');
    await requests.getByRole('button', { name: vi['original.send'] }).click();
    await phone.getByRole('button', { name: vi['original.sent'] }).click();
    // The console page hasn't been reloaded since sign-in, so the new state has to reach the open
    // dialog by itself.
    await original.getByText(consoleEn['console.original.sent'], { exact: true }).waitFor();
    await dialog.getByRole('button', { name: consoleEn['console.photo.close'] }).click();

    // The audit log has the review and the request.
    await desk.page.getByTestId('console-tab-audit').click();
    await desk.page.getByTestId('console-audit').getByText(reason, { exact: false }).waitFor();

    // A task assigned from the console.
    await desk.page.getByTestId('console-tab-tasks').click();
    await desk.page.getByTestId('console-task-new').click();
    const form = desk.page.getByTestId('console-new-task');
    await form.getByLabel(consoleEn['console.tasks.title']).fill('Replace the roof of store A');
    for (const [label, option] of [
      [consoleEn['console.tasks.assignee'], 'Lan'],
      [consoleEn['console.filter.project'], 'Lê Lợi 12'],
    ]) {
      // The options are looked for on the whole page, not inside the form, since the select's list
      // is rendered outside the dialog's own tree.
      await form.getByRole('combobox', { name: label }).click();
      await desk.page.getByRole('option', { name: option }).click();
    }
    await form.getByLabel(consoleEn['console.tasks.beforeLabel']).fill('Old roof');
    await form.getByLabel(consoleEn['console.tasks.afterLabel']).fill('New roof');
    await form.getByTestId('console-task-create').click();
    await desk.page.locator('[data-testid=console-task][data-status=new]').waitFor();

    expect(deskErrors).toEqual([]);
    expect(phoneErrors).toEqual([]);
    expect(phoneLoads.filter((path) => path.startsWith('/console'))).toEqual([]);
    // Guards the check above: an empty list of requests would contain no console paths either and
    // would prove nothing.
    expect(phoneLoads.length).toBeGreaterThan(0);

    // Each page at desktop and phone widths, in English and Vietnamese.
    for (const [locale, texts, lang] of [
      ['en-US', consoleEn, 'en'],
      ['vi-VN', consoleVi, 'vi'],
    ] as const) {
      // Four widths in two languages make eight rounds. Each uses a fresh context and signs in
      // again, so the sign-in page can be pictured in each round as well.
      for (const [width, height] of [
        [1280, 800],
        [390, 844],
        [360, 800],
        [320, 800],
      ]) {
        const { context, page } = await openConsole(app.browser, locale, width, height);
        const errors = watchErrors(page);
        await page.goto(`${app.server.url}/console`);
        await page.locator('input[name=login]').waitFor();
        await page.getByText(texts['console.signIn.title']).waitFor();
        await shot(page, `signin-${lang}-${width}`);
        await consoleSignIn(page, 'boss@acme.test', 'secret-1');
        await page.locator('[data-testid=console-photo]').first().waitFor();
        await shot(page, `photos-${lang}-${width}`);
        await page.locator('[data-testid=console-photo]').first().click();
        // The stored photo is the rejected one, so its reason in the dialog tells that the details
        // have loaded before the screenshot.
        await page.getByTestId('console-reject-reason').waitFor();
        await shot(page, `photo-${lang}-${width}`);
        await page.getByRole('button', { name: texts['console.photo.close'] }).click();
        await page.getByTestId('console-tab-people').click();
        await page.getByTestId('console-member').first().waitFor();
        await shot(page, `people-${lang}-${width}`);
        await page.getByTestId('console-tab-tasks').click();
        await page.getByTestId('console-task').first().waitFor();
        await shot(page, `tasks-${lang}-${width}`);
        await page.getByTestId('console-tab-audit').click();
        // The rejection's reason must be in the log before the picture is taken, which keeps a
        // still empty table out of it.
        await page.getByTestId('console-audit').getByText(reason, { exact: false }).waitFor();
        await shot(page, `audit-${lang}-${width}`);
        // Checked within each round, so errors of one language and width aren't mixed with those
        // of the next.
        expect(errors).toEqual([]);
        await context.close();
      }
    }
    await desk.context.close();
    await phoneContext.close();
  });
});

// Original requests over Web Push, tried as a new user would: an employee signs in on the
// phone, a photo uploads, the admin asks for it, the push service (a recorder here) gets
// the message; delivered to the worker it lights the chip, a tapped notification opens
// the page, the file goes out through the share sheet, and sign-out drops the subscription.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, startApp, watchErrors, type AppServer } from './harness';
import { openCamera, takeAndSave, vi } from './phone-app';
import { deliverPush as deliverTo, stubPush, pushRecorder } from './push-kit';
import type { Browser } from 'playwright-core';

let server: AppServer;
let browser: Browser;
/**
 * One recorder serves the whole test and its pushes list grows from step to step: one entry after
 * the first request, two after the second, then it is emptied before the check on sign-out.
 */
const recorder = pushRecorder();

beforeAll(async () => {
  // Both start at the same time, and the two variables are set only once both promises have
  // resolved; if either fails, both stay undefined.
  [server, browser] = await Promise.all([
    startApp({ pushAllowHttpLoopback: true }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The optional calls cover a failed start, where afterAll still runs with these variables unset
  // and would otherwise hide the real error behind a TypeError.
  await browser?.close();
  await server?.close();
});

/**
 * Speaks to the server from the test process, outside the browser, so the page's request listeners
 * never see these calls. An HTTP error does not throw: the status comes back for the caller to
 * check. A body that is not JSON does reject, in response.json().
 */
async function api(path: string, body: unknown, token?: string, method = 'POST') {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const deliverPush = (page: Page, data?: string) => deliverTo(page, server.url, data);

const shots = process.env.E2E_SHOTS;

/** With E2E_SHOTS set: the screen at the phone's width and at 320 wide. */
async function shot(page: Page, name: string) {
  // An unset or empty variable skips the pictures and leaves the viewport alone.
  if (!shots) return;
  await page.screenshot({ path: `${shots}/${name}-360.png` });
  await page.setViewportSize({ width: 320, height: 800 });
  await page.screenshot({ path: `${shots}/${name}-320.png` });
  // Puts the width back, because the steps after a picture go on with the same page and the next
  // "-360" picture takes the viewport as it finds it.
  await page.setViewportSize({ width: 360, height: 800 });
}

/**
 * Matches the chip for exactly one request: the template's count is filled with 1 and the match is
 * exact, so a chip counting two would not be found.
 */
const chip = (page: Page) =>
  page.getByText(vi['original.chip_other'].replace('{{count}}', '1'), { exact: true });

/**
 * Starts from the camera and ends there, so the caller can take a photo next. It expects the
 * account to be called Lan, the name given when joining, and fits no other account as it stands.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.getByRole('button', { name: vi['camera.more'] }).click();
  await page.getByTestId('menu-account').click();
  await page.getByTestId('account-screen').waitFor();
  await page.getByTestId('account-have-account').click();
  await page.getByTestId('form-login').fill(login);
  await page.getByTestId('form-password').fill(password);
  await page.getByTestId('form-confirm').click();
  // The name is the sign that the sign-in is complete; going back before it shows would race the
  // server's answer.
  await expect.poll(() => page.getByTestId('account-name').textContent()).toBe('Lan');
  await page.getByRole('button', { name: vi['common.back'] }).click();
  await page.getByTestId('camera-preview').waitFor();
}

describe('original requests over push', () => {
  it('from the admin request to the shared file, and sign-out drops the subscription', async () => {
    const company = await api('/api/company/register', {
      companyName: 'Acme',
      email: 'boss@acme.test',
      industry: 'construction',
      expectedSize: '10',
      adminName: 'Boss Acme',
      adminPhone: '0900 000 001',
      password: 'secret-1',
    });
    // This token makes the later calls act as the admin, while the code from the same answer lets
    // the employee join the company.
    const admin = company.json.token as string;
    const joined = await api('/api/company/join', {
      code: company.json.code,
      fullName: 'Lan',
      phone: '0901 234 567',
      password: 'secret-2',
    });
    expect(joined.status).toBe(200);

    const context = await newPhone(browser);
    // The stub goes on the context before its first page opens, so the app never starts without
    // it.
    await stubPush(context, recorder.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Collects one string per request to the token path, the method and then the token, such as
    // "DELETE" followed by the subscription. The sign-out step picks out the withdrawals by that
    // first word. Listening starts before the app loads, so the first registration cannot be
    // missed.
    const tokens: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/push-token')
        tokens.push(`${request.method()} ${JSON.parse(request.postData() ?? '{}').token}`);
    });
    await openCamera(page, server.url);
    // The number was registered as "0901 234 567" and is typed here without spaces, so the sign-in
    // also shows that the spacing does not matter.
    await signIn(page, '0901234567', 'secret-2');
    // The subscription waits for the service worker to be ready, after its precache of
    // several MB: on a machine busy with the other tests that can take over 5 s.
    await expect.poll(() => tokens.length).toBe(1);
    expect(tokens[0]).toContain(`${recorder.url}/push/0`);

    // The wait is set up before the photo is taken, since the upload may finish before the next
    // line runs. Answers other than 200 are passed over, so a retried upload still counts.
    const uploaded = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/upload-photo' && r.status() === 200,
    );
    await takeAndSave(page);
    // The server's own id for the photo; each of the admin's requests below names it.
    const photoId = ((await (await uploaded).json()) as { id: string }).id;

    const asked = await api('/api/company/original-requests', { photoId }, admin);
    expect(asked.status).toBe(200);
    // Comparing the whole list, not just looking for an entry, also fails on a second push or one
    // sent to another subscription.
    await expect.poll(() => recorder.pushes).toEqual(['/push/0']);

    // The app is on the screen: the worker tells it, it refreshes and shows the request.
    await deliverPush(page);
    await chip(page).waitFor();
    await page.getByText(vi['original.notify'], { exact: true }).waitFor();
    await shot(page, 'camera-chip');

    // A tapped notification: the worker tells the open window.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The browser's tests cannot tap a system notification, so the worker's global function is
    // called directly; the cast is there because TypeScript does not know it.
    await worker.evaluate(() =>
      (self as unknown as { openFromNotification: () => Promise<void> }).openFromNotification(),
    );
    // Locators are looked up anew at each use, so screen and card stay valid through the later
    // visits and the full page load.
    const screen = page.getByTestId('original-requests-screen');
    await screen.waitFor();
    const card = screen.getByTestId('original-request');
    await card.getByText(vi['original.from'].replace('{{name}}', 'Boss Acme')).waitFor();
    await card.getByRole('button', { name: vi['original.send'] }).waitFor();
    await shot(page, 'requests-found');

    // A cancelled share sheet still asks; "not yet" keeps the request.
    await page.evaluate(() => {
      // An AbortError is what the Web Share API gives when the user closes the sheet. This
      // replacement stays on the page until the next one below.
      Object.assign(navigator, {
        share: async () => {
          throw new DOMException('cancelled', 'AbortError');
        },
      });
    });
    await card.getByRole('button', { name: vi['original.send'] }).click();
    await page.getByText(vi['original.sentQuestion']).waitFor();
    await shot(page, 'requests-question');
    await page.getByRole('button', { name: vi['original.notYet'] }).click();
    await expect.poll(() => card.count()).toBe(1);

    // From here sharing succeeds and what was handed over is kept in window.__shared, where the
    // test reads the file back.
    await page.evaluate(() => {
      const shared = (window as unknown as { __shared: unknown[] }).__shared;
      Object.assign(navigator, { share: async (data: unknown) => void shared.push(data) });
    });
    // Waiting starts before the share, and the method is part of the filter so that a read of the
    // same path would not be taken for the answer.
    const answered = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/original-requests' && r.method() === 'POST',
    );
    await card.getByRole('button', { name: vi['original.send'] }).click();
    await page.getByRole('button', { name: vi['original.sent'] }).click();
    expect(JSON.parse((await answered).postData() ?? '{}')).toMatchObject({ status: 'sent' });
    await screen.getByText(vi['original.none']).waitFor();
    await shot(page, 'requests-none');
    const shared = await page.evaluate(async () => {
      const list = (window as unknown as { __shared: { files: File[] }[] }).__shared;
      const file = list.at(-1)!.files[0];
      // The first three bytes, FF D8 FF, open a JPEG, so the check covers the content and not just
      // the declared type. They are spread into a plain array because the result must be
      // serialised to leave the page.
      const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
      return { name: file.name, type: file.type, head };
    });
    expect(shared).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('camera-preview').waitFor();
    // Read once, without polling: the chip must already be gone when the camera is back.
    expect(await chip(page).count()).toBe(0);

    // Started from a notification: the page opens over the camera.
    await page.goto(`${server.url}/?push=opened`);
    await screen.waitFor();
    // The parameter must be gone from the address once it has been used.
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('camera-preview').waitFor();

    // Deleted on the phone: the card can only tell the manager that it is gone.
    await page.getByTestId('gallery-thumb').click();
    const cells = page.locator('[data-testid=gallery-grid] button');
    await expect.poll(() => cells.count()).toBe(1);
    await cells.first().click();
    await page.getByTestId('photo-details').waitFor();
    await page.getByRole('button', { name: vi['common.delete'] }).click();
    // The button on the page and the one in the dialog share a name, so the second click is
    // confined to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: vi['common.delete'] }).click();
    await expect.poll(() => cells.count()).toBe(0);
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('camera-preview').waitFor();
    // The same photo can be asked for again after it was answered as sent, and that sends a second
    // push.
    expect((await api('/api/company/original-requests', { photoId }, admin)).status).toBe(200);
    await expect.poll(() => recorder.pushes.length).toBe(2);
    await deliverPush(page);
    await chip(page).click();
    await screen.waitFor();
    await card.getByText(vi['original.gone']).waitFor();
    await shot(page, 'requests-gone');
    const missing = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/original-requests' && r.method() === 'POST',
    );
    await card.getByRole('button', { name: vi['original.tellBoss'] }).click();
    expect(JSON.parse((await missing).postData() ?? '{}')).toMatchObject({ status: 'missing' });
    await screen.getByText(vi['original.none']).waitFor();
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('camera-preview').waitFor();

    // Sign-out withdraws the token with the old session, and a fresh one replaces it.
    await page.getByRole('button', { name: vi['camera.more'] }).click();
    await page.getByTestId('menu-account').click();
    await page.getByTestId('account-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await expect.poll(() => tokens.filter((t) => t.startsWith('DELETE')).length).toBe(1);
    expect(tokens.filter((t) => t.startsWith('DELETE'))[0]).toContain(`${recorder.url}/push/0`);
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __push: { unsubscribed: number } }).__push.unsubscribed,
        ),
      )
      .toBe(1);
    // Emptied in place, so that the list can be compared with an empty one after the next request.
    recorder.pushes.length = 0;
    await api('/api/company/original-requests', { photoId }, admin);
    // That nothing arrives cannot be polled for, so the test gives a push half a second to turn
    // up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(recorder.pushes).toEqual([]);
    expect(errors).toEqual([]);

    // No window of the app open: the worker shows the message as plain text.
    const blank = await context.newPage();
    await page.close();
    // The tags in the body must come through as literal characters.
    await deliverPush(blank, JSON.stringify({ title: 'Kestrova', body: '<b>Ask</b>' }));
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const scope = self as unknown as { registration: ServiceWorkerRegistration };
          const shown = await scope.registration.getNotifications();
          return shown.map((n) => [n.title, n.body]);
        }),
      )
      .toEqual([['Kestrova', '<b>Ask</b>']]);
    await context.close();
  });
});

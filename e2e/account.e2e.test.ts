// The account screens tried as a new user would: connect, register a company, sign out,
// a second phone joining by the company's code, a wrong password, the storage report,
// the country simulation, and deleting the owner's account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, watchErrors } from './harness';
import {
  openAccount,
  openCamera,
  openMenuRow,
  photoRecords,
  submitForm,
  takeAndSave,
  vi,
} from './phone-app';
import { appAndBrowser } from './suite';

/**
 * Called once for the whole file, so the tests share what it returns. Each test opens its own
 * phones, and the logins they use do not overlap.
 */
const suite = appAndBrowser();
/**
 * Names the folder for screenshots. When it is unset or empty, shot does nothing and the tests run
 * the same.
 */
const shots = process.env.E2E_SHOTS;

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Puts values into a translated text the way the screen should show it: '{{count}}' with { count:
 * 1 } becomes '1'. A name missing from args becomes the word 'undefined', so the comparison that
 * uses the text fails.
 */
const fill = (text: string, args: Record<string, string | number>) =>
  text.replace(/\{\{(\w+)\}\}/g, (_m, k: string) => String(args[k]));

/** Waits for the message bar to show `text`, then closes it (it covers the lowest buttons). */
async function message(page: Page, text: string) {
  const bar = page.locator('.MuiSnackbar-root');
  await bar.getByText(text, { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  // Without this wait the next call could find the old bar still closing and take it for the new
  // message, for instance when the same text is expected twice.
  await bar.waitFor({ state: 'detached' });
}

describe('account screens', () => {
  it('connect, register a company, sign out; a second phone joins by code; the owner deletes', async () => {
    const { server, browser } = suite;
    const owner = await (await newPhone(browser)).newPage();
    const errors = watchErrors(owner);
    await openCamera(owner, server.url);
    // A guest's menu row invites to sign in.
    await owner.getByRole('button', { name: vi['camera.more'] }).click();
    // Reading textContent gives one moment's value, so it is polled until the row has settled on
    // the guest's text.
    await expect
      .poll(() => owner.getByTestId('menu-account').textContent())
      .toBe(vi['account.signIn']);
    await shot(owner, 'menu-guest');
    await owner.getByTestId('menu-account').click();
    await owner.getByTestId('account-screen').waitFor();

    // An empty address means no server: nothing waits for upload, so nothing is asked.
    await owner.getByTestId('account-server').fill('');
    await owner.getByTestId('account-connect').click();
    await message(owner, vi['account.disconnected']);
    await owner.getByTestId('account-need-server').waitFor();
    expect(await owner.getByTestId('account-server').inputValue()).toBe('');
    // An address with a scheme other than http is refused with its own message. The real address
    // follows in the same field, so the refusal must leave the form usable.
    await owner.getByTestId('account-server').fill('ftp://example.com');
    await owner.getByTestId('account-connect').click();
    await message(owner, vi['account.badServer']);
    await owner.getByTestId('account-server').fill(server.url);
    await owner.getByTestId('account-connect').click();
    await message(owner, vi['account.connected']);
    await shot(owner, 'account-guest');

    // The spaces around the email are deliberate: the later sign-in uses the address without them,
    // and works only if registration dropped them.
    await submitForm(owner, 'account-as-company', {
      companyName: 'Công ty Sao Mai',
      phone: '0900000001',
      email: ' owner@saomai.test ',
      industry: 'construction',
      expectedSize: '10',
      adminName: 'Trần Minh',
      adminPhone: '0900000002',
      password: 'secret-99',
    });
    const ready = owner.getByTestId('company-ready');
    await ready.waitFor();
    await shot(owner, 'company-ready');
    // Takes the first run of six or more capitals, digits or hyphens in the card's text, so no
    // such run may stand before the code. No match gives an empty string.
    const code = /[A-Z0-9-]{6,}/.exec((await ready.textContent()) ?? '')?.[0] ?? '';
    // Needed because every text contains the empty string: without this check the later comparison
    // with company-code would pass even if no code had been found.
    expect(code).not.toBe('');
    await owner.getByTestId('company-ready-start').click();
    await expect.poll(() => owner.getByTestId('account-name').textContent()).toBe('Trần Minh');
    await expect.poll(() => owner.getByTestId('company-code').textContent()).toContain(code);
    await shot(owner, 'account-company');

    // A second phone: a wrong password keeps the form, then it joins with the code.
    const member = await (await newPhone(browser)).newPage();
    await openCamera(member, server.url);
    await openAccount(member);
    await submitForm(member, 'account-have-account', {
      login: 'owner@saomai.test',
      password: 'wrong-password',
    });
    // Any message will do here; what matters is the form behind it, which must keep the login
    // typed and offer its confirm button again.
    await member.locator('.MuiSnackbar-root').waitFor();
    await shot(member, 'form-wrong-password');
    expect(await member.getByTestId('form-login').inputValue()).toBe('owner@saomai.test');
    await expect
      .poll(() => member.getByTestId('form-confirm').textContent())
      .toBe(vi['common.confirm']);
    await member.getByRole('button', { name: vi['common.back'] }).click();
    // The code is typed in lower case on purpose, so joining must not depend on the case of its
    // letters.
    await submitForm(member, 'account-as-employee', {
      code: code.toLowerCase(),
      fullName: 'Lê Lan',
      phone: '0900000003',
      password: 'secret-98',
      employeeCode: 'NV-7',
    });
    await member.getByTestId('account-screen').waitFor();
    await expect.poll(() => member.getByTestId('account-name').textContent()).toBe('Lê Lan');
    // Closing the phone leaves the member's account on the server, which the count in the owner's
    // delete dialog and the login checks below rely on.
    await member.context().close();

    // The owner's deletion names the member; cancel keeps everything.
    await owner.getByTestId('account-delete').click();
    await owner.getByTestId('delete-dialog').waitFor();
    // The count is 1, the employee who just joined, without the owner. Vietnamese has a single
    // plural form, so the '_other' text serves for one as well.
    expect(await owner.getByTestId('delete-text').textContent()).toContain(
      fill(vi['delete.company_other'], { count: 1 }),
    );
    await shot(owner, 'delete-dialog');
    await owner.getByTestId('delete-cancel').click();
    await owner.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    // Asks the server directly, without a phone, whether the member can still sign in. The
    // member's account shows what happened to the company: it must survive a cancelled deletion
    // and go with a completed one.
    const login = (password: string) =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: '0900000003', password }),
      });
    // Besides proving that cancel deleted nothing, this shows the credentials are right, so the
    // refusal after the deletion can only come from the deletion.
    expect((await login('secret-98')).status).toBe(200);

    // Sign out and in again, then delete for good: the phone is signed out.
    await owner.getByTestId('account-sign-out').click();
    await expect
      .poll(() => owner.getByTestId('account-name').textContent())
      .toBe(vi['account.asGuest']);
    await submitForm(owner, 'account-have-account', {
      login: 'owner@saomai.test',
      password: 'secret-99',
    });
    await owner.getByTestId('account-screen').waitFor();
    await owner.getByTestId('account-delete').click();
    await owner.getByTestId('delete-forever').click();
    await message(owner, vi['delete.done']);
    await expect
      .poll(() => owner.getByTestId('account-name').textContent())
      .toBe(vi['account.asGuest']);
    // Any status but 200 passes: the point is that the member can no longer sign in, not how the
    // server words it.
    expect((await login('secret-98')).status).not.toBe(200);
    expect(errors).toEqual([]);
    await owner.context().close();
  });

  it('the storage screen shows an expiring day; "US" changes the date sample', async () => {
    const { server, browser } = suite;
    // The account and its old photo are made through the API, as the phone's camera could only
    // take a photo dated now. The token returned here authorizes the upload.
    const register = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fullName: 'Hoa', login: 'hoa@example.test', password: 'secret-97' }),
    });
    const { token } = (await register.json()) as { token: string };
    // A photo taken 360 days ago: deleted in 5 days under the yearly rule.
    const takenAt = Date.now() - 360 * 86_400_000;
    const form = new FormData();
    const fields: Record<string, string> = {
      client_id: 'old-1',
      kind: 'photo',
      taken_at: String(takenAt),
      address: 'Hà Nội',
      note: '',
      device: 'android',
      time_verified: 'false',
      sent_at_phone: String(takenAt),
      file_name: 'Kestrova_old.jpg',
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // Only the first three bytes are those of a JPEG file; the rest is filler, so this thumbnail
    // cannot be decoded as a picture.
    const jpeg = new Uint8Array(64).fill(1);
    jpeg.set([0xff, 0xd8, 0xff]);
    form.append('thumbnail', new Blob([jpeg], { type: 'image/jpeg' }), 'thumbnail.jpg');
    // No content-type is given because fetch writes it for a FormData body, with the boundary that
    // separates the parts. Setting it by hand would lose that boundary.
    const up = await fetch(`${server.url}/api/upload-photo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(up.status).toBe(200);

    const page = await (await newPhone(browser)).newPage();
    const errors = watchErrors(page);
    await openCamera(page, server.url);
    await openAccount(page);
    await submitForm(page, 'account-have-account', {
      login: 'hoa@example.test',
      password: 'secret-97',
    });
    await page.getByTestId('account-screen').waitFor();
    await page.getByTestId('account-storage').click();
    await page.getByTestId('storage-screen').waitFor();
    const card = page.getByTestId('storage-expiring');
    await card.waitFor();
    // 365 days less 360 leaves 5. The spaces around the digit keep 15 or 50 from passing.
    expect(await card.textContent()).toContain(' 5 ');
    expect(await page.getByTestId('storage-rule').textContent()).toContain(vi['retention.oneYear']);
    await shot(page, 'storage');
    // Two steps back: the first leaves the storage screen, the second the account screen it was
    // opened from, so the menu can be reached again.
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByRole('button', { name: vi['common.back'] }).click();

    await openMenuRow(page, 'settings');
    await page.getByTestId('settings-screen').waitFor();
    // The developer's tools show only after seven taps on the version.
    expect(await page.getByTestId('settings-developer').count()).toBe(0);
    for (let i = 0; i < 7; i++) await page.getByTestId('settings-version').click();
    // The same day, 11 December, is written day first here and month first under the US
    // simulation. Both numbers could be a month, so only the exact text tells the two orders
    // apart.
    expect(await page.getByTestId('date-sample').textContent()).toBe('11/12/2026 09:15');
    await page.getByTestId('simulate_US').click();
    await expect
      .poll(() => page.getByTestId('date-sample').textContent())
      .toBe('12/11/2026 09:15 AM');
    await shot(page, 'settings-us');
    // Ending the simulation must bring back the first format, not leave the US one in place.
    await page.getByTestId('simulate_real').click();
    await expect.poll(() => page.getByTestId('date-sample').textContent()).toBe('11/12/2026 09:15');
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await openMenuRow(page, 'settings');
    // No taps on the version this time: once unlocked, the developer's tools must still be there
    // when the screen is opened again.
    await page.getByTestId('settings-developer').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('an empty address asks first while a photo waits for upload, then means no server', async () => {
    const { server, browser } = suite;
    const page = await (await newPhone(browser)).newPage();
    const errors = watchErrors(page);
    await openCamera(page, server.url);
    // An address where no company server answers: the photo taken next waits for upload.
    const nowhere = `${server.url}/no-server-here`;
    await openAccount(page);
    await page.getByTestId('account-server').fill(nowhere);
    await page.getByTestId('account-connect').click();
    await page.locator('.MuiSnackbar-root').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await takeAndSave(page);
    // Exactly one record must be stored before going on, because the dialog below is expected to
    // count one waiting photo.
    await expect.poll(async () => (await photoRecords(page)).length).toBe(1);

    await openAccount(page);
    // Returns with the dialog still open, so the caller must answer it. The field is emptied on
    // every call because cancelling puts the old address back.
    const connectEmpty = async () => {
      await page.getByTestId('account-server').fill('');
      await page.getByTestId('account-connect').click();
      await page.getByTestId('disconnect-dialog').waitFor();
      expect(await page.getByTestId('disconnect-text').textContent()).toBe(
        fill(vi['account.disconnectWaiting'], { count: 1 }),
      );
    };
    // Cancel keeps the server.
    await connectEmpty();
    await page.getByTestId('disconnect-cancel').click();
    await page.getByTestId('disconnect-dialog').waitFor({ state: 'detached' });
    // The field was emptied before the dialog opened, so seeing the old address again shows that
    // cancel restored it.
    await expect.poll(() => page.getByTestId('account-server').inputValue()).toBe(nowhere);
    expect(await page.getByTestId('account-need-server').count()).toBe(0);
    // Going on leaves no server, also after a restart.
    await connectEmpty();
    await page.getByTestId('disconnect-confirm').click();
    await message(page, vi['account.disconnected']);
    await page.getByTestId('account-need-server').waitFor();
    // The reload drops everything held in memory, so what the account screen shows next comes from
    // what the phone stored. An empty field then means that no earlier address has returned.
    await page.reload();
    await page.getByTestId('camera-preview').waitFor();
    await openAccount(page);
    await page.getByTestId('account-need-server').waitFor();
    expect(await page.getByTestId('account-server').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

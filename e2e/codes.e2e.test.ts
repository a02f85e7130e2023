// The verification code of a photo taken after the phone changed hands: a company
// sign-up, a join by code, a sign-out and sign-in. Each photo's page on the server must
// show it, and the phone must have sent it as a photo, not given it up.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, readWhileReplaced, watchErrors } from './harness';
import {
  openAccount,
  openCamera,
  photoRecords,
  signInOnPhone,
  submitForm,
  takeAndSave,
  vi,
} from './phone-app';
import { appAndBrowser } from './suite';

const suite = appAndBrowser();

/** The names in the app's photo folder. */
async function photoNames(page: Page): Promise<string[]> {
  // Lists the origin's private file system from inside the page. The folders are opened without
  // the create option, so a missing one rejects instead of being made by the test.
  return readWhileReplaced(() =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const photos = await (
        await root.getDirectoryHandle('docs')
      ).getDirectoryHandle('Kestrova_Photos');
      const names: string[] = [];
      // The cast gives the directory handle a typed keys() iterator; the names are gathered into a
      // plain array because the iterator itself can't be returned from the page.
      for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    }),
  );
}

/** A photo from the camera, once the upload loop is through with it; its code. */
async function photoSent(page: Page, taken: number): Promise<string> {
  // The parameter taken is the number of records expected after this photo, counted over the whole
  // test, so the calls pass 1, 2 and 3. The newest record is read as the last one.
  await takeAndSave(page);
  await expect.poll(async () => (await photoRecords(page)).length, { timeout: 15_000 }).toBe(taken);
  const record = (await photoRecords(page)).at(-1)!;
  await expect
    .poll(
      async () => {
        // Both markers must be gone. A photo that was given up keeps its ".failed" name, so the
        // poll runs into its 40 second limit instead of accepting it.
        const names = await photoNames(page);
        return names.includes(`${record.id}.pending`) || names.includes(`${record.id}.failed`);
      },
      { timeout: 40_000 },
    )
    .toBe(false);
  return record.data.verifyCode!;
}

async function backToCamera(page: Page) {
  await page.getByRole('button', { name: vi['common.back'] }).click();
  await page.getByTestId('camera-preview').waitFor();
}

describe('verification codes after the user changed', () => {
  it('a photo after a company sign-up, a join by code, and a sign-out and in opens its page', async () => {
    const { server, browser } = suite;
    const page = await (await newPhone(browser)).newPage();
    const errors = watchErrors(page);
    // The guest session takes its pool of codes before anyone signs up.
    const guestPool = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/verify-codes' && r.ok(),
    );
    // The wait for the pool is registered before the app is opened, since a quick answer could
    // otherwise pass unseen.
    await openCamera(page, server.url);
    await guestPool;
    const codes: string[] = [];
    // Fetched from the test process and not from the phone's page, so the request carries none of
    // the phone's session.
    const pageOf = async (code: string) => {
      const response = await fetch(`${server.url}/v/${code}`);
      return { status: response.status, body: await response.text() };
    };

    await openAccount(page);
    await submitForm(page, 'account-as-company', {
      companyName: 'Công ty Sao Mai',
      phone: '0900000001',
      email: 'owner@saomai.test',
      industry: 'construction',
      expectedSize: '10',
      adminName: 'Trần Minh',
      adminPhone: '0900000002',
      password: 'secret-99',
    });
    const ready = page.getByTestId('company-ready');
    await ready.waitFor();
    // Takes the first run of at least six capitals, digits or hyphens: from "Code: AB-1234" it
    // gets "AB-1234", as "C" alone is too short. Without a match the code is empty.
    const company = /[A-Z0-9-]{6,}/.exec((await ready.textContent()) ?? '')?.[0] ?? '';
    await page.getByTestId('company-ready-start').click();
    // The shown name tells that the new user is in place. Going back to the camera earlier could
    // take the photo under the previous session.
    await expect.poll(() => page.getByTestId('account-name').textContent()).toBe('Trần Minh');
    await backToCamera(page);
    codes.push(await photoSent(page, 1));

    await openAccount(page);
    await page.getByTestId('account-sign-out').click();
    await submitForm(page, 'account-as-employee', {
      code: company,
      fullName: 'Lê Lan',
      phone: '0900000003',
      password: 'secret-98',
    });
    await page.getByTestId('account-screen').waitFor();
    await expect.poll(() => page.getByTestId('account-name').textContent()).toBe('Lê Lan');
    await backToCamera(page);
    // The same phone keeps its earlier record, so the second user's photo brings the total to 2.
    codes.push(await photoSent(page, 2));

    await openAccount(page);
    await page.getByTestId('account-sign-out').click();
    await expect
      .poll(() => page.getByTestId('account-name').textContent())
      .toBe(vi['account.asGuest']);
    // Signing in starts from the camera again, once the account screen has shown the guest, so the
    // third photo follows a finished sign-out.
    await backToCamera(page);
    await signInOnPhone(page, 'owner@saomai.test', 'secret-99');
    codes.push(await photoSent(page, 3));

    // A code used for two photos would shrink the set below 3, even if its page opened.
    expect(new Set(codes).size).toBe(3);
    for (const code of codes) {
      const { status, body } = await pageOf(code);
      // The code is passed as the message, so a failure names the photo whose page didn't open.
      expect(status, code).toBe(200);
      expect(body).toContain(code);
      expect(body).not.toContain('Unknown code');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

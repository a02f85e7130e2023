/*
 * Tests what the camera menu and its dialogs write into saved photos, and how a company's locked
 * template blocks changes. The helpers bring a fresh profile to the camera, open and close sheets,
 * and read results back from the origin's private file system, so the stored record and picture
 * are checked and not just the screen. The locked case also needs accounts: they are made over the
 * server's HTTP interface, and the employee's token is then planted in the page's IndexedDB.
 * Dialogs, stored files and the session change asynchronously, which is why many steps wait or
 * poll before going on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appAndBrowser } from './suite';
import type { Page } from 'playwright-core';
import { newPhone, readWhileReplaced, watchErrors } from './harness';
import { takeAndSave } from './phone-app';
import { expectAccessible } from './accessibility';

const vi: Record<string, string> = JSON.parse(readFileSync('assets/translations/vi.json', 'utf8'));

const app = appAndBrowser();

/** Through the introduction to the camera screen; the one-time dialogs are left to the test. */
async function toCamera(page: Page): Promise<void> {
  await page.goto(app.server.url);
  await page.getByRole('button', { name: vi['common.continue'] }).click();
  await page.getByTestId('camera-screen').waitFor();
}

/** Past the backup notice and the industry question (answered "later"). */
async function openCamera(page: Page): Promise<void> {
  // The order matters: the notice comes first and the industry question is answered after it. A
  // fresh profile is required, since a click on a dialog that does not show would wait until it
  // times out.
  await toCamera(page);
  await page.getByTestId('backup-notice').getByRole('button', { name: vi['common.gotIt'] }).click();
  await page
    .getByTestId('industry-dialog')
    .getByRole('button', { name: vi['common.later'] })
    .click();
  await page.getByTestId('camera-preview').waitFor();
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: vi['camera.more'] }).click();
  const menu = page.getByTestId('camera-menu');
  await menu.waitFor();
  return menu;
}

/** The menu shows what the template held when it opened: reopen until `testId` is in it. */
async function openMenuUntil(page: Page, testId: string, inner = '') {
  // With `inner` empty the selector matches the entry itself, otherwise something inside it:
  // `menu-signature` with `[data-icon=pen]` looks for a pen inside the signature entry. The
  // locator is evaluated anew at each count, so it fits every reopening.
  const find = () => page.getByTestId('camera-menu').locator(`[data-testid=${testId}] ${inner}`);
  // However long the template takes to be stored: the test's own limit ends a hang.
  for (;;) {
    const menu = await openMenu(page);
    if ((await find().count()) > 0) return menu;
    await closeSheet(page, 'camera-menu');
  }
}

async function closeSheet(page: Page, testId: string) {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId(testId).count()).toBe(0);
}

/** The newest photo record in the app's photo folder. */
function newestRecord(page: Page): Promise<Record<string, unknown> | null> {
  // The whole page function is repeated, listing included, because a name found a moment ago may
  // already be replaced. A missing folder also gives NotFoundError, so it is retried as well: 30
  // attempts with 100 ms between them, about 3 seconds, before the error comes through.
  return readWhileReplaced(() =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('docs');
      const photos = await docs.getDirectoryHandle('Kestrova_Photos');
      const names: string[] = [];
      for await (const [name] of (
        photos as unknown as { entries(): AsyncIterable<[string, unknown]> }
      ).entries())
        if (name.endsWith('.json')) names.push(name);
      // Text order equals time order only while the names are numbers of equal length that grow
      // with time: "9.json" would sort after "10.json".
      names.sort();
      const last = names.at(-1);
      if (!last) return null;
      const file = await (await photos.getFileHandle(last)).getFile();
      return JSON.parse(await file.text()) as Record<string, unknown>;
    }),
  );
}

/** Size and drawn pixels of a stored picture asset, or null when it is missing. */
function assetPicture(
  page: Page,
  name: string,
): Promise<{ width: number; height: number; drawn: number } | null> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const files = await (await root.getDirectoryHandle('docs')).getDirectoryHandle('files');
    let file: File;
    // Only the file lookup is guarded: a missing asset gives null, while a missing folder or a
    // picture that cannot be decoded rejects and fails the test.
    try {
      file = await (await files.getFileHandle(n)).getFile();
    } catch {
      return null;
    }
    const image = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const data = g.getImageData(0, 0, image.width, image.height).data;
    let drawn = 0;
    // Pixels are stored as red, green, blue, alpha, so index 3 and each fourth byte after it is
    // alpha. A 540 × 240 picture has 518,400 bytes and thus 129,600 alpha values; any pixel not
    // fully transparent counts as drawn.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
    return { width: image.width, height: image.height, drawn };
  }, name);
}

describe('camera menu', () => {
  it('a drawn signature goes into the next saved photo and is gone afterwards', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page);

    // The first template has no signature line: no entry for it.
    let menu = await openMenu(page);
    await expectAccessible(page, 'the camera menu');
    expect(await menu.getByTestId('menu-signature').count()).toBe(0);
    await closeSheet(page, 'camera-menu');

    // "Giao Hàng" shows a signature line; the picker numbers and ticks the current template.
    await page.getByTestId('template-button').click();
    const picker = page.getByTestId('template-picker');
    await picker.waitFor();
    await expectAccessible(page, 'the template picker');
    const current = picker.locator('[aria-current=true]');
    expect(await current.count()).toBe(1);
    expect(await current.textContent()).toContain(vi['template.construction']);
    await picker.getByText(vi['template.delivery'], { exact: true }).click();
    await expect.poll(() => picker.count()).toBe(0);

    menu = await openMenuUntil(page, 'menu-signature');
    const entry = menu.getByTestId('menu-signature');
    await entry.locator('[data-icon=pen]').waitFor();
    await entry.click();
    const dialog = page.getByTestId('signature-dialog');
    await dialog.waitFor();
    await expectAccessible(page, 'the signature dialog');
    const done = dialog.getByRole('button', { name: vi['common.done'] });
    expect(await done.isEnabled()).toBe(false);
    const pad = await page.getByTestId('signature-pad').boundingBox();
    if (!pad) throw new Error('no pad');
    // One stroke 230 px to the right and 30 px up. The ten steps send intermediate moves, so the
    // pad receives a line and not just its two ends.
    await page.mouse.move(pad.x + 20, pad.y + 60);
    await page.mouse.down();
    await page.mouse.move(pad.x + 250, pad.y + 30, { steps: 10 });
    await page.mouse.up();
    await done.click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The template now holds the signature.
    await openMenuUntil(page, 'menu-signature', '[data-icon=signed]');
    await closeSheet(page, 'camera-menu');

    await takeAndSave(page);
    const record = (await newestRecord(page)) as { config?: { signatureFile?: unknown } } | null;
    const signature = record?.config?.signatureFile;
    // `toMatch` also fails for a value that is not a string, so `String(signature)` below never
    // turns a missing signature into the name "undefined".
    expect(signature).toMatch(/^signature_\d+$/);
    // The strokes drawn with the pointer, on a transparent 540 × 240 picture.
    const picture = await assetPicture(page, String(signature));
    expect(picture).toMatchObject({ width: 540, height: 240 });
    // The lower bound rules out an empty picture or a mere dot, the upper one an opaque
    // background: 20 % of 129,600 pixels is 25,920, while a filled picture would count them all.
    expect(picture!.drawn).toBeGreaterThan(500);
    expect(picture!.drawn).toBeLessThan(540 * 240 * 0.2);

    // Used for that one photo: the template no longer holds it.
    await openMenuUntil(page, 'menu-signature', '[data-icon=pen]');
    await closeSheet(page, 'camera-menu');
    await takeAndSave(page);
    const next = (await newestRecord(page)) as { config?: { signatureFile?: unknown } } | null;
    expect(next?.config?.signatureFile ?? null).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('choosing logistics at the first start switches the template and asks for its two fields', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await toCamera(page);
    // The backup notice comes first and is not closed by a tap beside it.
    const notice = page.getByTestId('backup-notice');
    await notice.waitFor();
    await expectAccessible(page, 'the backup notice');
    await page.mouse.click(10, 10);
    // Staying open gives no event to wait for, so the test allows 300 ms in which a wrong closing
    // would show.
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(1);
    await notice.getByRole('button', { name: vi['common.gotIt'] }).click();

    await page.getByTestId('industry-dialog').waitFor();
    await expectAccessible(page, 'the industry question');
    await page.getByTestId('industry-logistics').click();
    const form = page.getByTestId('industry-fields');
    await form.waitFor();
    await expectAccessible(page, 'the industry fields');
    expect(await form.getByRole('heading').textContent()).toBe(vi['industry.logistics']);
    // The blanks are deliberate: the record checked below must hold "DH-42" without them.
    await form.getByLabel(vi['wm.orderCode']).fill('  DH-42 ');
    await form.getByLabel(vi['wm.recipient']).fill('Chị Lan');
    expect(await form.getByRole('textbox').count()).toBe(2);
    await form.getByRole('button', { name: vi['common.save'] }).click();
    await expect.poll(() => form.count()).toBe(0);

    // The chosen industry's template heads the list and is the current one.
    await page.getByTestId('template-button').click();
    const picker = page.getByTestId('template-picker');
    await picker.waitFor();
    const first = picker.getByTestId('template-1');
    expect(await first.textContent()).toContain(vi['industry.logistics']);
    expect(await first.getAttribute('aria-current')).toBe('true');
    await closeSheet(page, 'template-picker');

    // The typed values are in the next photo; neither question comes back.
    await takeAndSave(page);
    const record = (await newestRecord(page)) as {
      config?: { templateName?: string; lines?: { type: string; value: string }[] };
    } | null;
    expect(record?.config?.templateName).toBe('Ngành Giao hàng');
    const value = (type: string) => record?.config?.lines?.find((l) => l.type === type)?.value;
    expect([value('field1'), value('field2')]).toEqual(['DH-42', 'Chị Lan']);
    await page.reload();
    await page.getByTestId('camera-preview').waitFor();
    // The absence checks answer at once, so a dialog that opens late needs this pause to be
    // noticed.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('industry-dialog').count()).toBe(0);
    expect(await page.getByTestId('backup-notice').count()).toBe(0);
    await context.close();
  });

  it('writes the note from the menu; blanks hide the line', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await openCamera(page);
    const menu = await openMenu(page);
    await menu.getByTestId('menu-note').click();
    const dialog = page.getByTestId('note-dialog');
    await dialog.waitFor();
    await expectAccessible(page, 'the note dialog');
    const field = dialog.getByRole('textbox');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('   ');
    await dialog.getByRole('button', { name: vi['common.done'] }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await takeAndSave(page);
    const record = (await newestRecord(page)) as {
      config?: { lines?: { type: string; value: string; enabled: boolean }[] };
    } | null;
    // The note is kept as typed, three blanks, and only `enabled` turns false; unlike the order
    // code, it is not trimmed.
    expect(record?.config?.lines?.find((l) => l.type === 'note')).toMatchObject({
      value: '   ',
      enabled: false,
    });
    await context.close();
  });
});

// ---------------------------------------------------------------- a company that locks its template

async function api(path: string, body: unknown, token?: string, method = 'POST') {
  // Called from the test process, not from the page, so these requests use none of the browser
  // profile's session. Leaving out `token` sends no authorization header.
  const response = await fetch(app.server.url + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked so that the server's own message can go into
  // the error; a reply that is not JSON rejects here instead.
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A company whose admin locked the template, and one employee's token. */
async function lockedEmployee(): Promise<string> {
  // The phone prefixes, 09 here and 08 for the employee, keep the two accounts' numbers apart even
  // when both are made in the same moment.
  const admin = await api('/api/company/register', {
    companyName: 'Công ty Khóa',
    email: `admin${Date.now()}@example.com`,
    adminName: 'Quản trị',
    adminPhone: `09${Date.now() % 100_000_000}`,
    password: 'secret-123',
  });
  const adminToken = String(admin.token);
  // The registration answer is used only for its token and join code; the company id that the
  // config path needs is read from `/api/me`.
  const me = await fetch(`${app.server.url}/api/me`, {
    headers: { authorization: `Bearer ${adminToken}` },
  }).then((r) => r.json() as Promise<{ user: { companyId: string } }>);
  // A box at the bottom left, like the first built-in template.
  const template = {
    templateName: 'Mẫu công ty',
    layout: 'box',
    lines: [
      { type: 'company', enabled: true, title: '', value: '' },
      { type: 'dateTime', enabled: true, title: '', value: '' },
      { type: 'address', enabled: true, title: '', value: '' },
    ],
    backgroundColor: 0xff000000,
    backgroundOpacity: 0.6,
    boxX: 0,
    boxY: 1,
  };
  // Done with the admin's token and before the employee joins, so the lock is already in place at
  // the employee's first request.
  await api(
    `/api/config/${me.user.companyId}`,
    { app: 'Kestrova', version: 1, config: template, locked: true },
    adminToken,
    'PUT',
  );
  const employee = await api('/api/company/join', {
    code: String(admin.code),
    fullName: 'Nhân viên',
    phone: `08${(Date.now() + 7) % 100_000_000}`,
    password: 'secret-456',
  });
  return String(employee.token);
}

describe('a locked company template', () => {
  it('refuses the style sheet, the template picker, the studio and the box drag with one message', async () => {
    const token = await lockedEmployee();
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await openCamera(page);
    // Signed in as the employee: the session token as an earlier version kept it,
    // put in once the guest session of the first start has been stored.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              // The number must not be lower than the stored version: opening a database with a
              // smaller one fails, and the poll then sees false.
              const r = indexedDB.open('kestrova', 1);
              r.onsuccess = () => {
                // `getKey` tells only whether an entry exists, undefined meaning not yet, without
                // reading the token.
                const get = r.result.transaction('secure').objectStore('secure').getKey('token');
                get.onsuccess = () => {
                  resolve(get.result !== undefined);
                  r.result.close();
                };
                get.onerror = () => resolve(false);
              };
              r.onerror = () => resolve(false);
            }),
        ),
      )
      .toBe(true);
    await page.evaluate(async (t) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('kestrova', 1);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        // One transaction covers both stores, so the guest token goes and the employee's comes
        // together or not at all.
        const tx = db.transaction(['prefs', 'secure'], 'readwrite');
        // The guest session of the first start goes; the employee's token takes its place.
        tx.objectStore('secure').delete('token');
        tx.objectStore('prefs').put({ type: 'string', value: t }, 'token');
        // Waits for the transaction to complete and not merely for the requests, because the
        // reload that follows must find the token committed.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, token);
    await page.reload();
    await page.getByTestId('camera-preview').waitFor();

    const locked = page.getByText(vi['camera.configLocked'], { exact: true });
    // The session is read from the server shortly after the start.
    await openMenuUntil(page, 'menu-style', '[data-icon=lock]');
    expect(await page.getByTestId('menu-studio').locator('[data-icon=lock]').count()).toBe(1);
    // Each refusal shows the message; the pointer leaves the bar so that it times out.
    const refused = async (tap: () => Promise<void>) => {
      // The previous message must be gone first, or the wait at the end would be met by the old
      // one and prove nothing about this tap.
      await expect.poll(() => locked.count()).toBe(0);
      await tap();
      await page.mouse.move(180, 200);
      await locked.waitFor();
    };
    await refused(() => page.getByTestId('menu-style').click());
    expect(await page.getByTestId('style-sheet').count()).toBe(0);
    await refused(async () => {
      await openMenu(page);
      await page.getByTestId('menu-studio').click();
    });
    await refused(() => page.getByTestId('template-button').click());
    expect(await page.getByTestId('template-picker').count()).toBe(0);
    await expect.poll(() => locked.count()).toBe(0);

    // Dragging the box starts nothing but the message.
    const frame = await page.getByTestId('camera-frame').boundingBox();
    if (!frame) throw new Error('no frame');
    // The start lies 60 px from the left and 30 px above the bottom, on the box the company
    // template puts there with `boxX` 0 and `boxY` 1.
    await page.mouse.move(frame.x + 60, frame.y + frame.height - 30);
    await page.mouse.down();
    await page.mouse.move(frame.x + 60, frame.y + frame.height - 230, { steps: 8 });
    // Checked while the button is still down, after 200 px of upward movement: once released, a
    // missing grid would say nothing about the drag.
    expect(await page.getByTestId('thirds-grid').count()).toBe(0);
    await page.mouse.up();
    await locked.waitFor();
    await context.close();
  });
});

// Steps shared by the phone-sized camera tests and benchmarks: reaching a ready camera,
// changing the stored template, reading the photo store.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { templates } from '../src/models/templates';
import { readWhileReplaced } from './harness';

export const vi: Record<string, string> = JSON.parse(
  readFileSync('assets/translations/vi.json', 'utf8'),
);

/** Through the introduction (and the one-time questions) to a ready camera. */
export async function openCamera(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: vi['common.continue'] }).tap();
  await dismissFirstStartDialogs(page);
  await page.getByTestId('camera-preview').waitFor();
}

/**
 * The first start may ask once for the industry and show the backup notice: "later" and
 * "got it", each as it comes, until the camera screen says its start is through.
 */
export async function dismissFirstStartDialogs(page: Page): Promise<void> {
  const started = page.locator('[data-testid=camera-screen][data-started=true]');
  const later = page.getByRole('button', { name: vi['common.later'] });
  const gotIt = page.getByRole('button', { name: vi['common.gotIt'] });
  for (;;) {
    const next = await Promise.race(
      [started, later, gotIt].map((l) =>
        l.waitFor().then(
          () => l,
          () => null,
        ),
      ),
    );
    if (next === null) throw new Error('the camera screen never got through its start');
    if (next === started) return;
    await next.click();
    await next.waitFor({ state: 'detached' });
  }
}

/**
 * Changes members of the stored current template (the first built-in one when none is
 * stored yet), then reloads so the app starts with it.
 */
export async function changeTemplate(page: Page, changes: Record<string, unknown>): Promise<void> {
  const fallback = templates[0].toJson();
  await page.evaluate(
    async ([changed, first]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('kestrova', 1);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction('prefs', 'readwrite');
      const store = tx.objectStore('prefs');
      const stored = await new Promise<{ type: string; value: string } | undefined>(
        (resolve, reject) => {
          const r = store.get('watermark_config');
          r.onsuccess = () => resolve(r.result as { type: string; value: string } | undefined);
          r.onerror = () => reject(r.error);
        },
      );
      const config = stored?.type === 'string' ? JSON.parse(stored.value) : first;
      store.put(
        { type: 'string', value: JSON.stringify({ ...config, ...changed }) },
        'watermark_config',
      );
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [changes, fallback] as const,
  );
  await page.reload();
  await page.getByTestId('camera-preview').waitFor();
}

export interface StoredRecord {
  id: string;
  data: { time: number; phoneTime?: number; verifyCode?: string };
}

/** Every photo record in the app's photo folder, oldest id first. */
export async function photoRecords(page: Page): Promise<StoredRecord[]> {
  const records = await readWhileReplaced(() =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let photos: FileSystemDirectoryHandle;
      try {
        photos = await (
          await root.getDirectoryHandle('docs')
        ).getDirectoryHandle('Kestrova_Photos');
      } catch {
        return [];
      }
      const out: unknown[] = [];
      for await (const [name, handle] of (
        photos as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (!name.endsWith('.json') || handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push(JSON.parse(await file.text()));
      }
      return out;
    }),
  );
  return (records as StoredRecord[]).sort((a, b) =>
    BigInt(a.id) < BigInt(b.id) ? -1 : BigInt(a.id) > BigInt(b.id) ? 1 : 0,
  );
}

/** The shutter, once it is ready, into the review of the new photo. */
export async function takePhoto(page: Page): Promise<void> {
  await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
  await page.getByTestId('shutter').click();
  await page.getByTestId('preview-screen').waitFor();
}

/** Save in the review, once the stamped photo is ready, and back to the camera. */
export async function saveReview(page: Page): Promise<void> {
  await page.getByRole('button', { name: vi['preview.save'], disabled: false }).waitFor();
  await page.getByRole('button', { name: vi['preview.save'] }).click();
  await page.getByTestId('camera-screen').waitFor();
  await page.getByTestId('preview-screen').waitFor({ state: 'detached' });
}

export async function takeAndSave(page: Page): Promise<void> {
  await takePhoto(page);
  await saveReview(page);
}

/** Opens a row of the camera's menu. */
export async function openMenuRow(page: Page, row: string) {
  await page.getByRole('button', { name: vi['camera.more'] }).click();
  await page.getByTestId('camera-menu').waitFor();
  await page.getByTestId(`menu-${row}`).click();
}

/** The account screen, from the camera's menu. */
export async function openAccount(page: Page) {
  await openMenuRow(page, 'account');
  await page.getByTestId('account-screen').waitFor();
}

/** Opens a form card of the account screen, fills it and confirms. */
export async function submitForm(page: Page, card: string, values: Record<string, string>) {
  await page.getByTestId(card).click();
  await page.getByTestId('account-form').waitFor();
  for (const [key, value] of Object.entries(values))
    await page.getByTestId(`form-${key}`).fill(value);
  await page.getByTestId('form-confirm').click();
}

export interface StoredVideo {
  id: string;
  durationMs: number;
  state: string;
  owner: string;
}

/**
 * Every video record in the app's video folder whose recording or stamped file is in
 * place beside it (as the library lists them), newest id first.
 */
export async function videoRecords(page: Page): Promise<StoredVideo[]> {
  const records = await readWhileReplaced(() =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let videos: FileSystemDirectoryHandle;
      try {
        videos = await (
          await root.getDirectoryHandle('docs')
        ).getDirectoryHandle('Kestrova_Videos');
      } catch {
        return [];
      }
      const files = new Map<string, FileSystemFileHandle>();
      for await (const [name, handle] of (
        videos as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries())
        if (handle.kind === 'file') files.set(name, handle as FileSystemFileHandle);
      const out: unknown[] = [];
      for (const [name, handle] of files) {
        if (!name.endsWith('.json')) continue;
        const id = name.slice(0, -'.json'.length);
        if (!files.has(`${id}.mp4`) && !files.has(`${id}.source.mp4`)) continue;
        out.push(JSON.parse(await (await handle.getFile()).text()));
      }
      return out;
    }),
  );
  return (records as StoredVideo[]).sort((a, b) =>
    BigInt(a.id) < BigInt(b.id) ? 1 : BigInt(a.id) > BigInt(b.id) ? -1 : 0,
  );
}

/**
 * Signs in on the account screen with a login the server knows and comes back to the
 * camera; resolves with the session token the server handed out.
 */
export async function signInOnPhone(page: Page, login: string, password: string): Promise<string> {
  await openAccount(page);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/login');
  await submitForm(page, 'account-have-account', { login, password });
  const response = await answer;
  const { token } = (await response.json()) as { token?: string };
  await page.getByTestId('account-screen').waitFor();
  await page.getByTestId('account-sign-out').waitFor();
  await page.getByRole('button', { name: vi['common.back'] }).click();
  await page.getByTestId('camera-preview').waitFor();
  if (!token) throw new Error(`sign-in answered ${response.status()} without a token`);
  return token;
}

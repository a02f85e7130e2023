// The whole road of one photo on a phone profile: a fix and its address from the
// geocoder, the live watermark, the review, the stored files, the upload to our own
// server and the public verification page; and when a move asks the geocoder again.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  startApp,
  watchErrors,
  watchPolicyViolations,
  type AppServer,
  readWhileReplaced,
} from './harness';
import { dismissFirstStartDialogs, vi, takeAndSave } from './phone-app';
import { fakeAddressLine, startFakeGeocoder, type FakeGeocoder } from './fake-geocoder';

let server: AppServer;
let browser: Browser;
let geocoder: FakeGeocoder;

beforeAll(async () => {
  geocoder = await startFakeGeocoder();
  // The shell's policy lets the app reach this geocoder, as an operator would list theirs.
  [server, browser] = await Promise.all([
    startApp({ connectSources: ['https:', geocoder.url] }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await geocoder?.close();
});

/** Metres north as degrees of latitude (mean earth radius 6371 km). */
const north = (metres: number) => metres / 111_195;

/** A phone whose app asks our fake geocoder. */
function phone(latitude: number, longitude: number): Promise<BrowserContext> {
  return newPhone(browser, { geolocation: { latitude, longitude, accuracy: 5 } });
}

/** Points the geocoder setting at the fake before the app reads its preferences. */
async function useFakeGeocoder(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: vi['common.continue'] }).waitFor();
  await page.evaluate(async (url) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kestrova', 1);
      request.onupgradeneeded = () => {
        for (const name of ['prefs', 'secure', 'keys'])
          if (!request.result.objectStoreNames.contains(name))
            request.result.createObjectStore(name);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put({ type: 'string', value: url }, 'geocoder_url');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, geocoder.url);
  await page.reload();
}

/** First start: the introduction, then the one-time questions, to a ready camera with a fix. */
async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: vi['common.continue'] }).click();
  await dismissFirstStartDialogs(page);
  await page.getByTestId('camera-preview').waitFor();
  await page.getByTestId('chip-gps').waitFor();
}

/** What the latest paint of the live watermark wrote (its label), in one line. */
async function watermarkText(page: Page): Promise<string> {
  const label = await page
    .locator('[data-testid=camera-screen] [data-testid=watermark-preview] canvas')
    .getAttribute('aria-label');
  return (label ?? '').replace(/\s+/g, ' ');
}

const photosPath = ['docs', 'Kestrova_Photos'];

/** Names of the plain files of the photos folder in the origin's private file system. */
function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names.sort();
  }, photosPath);
}

/** One file of the photos folder, as base64. */
async function photoFile(page: Page, name: string): Promise<Buffer> {
  const base64 = await readWhileReplaced(() =>
    page.evaluate(
      async ([path, file]) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of path) dir = await dir.getDirectoryHandle(part);
        const blob: Blob = await (await dir.getFileHandle(file)).getFile();
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      },
      [photosPath, name] as const,
    ),
  );
  return Buffer.from(base64, 'base64');
}

/** The payloads of the JPEG comment segments (0xFFFE) before the picture data. */
function jpegComments(jpeg: Buffer): string[] {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const comments: string[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xd9 || marker === 0xda) break;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xfe) comments.push(jpeg.subarray(at + 4, at + 2 + length).toString('utf8'));
    at += 2 + length;
  }
  return comments;
}

interface StoredRecord {
  id: string;
  sha256?: string;
  data: { address: string | null; latitude: number; longitude: number; verifyCode?: string };
}

describe('the road of a photo', () => {
  it('stamps the address, stores and uploads the photo, and the server verifies it', async () => {
    const [lat, lon] = [21.028511, 105.804817];
    const address = fakeAddressLine(lat, lon);
    const context = await phone(lat, lon);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const violations = await watchPolicyViolations(page);
    await useFakeGeocoder(page);
    await openCamera(page);
    await expect.poll(() => watermarkText(page)).toContain(address);
    expect(geocoder.requests.some((r) => r.lat === lat && r.lon === lon)).toBe(true);

    await takeAndSave(page);
    await expect
      .poll(async () => (await photoFiles(page)).filter((n) => n.endsWith('.json')).length)
      .toBe(1);
    const files = await photoFiles(page);
    const id = files.find((n) => n.endsWith('.json'))!.slice(0, -'.json'.length);
    // Saved with a pending marker, which the upload loop removes once the server has it. The
    // server's time stamp rewrites the file during the upload, and its new hash goes up after
    // it (the rehash marker): the file is read once both are done.
    await expect
      .poll(async () => {
        const names = await photoFiles(page);
        return names.includes(`${id}.pending`) || names.includes(`${id}.rehash`);
      })
      .toBe(false);
    expect(await photoFiles(page)).not.toContain(`${id}.failed`);
    const record = JSON.parse(
      (await photoFile(page, `${id}.json`)).toString('utf8'),
    ) as StoredRecord;
    expect(record.id).toBe(id);
    expect(record.data.address).toBe(address);
    expect(record.data.latitude).toBeCloseTo(lat, 6);
    expect(record.data.longitude).toBeCloseTo(lon, 6);
    const code = record.data.verifyCode!;
    expect(code).toMatch(/^KV-[1-9A-NP-Z]{6}$/);

    const stamped = await photoFile(page, `${id}.jpg`);
    const comments = jpegComments(stamped);
    expect(comments.some((c) => c.includes('Kestrova KV-'))).toBe(true);
    expect(comments).toContain(`Kestrova ${code}`);
    const sha256 = createHash('sha256').update(stamped).digest('hex');
    expect(record.sha256).toBe(sha256);

    const verify = await context.newPage();
    const found = await verify.goto(`${server.url}/v/${code}`);
    expect(found?.status()).toBe(200);
    const body = await verify.locator('body').innerText();
    expect(body).toContain(address);
    expect(body).toContain(
      `${record.data.latitude.toFixed(6)}, ${record.data.longitude.toFixed(6)}`,
    );
    expect(body).toContain(sha256);
    expect(body).toContain(code);

    const other = code === 'KV-ZZZZZZ' ? 'KV-YYYYYY' : 'KV-ZZZZZZ';
    const unknown = await verify.goto(`${server.url}/v/${other}`);
    expect(unknown?.status()).toBe(404);
    const unknownBody = await verify.locator('body').innerText();
    expect(unknownBody).toContain('Unknown code');
    expect(unknownBody).not.toContain(address);

    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('asks the geocoder again only after a move of more than 20 m', async () => {
    // Chosen so that the fake would name another road 15 m further north.
    const [lat, lon] = [21.02845, 105.80482];
    const context = await phone(lat, lon);
    const page = await context.newPage();
    await useFakeGeocoder(page);
    await openCamera(page);
    const first = fakeAddressLine(lat, lon);
    expect(fakeAddressLine(lat + north(15), lon)).not.toBe(first);
    await expect.poll(() => watermarkText(page)).toContain(first);
    const asked = () => geocoder.requests.filter((r) => Math.abs(r.lon - lon) < 1e-9);
    const before = asked().length;

    // The new accuracy shows in the chip: the fix has arrived.
    await context.setGeolocation({ latitude: lat + north(15), longitude: lon, accuracy: 7 });
    await expect.poll(() => page.getByTestId('chip-gps').innerText()).toContain('7 m');
    // Past the geocoder's one-second spacing, so a lookup would have been sent by now.
    await page.waitForTimeout(1500);
    expect(asked().length).toBe(before);
    expect(await watermarkText(page)).toContain(first);

    const far = lat + north(30);
    await context.setGeolocation({ latitude: far, longitude: lon, accuracy: 6 });
    await expect.poll(() => asked().some((r) => Math.abs(r.lat - far) < 1e-9)).toBe(true);
    await expect.poll(() => watermarkText(page)).toContain(fakeAddressLine(far, lon));
    await context.close();
  });
});

// Content Credentials as a new user meets them: first start, one photo, and the stored
// JPEG verifies under the server's "/ca.pem" with the server's time stamp; its "/v/" page
// names this device as the signer, and the page's form tells the file from a changed copy.
import { createHash } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, readWhileReplaced, watchErrors } from './harness';
import { openCamera, takeAndSave, vi } from './phone-app';
import { appAndBrowser } from './suite';
import { decodeCoseSign1 } from '../src/services/credentials/cose';
import { activeSignature } from '../src/services/credentials/manifest-segments';
import { readWithC2paTs, readWithWasm } from '../src/services/credentials/testing/credentials-kit';

const app = appAndBrowser();
/**
 * One entry per folder level, because a directory handle opens a single level at a time.
 */
const photosPath = ['docs', 'Kestrova_Photos'];

/** The photos folder: every plain file, as bytes. */
async function photoFolder(page: Page): Promise<Map<string, Buffer>> {
  const files = await readWhileReplaced(() =>
    page.evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory();
      try {
        // Walks down one folder per step. Before the first photo the folders may not exist, and
        // the empty list from the catch lets the caller's poll go on instead of failing.
        for (const part of path) dir = await dir.getDirectoryHandle(part);
      } catch {
        return [];
      }
      const out: [string, string][] = [];
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind !== 'file') continue;
        const bytes = new Uint8Array(
          await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
        );
        // The bytes leave the page as base64 text, which btoa makes from a string with one
        // character per byte. They are converted in pieces of 0x8000 = 32768, because spreading a
        // whole photo into one call can exceed the argument limit: 70000 bytes take pieces of
        // 32768, 32768 and 4464.
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push([name, btoa(binary)]);
      }
      return out;
    }, photosPath),
  );
  return new Map(files.map(([name, b64]) => [name, Buffer.from(b64, 'base64')]));
}

/**
 * The three fields belong to one moment: sha256 is the hex hash of exactly the bytes in file, and
 * code is from the record stored beside it.
 */
interface Settled {
  file: Buffer;
  code: string;
  sha256: string;
}

/** The photo once it is uploaded, signed, time-stamped and its new hash reported. */
async function settledPhoto(page: Page): Promise<Settled | null> {
  // Works on one snapshot of the folder and returns null for anything unfinished, so it can be
  // polled. It takes the first numbered record it finds, which suits a phone with a single photo.
  const folder = await photoFolder(page);
  const names = [...folder.keys()];
  const json = names.find((n) => n.endsWith('.json') && /^\d+\.json$/.test(n));
  // A marker of any photo in the folder means work is left. One ending in ".failed" holds the
  // result at null until the caller's poll times out.
  if (!json || names.some((n) => /\.(pending|rehash|failed)$/.test(n))) return null;
  // Cuts the five characters of ".json", so "1712.json" gives "1712" and the picture is looked up
  // as "1712.jpg".
  const id = json.slice(0, -5);
  const file = folder.get(`${id}.jpg`);
  const record = JSON.parse(folder.get(json)!.toString('utf8')) as {
    sha256?: string;
    data: { verifyCode?: string };
  };
  const cose = file && activeSignature(new Uint8Array(file));
  // A signature alone isn't enough: the file counts as settled when its signature carries exactly
  // one time stamp. A missing picture leaves cose undefined and ends here too.
  if (!file || !cose || decodeCoseSign1(cose).timeStamps.length !== 1) return null;
  const sha256 = createHash('sha256').update(file).digest('hex');
  // Signing changes the file's bytes, so the hash in the record lags until it is updated. Equality
  // shows that both describe the same version.
  if (record.sha256 !== sha256) return null;
  return { file, code: record.data.verifyCode!, sha256 };
}

describe('Content Credentials on a new phone', () => {
  it('signs the first photo, the server time-stamps it, and its page checks a file', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, app.server.url);
    await takeAndSave(page);

    let settled: Settled | null = null;
    await expect
      .poll(async () => (settled = await settledPhoto(page)) !== null, { timeout: 60_000 })
      .toBe(true);
    // The poll's callback fills settled with its last result, and that was not null when the poll
    // passed, hence the assertion.
    const { file, code, sha256 } = settled!;
    const caPem = await (await fetch(`${app.server.url}/ca.pem`)).text();
    // The server's own certificate is given as the trust anchor, so "Trusted" means the signer's
    // chain leads to it.
    const read = await readWithWasm(new Uint8Array(file), caPem);
    expect(read).toMatchObject({ state: 'Trusted', failures: [] });
    // A second reader with its own code checks the same bytes, so a fault shared by the writer and
    // one reader is less likely to pass.
    const independent = await readWithC2paTs(new Uint8Array(file));
    expect(independent.valid).toBe(true);
    expect(independent.codes).toContain('timeStamp.trusted');

    const verify = await context.newPage();
    await verify.goto(`${app.server.url}/v/${code}`);
    const body = await verify.locator('body').innerText();
    expect(body).toContain('Signed by a device of this account');
    // The page must show the hash of the file as it is stored now, not the one from before
    // signing.
    expect(body).toContain(sha256);
    expect(body).toContain(code);
    // The new hash came with the file's manifest: the server checked its own stamp in it.
    expect(body).toContain("the phone wrote this server's time stamp into the file");
    expect(body).toContain('in the file on record');
    expect(body).not.toContain('stamped the photo again');
    await verify.screenshot({
      path: join(tmpdir(), 'kestrova-credentials-360.png'),
      fullPage: true,
    });

    const dir = await mkdtemp(join(tmpdir(), 'kestrova-check-'));
    const same = join(dir, 'photo.jpg');
    const changed = join(dir, 'changed.jpg');
    const copy = Buffer.from(file);
    // Flips the lowest bit of one byte, 4000 before the end: in a file of 100000 bytes that is
    // index 96000, where 0x41 would become 0x40. The length stays the same, so just the content
    // can give the copy away.
    copy[copy.length - 4000] ^= 1;
    await writeFile(same, file);
    await writeFile(changed, copy);
    for (const [path, verdict] of [
      [same, 'matches'],
      [changed, 'changed'],
    ] as const) {
      // The page is loaded anew for each file, so the verdict left by the first can't be read as
      // the answer for the second.
      await verify.goto(`${app.server.url}/v/${code}`);
      await verify.locator('input[type=file]').setInputFiles(path);
      await verify.getByRole('button', { name: 'Check the file' }).click();
      await verify.locator('#verdict').waitFor();
      expect(await verify.locator('#verdict').getAttribute('data-verdict')).toBe(verdict);
    }
    await verify.setViewportSize({ width: 320, height: 700 });
    await verify.goto(`${app.server.url}/v/${code}`);
    await verify.screenshot({
      path: join(tmpdir(), 'kestrova-credentials-320.png'),
      fullPage: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs a re-stamped photo anew, and its page says the server checked the new file', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, app.server.url);
    await takeAndSave(page);
    let settled: Settled | null = null;
    await expect
      .poll(async () => (settled = await settledPhoto(page)) !== null, { timeout: 60_000 })
      .toBe(true);
    // This is the hash of the first version, kept to show below that the page no longer lists it
    // after the new stamp.
    const { code, sha256 } = settled!;

    await page.getByTestId('gallery-thumb').click();
    await page.getByRole('heading', { name: vi['gallery.title'] }).waitFor();
    await page.locator('[data-testid=gallery-grid] button').first().click();
    await page.getByTestId('photo-details').waitFor();
    await page.getByRole('button', { name: vi['gallery.changeWatermark'] }).click();
    await page.getByText(vi['template.banner'], { exact: true }).click();
    await page.getByText(vi['gallery.restampedCopy'], { exact: true }).waitFor({ timeout: 30_000 });

    // The new file's hash and manifest reach the server with the next pass of uploads.
    const record = async () => (await fetch(`${app.server.url}/v/${code}`)).text();
    await expect
      .poll(async () => (await record()).includes('the phone stamped the photo again'), {
        timeout: 75_000,
      })
      .toBe(true);
    const body = await record();
    // The new file has other bytes and so another hash. The old one must have been replaced, not
    // listed beside it.
    expect(body).not.toContain(sha256);
    expect(body).toContain('Signed by a device of this account');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs a photo sent before the device had a certificate, and the server checks it', async () => {
    const context = await newPhone(app.browser);
    // No certificate yet: the server does not answer for one.
    await context.route('**/api/device-certificate**', (route) => route.abort());
    // The page is made after the route was set on its context, so even its first request for a
    // certificate is aborted.
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, app.server.url);
    await takeAndSave(page);
    let sent: { code: string } | null = null;
    await expect
      .poll(
        async () => {
          const folder = await photoFolder(page);
          const json = [...folder.keys()].find((n) => /^\d+\.json$/.test(n));
          // The upload is taken as done when the record exists and its marker is gone: for
          // "12.json" that is "12.pending". No signature is asked for here, since without a
          // certificate settledPhoto would stay null.
          if (!json || folder.has(json.replace('.json', '.pending'))) return false;
          const record = JSON.parse(folder.get(json)!.toString('utf8')) as {
            data: { verifyCode: string };
          };
          sent = { code: record.data.verifyCode };
          return true;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    const record = async () => (await fetch(`${app.server.url}/v/${sent!.code}`)).text();
    // Read while the certificate is still withheld. This fixes the starting point, so the
    // signature found later must have been added after the upload.
    expect(await record()).toContain('Not signed');

    // The pattern must be the same as the one given to route, or the requests would go on being
    // aborted.
    await context.unroute('**/api/device-certificate**');
    // Starts the app again with the photo still in storage, now that the server can answer for a
    // certificate.
    await page.reload();
    await expect
      .poll(async () => (await record()).includes('the phone signed the file after it was sent'), {
        timeout: 75_000,
      })
      .toBe(true);
    expect(await record()).toContain('Signed by a device of this account');
    // The aborted requests leave errors of their own. Those that match the pattern are dropped,
    // and any other error still fails the test.
    expect(errors.filter((e) => !/device-certificate|Failed to fetch|ERR_FAILED/.test(e))).toEqual(
      [],
    );
    await context.close();
  });
});

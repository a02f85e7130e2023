// A phone kills a tab without a reload (memory pressure, a crashed renderer): the slices the
// recorder handed over before it are on disk, and the next start makes a video of them.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone } from './harness';
import { dismissFirstStartDialogs, openCamera, videoRecords } from './phone-app';
import { appAndBrowser } from './suite';

const suite = appAndBrowser();
/** How long after its last picture a slice may reach the page, in ms. */
const slack = 500;

async function swipeToVideo(page: Page): Promise<void> {
  const bar = (await page.getByTestId('camera-bottom-bar').boundingBox())!;
  const y = bar.y + 20;
  await page.mouse.move(bar.x + bar.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + 30, y, { steps: 4 });
  await page.mouse.up();
  await page.locator('[data-testid=shutter][data-look=video]').waitFor({ timeout: 30_000 });
}

/** The recorded length each slice in the recording journal stands for, in ms, in order. */
function journalSlices(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const root = await navigator.storage.getDirectory();
    let journals: Dir;
    try {
      journals = (await (
        await root.getDirectoryHandle('tmp')
      ).getDirectoryHandle('recording')) as Dir;
    } catch {
      return [];
    }
    const out: number[] = [];
    for await (const [, folder] of journals.entries()) {
      if (folder.kind !== 'directory') continue;
      for await (const [name] of (folder as Dir).entries()) {
        const match = /^\d{6}_(\d+)\.slice$/.exec(name);
        if (match) out.push(Number(match[1]));
      }
    }
    return out.sort((a, b) => a - b);
  });
}

/** A file of the video folder, as bytes. */
async function videoFile(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const videos = await (
      await root.getDirectoryHandle('docs')
    ).getDirectoryHandle('Kestrova_Videos');
    const file = await (await videos.getFileHandle(fileName)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, name);
  return Buffer.from(base64, 'base64');
}

function probedSeconds(path: string): number {
  return Number(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'default=nw=1:nk=1',
      path,
    ])
      .toString()
      .trim(),
  );
}

describe('a crash while recording', () => {
  it('keeps the recording up to its last slice as an interrupted video, stamped', async () => {
    const { server, browser } = suite;
    const context = await newPhone(browser);
    const page = await context.newPage();
    await openCamera(page, server.url);
    // The recorder this browser picks: WebM hands over a slice each second.
    const type = await page.evaluate(() =>
      MediaRecorder.isTypeSupported('video/webm;codecs=vp8,opus') ? 'webm' : 'other',
    );
    expect(type).toBe('webm');
    await swipeToVideo(page);
    await page.getByTestId('shutter').click();
    await page.getByTestId('recording-badge').waitFor();
    // Killed just after a slice reached the disk: a new slice shows the recorder still going.
    await expect
      .poll(() => journalSlices(page).then((s) => s.length), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(4);
    const before = await journalSlices(page);
    const kept = before.at(-1)!;

    const crashed = page.waitForEvent('crash');
    const cdp = await context.newCDPSession(page);
    // The renderer dies before it can answer.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;

    const again = await context.newPage();
    await again.goto(server.url);
    await dismissFirstStartDialogs(again);
    await again.getByTestId('camera-preview').waitFor();
    await expect.poll(() => videoRecords(again).then((v) => v.length), { timeout: 30_000 }).toBe(1);
    const [video] = await videoRecords(again);
    // Every slice on disk at the crash is in it (one more may have landed as it died). A
    // slice is named by when it came, a little after the pictures it holds end.
    expect(video.durationMs).toBeGreaterThanOrEqual(kept - slack);
    expect(video.durationMs).toBeLessThanOrEqual(kept + 1_500);

    // The queue stamps it; the stamped file plays as long as the slices kept.
    await expect
      .poll(() => videoRecords(again).then((v) => v[0]?.state), { timeout: 90_000 })
      .toBe('ready');
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-crash-'));
    try {
      const path = join(dir, 'stamped.mp4');
      await writeFile(path, await videoFile(again, `${video.id}.mp4`));
      const seconds = probedSeconds(path);
      console.log(
        `crash: slices up to ${kept} ms on disk, ${Math.round(seconds * 1000)} ms stamped`,
      );
      expect(seconds * 1000).toBeGreaterThanOrEqual(kept - slack);
      expect(seconds * 1000).toBeLessThanOrEqual(video.durationMs + 1_000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    await context.close();
  });
});

// The first "Save" after a first start on a slow phone (CPU 4× slower, 10 Mbit/s): the
// introduction and notices tapped as they show, the shutter tapped as soon as it is
// ready (a 12 MP camera picture), "Save" tapped as soon as it can be, and the time from
// that tap until the review has gone. The floor in the same run: a later save on the
// same page, once the first photo is signed (the signing module loaded). The bench fails
// when the first photo is not signed in the end: a save that only skips the signature
// is no faster save.
//
// `BENCH_BEFORE_DIST=<dir>` runs the same on a second build beside this one, alternating,
// and prints its figures with `_before`.
import type { Page } from 'playwright-core';
import { keepFunctionNames, median, slowPhone, withBuiltApp } from './bench-kit';
import { cameraPhoto12mp } from './camera-photo';
import { tapThroughFirstStart, useCameraPhoto } from './camera-phone';
import { newPhone, readWhileReplaced, startApp, type AppServer } from '../e2e/harness';
import { vi } from '../e2e/phone-app';
import { activeSignature } from '../src/services/credentials/manifest-segments';

const RUNS = 3;

/** Resolves in the page with the centre of the first element `selector` matches that is enabled and laid out. */
async function whenTappable(page: Page, selector: string, text: string | null): Promise<Point> {
  return page.evaluate(
    ([selector, text]) =>
      new Promise<Point>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${selector} not within 60 s`)), 60_000);
        const find = () =>
          [...document.querySelectorAll<HTMLElement>(selector)].find(
            (e) =>
              (text === null || e.textContent?.includes(text)) &&
              !(e as HTMLButtonElement).disabled &&
              e.getAttribute('aria-disabled') !== 'true',
          );
        let asked = false;
        const check = () => {
          if (asked || !find()) return;
          asked = true;
          requestAnimationFrame(() => {
            asked = false;
            const e = find();
            const r = e?.getBoundingClientRect();
            if (!e || !r || r.width === 0) return check();
            observer.disconnect();
            clearTimeout(timer);
            resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        check();
      }),
    [selector, text] as const,
  );
}

interface Point {
  x: number;
  y: number;
}

/** Takes a photo and saves it as soon as each can be tapped: ms from "Save" to the review gone. */
async function timedSave(page: Page): Promise<number> {
  const shutter = await whenTappable(page, '[data-testid=shutter][data-look=ready]', null);
  await page.touchscreen.tap(shutter.x, shutter.y);
  const save = await whenTappable(page, '[data-testid=preview-screen] button', vi['preview.save']);
  const gone = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tap = -1;
        document.addEventListener('touchend', () => (tap = performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (tap < 0 || document.querySelector('[data-testid=preview-screen]')) return;
          observer.disconnect();
          resolve(performance.now() - tap);
        });
        observer.observe(document, { subtree: true, childList: true });
      }),
  );
  // The listener is in place once the evaluation has started running in the page.
  await page.evaluate(() => undefined);
  await page.touchscreen.tap(save.x, save.y);
  return gone;
}

/** The stored photos' JPEG files, by name. */
async function storedPhotos(page: Page): Promise<Map<string, Buffer>> {
  const files = await readWhileReplaced(() =>
    page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of ['docs', 'Kestrova_Photos']) dir = await dir.getDirectoryHandle(part);
      } catch {
        return [];
      }
      const out: [string, string][] = [];
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind !== 'file' || !/^\d+\.jpg$/.test(name)) continue;
        const bytes = new Uint8Array(
          await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
        );
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push([name, btoa(binary)]);
      }
      return out;
    }),
  );
  return new Map(files.map(([name, b64]) => [name, Buffer.from(b64, 'base64')]));
}

/** Waits until every stored photo carries its signature (fails after two minutes). */
async function allSigned(page: Page, count: number): Promise<void> {
  for (let waited = 0; waited < 120_000; waited += 500) {
    const photos = await storedPhotos(page);
    const signed = [...photos.values()].filter((f) => activeSignature(new Uint8Array(f)));
    if (photos.size >= count && signed.length === photos.size) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the stored photos were not all signed within two minutes`);
}

async function oneRun(
  browser: Parameters<Parameters<typeof withBuiltApp>[1]>[1],
  url: string,
  photo: Uint8Array,
): Promise<{ first: number; later: number }> {
  const context = await newPhone(browser);
  await keepFunctionNames(context);
  await useCameraPhoto(context, photo);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await slowPhone(cdp);
  try {
    await tapThroughFirstStart(page, url);
    const first = await timedSave(page);
    await allSigned(page, 1);
    const later = await timedSave(page);
    await allSigned(page, 2);
    return { first, later };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await context.close();
  }
}

export default async function run(): Promise<void> {
  await withBuiltApp('first-save', async (url, browser) => {
    const photo = await cameraPhoto12mp();
    const beforeDist = process.env.BENCH_BEFORE_DIST;
    const before: AppServer | null = beforeDist ? await startApp({ distDir: beforeDist }) : null;
    try {
      const figures = { after: [] as number[], afterLater: [] as number[] };
      const old = { first: [] as number[], later: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        const r = await oneRun(browser, url, photo);
        figures.after.push(r.first);
        figures.afterLater.push(r.later);
        if (before) {
          const b = await oneRun(browser, before.url, photo);
          old.first.push(b.first);
          old.later.push(b.later);
        }
      }
      const ms = (xs: number[]) => Math.round(median(xs));
      console.log(`# first saves ${figures.after.map(Math.round).join(', ')} ms`);
      console.log(`BENCH first_save_throttled_ms ${ms(figures.after)}`);
      console.log(`BENCH later_save_throttled_ms ${ms(figures.afterLater)}`);
      if (before) {
        console.log(`# before: first saves ${old.first.map(Math.round).join(', ')} ms`);
        console.log(`BENCH first_save_throttled_ms_before ${ms(old.first)}`);
        console.log(`BENCH later_save_throttled_ms_before ${ms(old.later)}`);
      }
    } finally {
      await before?.close();
    }
  });
}

// The stored photo is what the viewfinder's frame showed: with a fixed scene from a
// landscape fake camera on an upright 360 × 800 phone, the frame's screenshot and the
// stored photo scaled to the same size put the watermark's box, its lines and the QR
// code in the same places, and show the same part of the scene.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  readWhileReplaced,
  startApp,
  watchErrors,
  type AppServer,
} from './harness';
import { loadImage } from '@napi-rs/canvas';
import {
  dimmedBox,
  pixelsOf,
  watermarkLayout,
  writeScene,
  type Box,
  type Pixels,
} from './fixed-scene';
import { changeTemplate, openCamera, photoRecords, saveReview, takePhoto, vi } from './phone-app';

let server: AppServer;
let browser: Browser;
let sceneDir: string;

// The scene file has to exist before the browser starts, because its path goes in as a launch flag
// and the fake camera reads its picture from it. The app server doesn't depend on it, so it starts
// alongside the browser.
beforeAll(async () => {
  sceneDir = await mkdtemp(join(tmpdir(), 'kestrova-scene-'));
  const scene = writeScene(join(sceneDir, 'scene.y4m'));
  [server, browser] = await Promise.all([
    startApp(),
    launchBrowser([`--use-file-for-fake-video-capture=${scene}`]),
  ]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned. The browser goes
  // before the directory, since its fake camera plays the file in there.
  await browser?.close();
  await server?.close();
  await rm(sceneDir, { recursive: true, force: true });
});

/** The stamped photo stored last, as bytes. */
async function lastStampedPhoto(page: Page, id: string): Promise<Uint8Array> {
  // The file is read inside the page, because the origin's private storage can only be reached
  // from there. The bytes come back as base64, as `evaluate` returns serialised values.
  const base64 = await readWhileReplaced(() =>
    page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('docs');
      const dir = await docs.getDirectoryHandle('Kestrova_Photos');
      const file = await (await dir.getFileHandle(`${name}.jpg`)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      // The spread passes each byte as an argument, and engines limit how many a call can take, so
      // the file is turned into text 32,768 bytes at a time: 100,000 bytes take four rounds. Each
      // character stays within 0 to 255, which `btoa` requires.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, id),
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Each edge of `a` within `f` of the frame from the same edge of `b`. */
function expectNear(a: Box, b: Box, size: { width: number; height: number }, what: string) {
  // The tolerance is two percent of the frame: 14.4 pixels across when it is 720 wide. Each offset
  // is divided by its tolerance, so one check that the largest stays below 1 covers all four
  // edges; 10 pixels off gives 0.69 and passes, 15 gives 1.04 and fails.
  const dx = 0.02 * size.width;
  const dy = 0.02 * size.height;
  const off = [
    Math.abs(a.left - b.left) / dx,
    Math.abs(a.right - b.right) / dx,
    Math.abs(a.top - b.top) / dy,
    Math.abs(a.bottom - b.bottom) / dy,
  ];
  expect(Math.max(...off), `${what}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBeLessThan(1);
}

describe('what you see is what you get', () => {
  // The aspect button steps from 4:3 to 16:9 to 1:1, so the number of taps picks the frame, and
  // the label is polled afterwards to confirm where the taps ended.
  it.each([
    ['4:3', 0, 360],
    ['16:9', 1, 360],
    ['1:1', 2, 360],
    ['16:9', 1, 320],
  ])(
    'the %s frame and its stored photo agree (%i aspect taps, %i px wide)',
    async (label, taps, width) => {
      const context = await newPhone(browser);
      const page = await context.newPage();
      await page.setViewportSize({ width, height: 800 });
      const errors = watchErrors(page);
      await openCamera(page, server.url);
      // No floating logo card that could pass for the QR code's card.
      await changeTemplate(page, { showLogo: false });
      const aspect = page.getByTestId('aspect-button');
      for (let i = 0; i < taps; i++) await aspect.click();
      await expect.poll(() => aspect.textContent()).toBe(label);
      await page.locator('[data-testid=shutter][data-look=ready]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);

      const frame = (await page.getByTestId('camera-frame').boundingBox())!;
      const shot = await page.screenshot({ clip: frame });
      // Both pictures are scaled to two pixels per CSS pixel, so a 360 × 480 frame gives 720 ×
      // 960. Only at a shared size can boxes from the screenshot and the photo be compared edge by
      // edge.
      const size = { width: Math.round(frame.width * 2), height: Math.round(frame.height * 2) };
      await takePhoto(page);
      await saveReview(page);
      // Saving finishes after the review's button is pressed, so the record is awaited before its
      // id is used to find the file.
      await expect.poll(() => photoRecords(page).then((r) => r.length)).toBe(1);
      const [record] = await photoRecords(page);
      const photo = await lastStampedPhoto(page, record.id);

      const seen = watermarkLayout(await pixelsOf(shot, size.width, size.height));
      const stored = watermarkLayout(await pixelsOf(photo, size.width, size.height));
      expectNear(stored.box, seen.box, size, 'box');
      expectNear(stored.qr, seen.qr, size, 'QR');
      // Equal counts come first, because the lines are then paired by index. The minimum of two
      // stops a layout in which no lines were found from passing as agreement.
      expect(stored.lines.length, 'lines').toBe(seen.lines.length);
      expect(seen.lines.length).toBeGreaterThanOrEqual(2);
      stored.lines.forEach((line, i) => expectNear(line, seen.lines[i], size, `line ${i + 1}`));
      // The same part of the scene, the same way up.
      expect(seen.scene.across).toBeGreaterThan(20);
      // Both extents must be large enough for their ratio to mean something.
      expect(seen.scene.down).toBeGreaterThan(20);
      // The ratio shows stretching or turning whatever the scene's size: 200 across by 100 down
      // gives 2, the same scene on its side gives 0.5, which is 0.75 off and far beyond the 0.15
      // allowed.
      const shape = (s: { across: number; down: number }) => s.across / s.down;
      expect(Math.abs(shape(stored.scene) / shape(seen.scene) - 1)).toBeLessThan(0.15);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('the quick style sheet keeps what it edits in sight', () => {
  it.each([360, 320])('on the camera and in the review, %i px wide', async (width) => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 800 });
    const errors = watchErrors(page);
    await openCamera(page, server.url);
    await changeTemplate(page, { showLogo: false });
    await page.locator('[data-testid=shutter][data-look=ready]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    const frame = (await page.getByTestId('camera-frame').boundingBox())!;
    const scale = 2;
    // The box as it looks without the sheet is the reference for its size once the sheet is open.
    const plain = watermarkLayout(
      await pixelsOf(
        await page.screenshot({ clip: frame }),
        Math.round(frame.width * scale),
        Math.round(frame.height * scale),
      ),
    ).box;

    // Camera: the box sits at the bottom of the frame, where the sheet comes up.
    await page.getByTestId('template-button').click();
    await page.getByTestId('template-style').click();
    const sheet = page.getByTestId('style-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    const sheetTop = (await sheet.boundingBox())!.y;
    if (process.env.SHOTS)
      await page.screenshot({ path: `${process.env.SHOTS}/sheet-camera-${width}.png` });
    // The sheet may cover at most the lower 45 percent of the 800 pixel screen: its top must be at
    // 440 or below, less one pixel for rounding.
    expect(sheetTop).toBeGreaterThanOrEqual(800 * 0.55 - 1);
    const chips = (await page.getByTestId('camera-chips').boundingBox())!;
    // Only the strip between the chips and the sheet is searched, with two pixels left out under
    // the chips. With chips ending at 100 and the sheet at 440, it starts at 102 and is 338 high.
    const clip = {
      x: frame.x,
      y: chips.y + chips.height + 2,
      width: frame.width,
      height: sheetTop - (chips.y + chips.height + 2),
    };
    const above = dimmedBox(
      await pixelsOf(
        await page.screenshot({ clip }),
        Math.round(clip.width * scale),
        Math.round(clip.height * scale),
      ),
    );
    expect(above, 'the box above the sheet').not.toBeNull();
    // Whole: as wide and as high as without the sheet, and not cut by the sheet's edge.
    const near = 0.02 * frame.width * scale;
    // Widths and heights are compared, not positions, because this clip starts at another point
    // than the frame did.
    expect(Math.abs(above!.right - above!.left - (plain.right - plain.left))).toBeLessThan(near);
    expect(Math.abs(above!.bottom - above!.top - (plain.bottom - plain.top))).toBeLessThan(near);
    // A box running under the sheet would reach the clip's last row, so it has to end more than
    // four pixels, two CSS pixels, before it.
    expect(above!.bottom).toBeLessThan(clip.height * scale - 4);
    await page.getByRole('button', { name: vi['common.done'] }).click();
    // The same locator is used for the review's sheet below, so the camera's must be gone first or
    // the later wait could be met by the old one.
    await sheet.waitFor({ state: 'detached' });

    // Review: the photo is laid out in the room above the sheet.
    await takePhoto(page);
    const change = page.getByRole('button', { name: vi['preview.editWatermark'] });
    await expect.poll(() => change.isEnabled(), { timeout: 30_000 }).toBe(true);
    await change.click();
    await sheet.waitFor();
    await page.waitForTimeout(600);
    const top = (await sheet.boundingBox())!.y;
    if (process.env.SHOTS)
      await page.screenshot({ path: `${process.env.SHOTS}/sheet-review-${width}.png` });
    const photo = (await page.getByTestId('preview-photo').locator('img').first().boundingBox())!;
    // The minimum height keeps a photo squeezed to almost nothing from passing the check that it
    // ends above the sheet.
    expect(photo.height).toBeGreaterThan(200);
    expect(photo.y + photo.height).toBeLessThanOrEqual(top + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A screenshot at its own pixel size. */
async function pixelsAsIs(bytes: Uint8Array): Promise<Pixels> {
  // Decoding once just for the size lets `pixelsOf` be asked for exactly that size, so edges
  // aren't shifted by scaling.
  const image = await loadImage(Buffer.from(bytes));
  return pixelsOf(bytes, image.width, image.height);
}

/**
 * The box of what is drawn over the review's black: the scene is bright all over. Rows
 * under the progress bar along the top edge only.
 */
function drawnBox(p: Pixels, skipTop: number): Box | null {
  let box: Box | null = null;
  for (let y = skipTop; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = 4 * (y * p.width + x);
      // A pixel counts as drawn when its brightest channel is at least 40, so a strong single
      // colour such as (0, 0, 200) still counts while near black doesn't.
      if (Math.max(p.data[i], p.data[i + 1], p.data[i + 2]) < 40) continue;
      // Right and bottom lie one past the last drawn pixel, so right minus left is the width: a
      // lone pixel at x = 5 gives 5 and 6. The box stays null if nothing is drawn.
      if (!box) box = { left: x, top: y, right: x + 1, bottom: y + 1 };
      else {
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x + 1);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y + 1);
      }
    }
  }
  return box;
}

describe('the review shows the photo at its own shape', () => {
  it.each([
    ['4:3', 0, 360, 2],
    ['16:9', 1, 360, 2],
    ['1:1', 2, 360, 2],
    ['4:3', 0, 320, 2],
    ['16:9', 1, 320, 2],
    ['1:1', 2, 320, 2],
    ['4:3', 0, 360, 1],
    ['4:3', 0, 320, 3],
  ])(
    'the %s frame (%i aspect taps), %i px wide at device scale %i',
    async (label, taps, width, deviceScaleFactor) => {
      const context = await newPhone(browser, { deviceScaleFactor });
      const page = await context.newPage();
      await page.setViewportSize({ width, height: 800 });
      const errors = watchErrors(page);
      await openCamera(page, server.url);
      const aspect = page.getByTestId('aspect-button');
      for (let i = 0; i < taps; i++) await aspect.click();
      await expect.poll(() => aspect.textContent()).toBe(label);
      await takePhoto(page);

      // Every frame from the first one drawn until the stamped photo is ready.
      const area = page.getByTestId('preview-photo');
      // The locator matches the save button only while it is enabled, so a count above zero means
      // the stamped photo is ready.
      const save = page.getByRole('button', { name: vi['preview.save'], disabled: false });
      const skipTop = 4 * deviceScaleFactor;
      const seen: { box: Box; size: Pixels }[] = [];
      for (;;) {
        // Readiness is read before the screenshot and acted on after it, so the last picture taken
        // is one of the finished photo. The two animation frames give the page time to paint that
        // state.
        const ready = (await save.count()) > 0;
        if (ready)
          await page.evaluate(
            () =>
              new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          );
        const pixels = await pixelsAsIs(await area.screenshot());
        const box = drawnBox(pixels, skipTop);
        // Screenshots that are still black have no box and are skipped, which is why at least one
        // entry is demanded later.
        if (box) seen.push({ box, size: pixels });
        if (ready) break;
      }
      if (process.env.SHOTS)
        await page.screenshot({
          path: `${process.env.SHOTS}/review-${label.replace(':', 'x')}-${width}-${deviceScaleFactor}.png`,
        });
      await saveReview(page);
      await expect.poll(() => photoRecords(page).then((r) => r.length)).toBe(1);
      const [record] = await photoRecords(page);
      const stored = await loadImage(Buffer.from(await lastStampedPhoto(page, record.id)));
      const storedShape = stored.width / stored.height;

      expect(seen.length).toBeGreaterThan(0);
      for (const [i, { box, size }] of seen.entries()) {
        const w = box.right - box.left;
        const h = box.bottom - box.top;
        const what = `frame ${i + 1} of ${seen.length}: ${w} × ${h} drawn, ${stored.width} × ${stored.height} stored`;
        // The shape may differ by under two percent: against a stored 3:4 photo, 720 × 950 drawn
        // is about one percent off and passes, 720 × 940 is 2.1 percent off and fails.
        expect(Math.abs(w / h / storedShape - 1), what).toBeLessThan(0.02);
        // As large as fits: across the whole width or down the whole height.
        const fills = w >= size.width - 2 || h >= size.height - skipTop - 2;
        // The height is measured below the skipped strip, so a photo filling an area 1200 pixels
        // high at scale 2 measures 1192, and 1190 is enough.
        expect(fills, what).toBe(true);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

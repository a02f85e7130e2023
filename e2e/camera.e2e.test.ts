/*
 * Drives the camera screen in a browser page set up as a phone and checks what the user would see:
 * frame geometry, the watermark's place, the shutter's lock and the camera's life while the page
 * is hidden. Each test opens its own phone context, goes through openCamera to reach the preview,
 * acts by test id or translated text, and closes the context at the end. The tests share just the
 * browser and server held by app, so settings and photos kept in one context don't reach the next.
 * The helpers read state that locators can't give: rounded boxes, pixels of the watermark canvas
 * and the video track's state. Changes that arrive late are polled, while values that must already
 * hold are read once.
 */
import { describe, expect, it } from 'vitest';
import { appAndBrowser } from './suite';
import type { Page } from 'playwright-core';
import { newPhone, watchErrors } from './harness';
import {
  openCamera as openPhoneCamera,
  photoRecords,
  saveReview,
  takePhoto,
  vi,
} from './phone-app';
import { expectAccessible } from './accessibility';

const app = appAndBrowser();

/** Through the introduction (and the one-time questions) to a ready camera. */
const openCamera = (page: Page) => openPhoneCamera(page, app.server.url);

/**
 * Puts a backslash before each regex metacharacter, so a translated text can be joined into a
 * pattern and still match literally: "a.b" becomes "a\.b".
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Rounds each side to a whole pixel, so layouts with fractional sizes can be compared with
 * toEqual. An element that isn't visible has no box, and the thrown error then names the test id
 * instead of leaving a null to fail later.
 */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return {
    x: Math.round(b.x),
    y: Math.round(b.y),
    width: Math.round(b.width),
    height: Math.round(b.height),
  };
}

/** Opacity of the live watermark at a point of the frame (CSS pixels). */
function inkAt(page: Page, x: number, y: number): Promise<number> {
  // The callback runs inside the page and can't see this function's variables, so the point is
  // handed over as an argument.
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '[data-testid=watermark-preview] canvas',
      );
      // A missing canvas gives -1, which is neither ink nor clear: a poll for more than 0 keeps
      // waiting, and a check for exactly 0 fails instead of passing by accident.
      if (!canvas) return -1;
      // The canvas may hold more pixels than it covers on screen. With 720 pixels drawn over 360
      // CSS pixels the scale is 2, so x = 60 reads pixel 120. The width's scale serves both axes,
      // which holds while the canvas isn't stretched.
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      // Showing a worker's pictures, the canvas has no 2D context: read a copy of its picture.
      const copy = new OffscreenCanvas(1, 1).getContext('2d')!;
      // Shifting the picture left and up by the wanted point puts that one pixel on the 1 by 1
      // copy. Entry 3 of its RGBA data is the alpha, from 0 for clear to 255 for opaque.
      copy.drawImage(canvas, -Math.round(px * scale), -Math.round(py * scale));
      return copy.getImageData(0, 0, 1, 1).data[3];
    },
    [x, y],
  );
}

/**
 * Gives "live" or "ended" from the first video track, and null when there is no preview element,
 * no stream on it or no video track in the stream.
 */
function trackState(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid=camera-preview]');
    const stream = video?.srcObject;
    return stream instanceof MediaStream ? (stream.getVideoTracks()[0]?.readyState ?? null) : null;
  });
}

describe('camera screen', () => {
  it('frames a 4:3 photo between the bars, takes it and stores it from the review', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    // Attached before the app is opened, so that errors during its start count too.
    const errors = watchErrors(page);
    await openCamera(page);
    // At the full width of 360 a 4:3 portrait frame is 360 * 4 / 3 = 480 high, so it ends at y =
    // 578.
    expect(await box(page, 'camera-frame')).toEqual({ x: 0, y: 98, width: 360, height: 480 });
    // An 8 m fix is good enough for the first template, which requires GPS.
    await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
    await page.getByTestId('chip-gps').waitFor();
    await expectAccessible(page, 'the camera');

    await takePhoto(page);
    await saveReview(page);
    // Either message counts as saved. The anchors make the whole text match, and first() is needed
    // below because waiting on a locator that matches several elements throws.
    const saved = [vi['preview.saved'], vi['preview.savedInApp']].map(escape).join('|');
    await page
      .getByText(new RegExp(`^(${saved})$`))
      .first()
      .waitFor();
    await expect
      .poll(() => page.locator('[data-testid=gallery-thumb] canvas').isVisible())
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('restyles the photo in review and takes the next photos with that style', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await openCamera(page);
    await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
    await page.getByTestId('shutter').click();
    await page.getByTestId('preview-screen').waitFor();
    const edit = page.getByRole('button', { name: vi['preview.editWatermark'] });
    await expect.poll(() => edit.isEnabled()).toBe(true);
    await expectAccessible(page, 'the review');
    await edit.click();
    const sheet = page.getByTestId('style-sheet');
    await sheet.getByText(vi['style.top'], { exact: true }).click();
    await sheet.getByRole('button', { name: vi['common.done'] }).click();
    // The sheet must have left the page before the review is saved, so that it can't take the
    // click meant for the review.
    await expect.poll(() => sheet.count()).toBe(0);
    await saveReview(page);
    // The live watermark now sits at the top of the frame.
    await expect.poll(() => inkAt(page, 60, 30)).toBeGreaterThan(0);
    const frame = await box(page, 'camera-frame');
    // The old place must be clear as well: in a 480 high frame this reads y = 450. Ink at the top
    // alone would also be found under a watermark that fills the frame.
    expect(await inkAt(page, 60, frame.height - 30)).toBe(0);
    await context.close();
  });

  it('retaking stores nothing', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await openCamera(page);
    await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
    await page.getByTestId('shutter').click();
    await page.getByTestId('preview-screen').waitFor();
    await page.getByRole('button', { name: vi['preview.retake'] }).click();
    await page.getByTestId('camera-screen').waitFor();
    // A poll for "not visible" would succeed at once, so the test gives an unwanted save half a
    // second to show up before it looks.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid=gallery-thumb] canvas').isVisible()).toBe(false);
    await context.close();
  });

  it('a review left while its photo is stamped says nothing, and the next photo is stamped at once', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page);
    await takePhoto(page);
    // Retake is usable while the first rendering runs: leave in the middle of it.
    await page.getByRole('button', { name: vi['preview.retake'] }).click();
    await page.getByTestId('camera-screen').waitFor();
    await takePhoto(page);
    await saveReview(page);
    // The text after the placeholder's opening braces is filled in at run time, so just the fixed
    // start is searched for: "Failed: {{x}}" would leave "Failed: ".
    const failure = vi['preview.processError'].split('{{')[0];
    expect(await page.getByText(failure).count()).toBe(0);
    expect(await page.getByText(vi['error.cancelled']).count()).toBe(0);
    // Two photos were taken and one was saved, so a second record would mean that the abandoned
    // review had stored its photo.
    expect((await photoRecords(page)).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('locks the shutter without a good enough fix', async () => {
    const context = await newPhone(app.browser, {
      geolocation: { latitude: 21.03, longitude: 105.8, accuracy: 25 },
    });
    const page = await context.newPage();
    await openCamera(page);
    // Waiting for the blocked look makes sure the tap meets the lock, not a shutter that is still
    // starting.
    await page.locator('[data-testid=shutter][data-look=blocked]').waitFor();
    await page.getByTestId('shutter').click();
    // The tap's own answer: a message says why, and no review follows.
    await page.getByTestId('message-bar').waitFor();
    expect(await page.getByTestId('preview-screen').count()).toBe(0);
    await context.close();
  });

  it('cycles the frame shape and keeps it across a restart', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await openCamera(page);
    const aspect = page.getByTestId('aspect-button');
    await expect.poll(() => aspect.isEnabled()).toBe(true);
    expect(await aspect.textContent()).toBe('4:3');
    await aspect.click();
    // The screen shows a change in its next frame, which a busy machine may hold back.
    await expect.poll(() => aspect.textContent()).toBe('16:9');
    // 16:9 no longer fits between the bars at full width: shrunk to the room between
    // the top bar's chip row (92) and the bottom bar (180), so no bar lies over it.
    expect(await box(page, 'camera-frame')).toEqual({ x: 32, y: 92, width: 297, height: 528 });
    // A reload drops the page's memory but keeps the context's storage, so the shape found
    // afterwards was stored.
    await page.reload();
    await page.getByTestId('camera-preview').waitFor();
    await expect.poll(() => page.getByTestId('aspect-button').textContent()).toBe('16:9');
    await context.close();
  });

  it('drags the watermark box to the middle, shows the grid meanwhile and keeps the snapped place', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await openCamera(page);
    await page.getByTestId('watermark-preview').waitFor();
    const frame = await box(page, 'camera-frame');
    const ink = (x: number, y: number) => inkAt(page, x, y);
    // The first template rests at the bottom left.
    await expect.poll(() => ink(60, frame.height - 30)).toBeGreaterThan(0);
    expect(await ink(60, frame.height / 2)).toBe(0);

    // The mouse works in page coordinates while ink works in frame coordinates, hence the frame's
    // origin is added here and not in the ink calls.
    await page.mouse.move(frame.x + 60, frame.y + frame.height - 30);
    await page.mouse.down();
    // The pointer goes up by 200 pixels, from y = 450 to y = 250 in a 480 high frame, 10 short of
    // the middle at 240. The steps send moves in between, as a real drag does.
    await page.mouse.move(frame.x + 60, frame.y + frame.height - 230, { steps: 8 });
    // The button is still held here. The grid is gone after the release, so this wait can't come
    // later.
    await page.getByTestId('thirds-grid').waitFor();
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('thirds-grid').count()).toBe(0);
    await expect.poll(() => ink(60, frame.height / 2)).toBeGreaterThan(0);
    expect(await ink(60, frame.height - 30)).toBe(0);

    // The snapped place is the stored template's.
    await page.reload();
    await page.getByTestId('watermark-preview').waitFor();
    await expect.poll(() => ink(60, frame.height / 2)).toBeGreaterThan(0);
    expect(await ink(60, frame.height - 30)).toBe(0);
    await context.close();
  });

  it('stops the camera while hidden and brings it back when shown', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await openCamera(page);
    expect(await trackState(page)).toBe('live');
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The own property hides the browser's getter. It must be configurable, or the second call
        // couldn't redefine it, and since defining it fires nothing, the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => page.getByTestId('camera-preview').count()).toBe(0);
    await setVisibility('visible');
    await page.getByTestId('camera-preview').waitFor();
    // The preview element can be present before its stream is attached, so the track's state is
    // polled after the element is found.
    await expect.poll(() => trackState(page)).toBe('live');
    await context.close();
  });
});

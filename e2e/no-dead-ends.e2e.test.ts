// On a 360 × 800 phone (and a 320 px one) with the fake camera: a locked shutter says
// why and offers the way out, the message bar never lies over the controls, no bar
// lies over the frame in any shape or in video mode, and controls whose effect is not
// visible by itself still answer.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appAndBrowser } from './suite';
import { newPhone, watchErrors } from './harness';
import { changeTemplate, openCamera, saveReview, takePhoto, vi } from './phone-app';

/**
 * One server and browser serve the tests below; each test opens its own context through phone()
 * and closes it at the end.
 */
const app = appAndBrowser();

/**
 * Turns Playwright's x, y, width and height into edges in CSS pixels of the viewport. An element
 * that is attached but not visible gives null, which becomes an error here, so callers wait for a
 * late element before measuring it.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

type Box = Awaited<ReturnType<typeof box>>;
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: a bar ending at 700
 * above a button starting at 700 gives false.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Only the accuracy of the position varies between tests; without an argument it is 8 metres. The
 * error watch is attached before any page is loaded, so it also covers the app's start.
 */
async function phone(width: number, geolocation?: { accuracy: number }) {
  const context = await newPhone(app.browser, {
    geolocation: { latitude: 21.03, longitude: 105.8, accuracy: geolocation?.accuracy ?? 8 },
  });
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 800 });
  return { context, page, errors: watchErrors(page) };
}

const messageBar = (page: Page) => page.getByTestId('message-bar');

/** The controls of the camera's bottom bar, each of which the message bar must leave free. */
async function bottomControls(page: Page): Promise<Box[]> {
  // The boxes are measured one after another, so the layout must have settled before the call.
  return [
    await box(page.getByTestId('shutter')),
    await box(page.getByTestId('template-button')),
    await box(page.getByRole('button', { name: vi['video.modePhoto'], exact: true }).first()),
  ];
}

describe.each([360, 320])('at %i px wide', (width) => {
  it('a tap on the locked shutter says why, above the bottom bar, and its button unlocks it', async () => {
    const { context, page, errors } = await phone(width, { accuracy: 25 });
    await openCamera(page, app.server.url);
    // This has to follow openCamera: changeTemplate opens the app's existing database and does not
    // create its store. It also reloads the page, so the shutter's state must be awaited afresh.
    await changeTemplate(page, { requireGps: true });
    await page.locator('[data-testid=shutter][data-look=blocked]').waitFor();
    await page.getByTestId('shutter').tap();
    const bar = messageBar(page);
    await bar.waitFor();
    // The 25 is the accuracy given to phone() above, so the message must quote the measured value
    // and not a fixed text.
    const weak = vi['gps.weak'].replace('{{meters}}', '25');
    expect(await bar.textContent()).toContain(weak);
    const barBox = await box(bar);
    for (const control of await bottomControls(page)) expect(overlaps(barBox, control)).toBe(false);
    expect(barBox.right).toBeLessThanOrEqual(width);

    await bar.getByRole('button', { name: vi['camera.gpsRequirementOff'] }).tap();
    await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
    // The bar is already visible with the earlier message, so waiting for the element would prove
    // nothing; the text is polled until it changes.
    await expect.poll(() => bar.textContent()).toContain(vi['camera.gpsRequirementIsOff']);

    // After a save the message stays clear of the shutter and the template button too.
    await takePhoto(page);
    await saveReview(page);
    await expect.poll(() => bar.textContent()).toContain(vi['preview.saved']);
    // Measured again because the new message may give the bar another size.
    const saved = await box(bar);
    for (const control of await bottomControls(page)) expect(overlaps(saved, control)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('no bar or chip lies over the frame in any frame shape or in video mode', async () => {
    const { context, page, errors } = await phone(width);
    await openCamera(page, app.server.url);
    // The argument labels a failed overlap assertion with the frame shape or mode being checked.
    const check = async (what: string) => {
      const frame = await box(page.getByTestId('camera-frame'));
      const covers = [
        ...(await bottomControls(page)),
        await box(page.getByTestId('camera-chips')),
        await box(page.getByRole('button', { name: vi['camera.more'] })),
      ];
      for (const c of covers) expect(overlaps(frame, c), what).toBe(false);
      expect(frame.left).toBeGreaterThanOrEqual(0);
      // Half a pixel of slack allows for fractional layout sizes.
      expect(frame.right).toBeLessThanOrEqual(width + 0.5);
    };
    const aspect = page.getByTestId('aspect-button');
    // The list follows the button's own cycle, starting from the shape shown at first. Polling the
    // label before each check keeps the previous shape from being measured. The click after 1:1
    // moves on once more, so video mode is entered from whichever shape comes next.
    for (const label of ['4:3', '16:9', '1:1']) {
      await expect.poll(() => aspect.textContent()).toBe(label);
      await check(label);
      await aspect.click();
    }
    await page.getByRole('button', { name: vi['video.modeVideo'], exact: true }).first().click();
    await page.locator('[data-testid=shutter][data-look=video]').waitFor();
    await check('video');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('controls that show their effect', () => {
  it('a tap on the frame shows a focus ring; flash and pinch on the fake lens say what it lacks', async () => {
    const { context, page, errors } = await phone(360);
    await openCamera(page, app.server.url);
    await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
    const frame = await box(page.getByTestId('camera-frame'));
    await page.touchscreen.tap(frame.left + 100, frame.top + 120);
    const ring = page.getByTestId('focus-ring');
    await ring.waitFor();
    const r = await box(ring);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, so the ring's centre must sit
    // on the tapped point.
    expect((r.left + r.right) / 2).toBeCloseTo(frame.left + 100, 0);
    expect((r.top + r.bottom) / 2).toBeCloseTo(frame.top + 120, 0);
    // A lens that cannot focus on a point says so as well (grey ring and a message).
    if ((await ring.getAttribute('data-fixed')) === 'true')
      await expect.poll(() => messageBar(page).textContent()).toContain(vi['camera.focusFixed']);

    await page.getByRole('button', { name: 'Flash' }).click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toContain(vi['camera.flashUnsupported']);

    // Two fingers apart on a lens without zoom.
    const cdp = await context.newCDPSession(page);
    const cx = (frame.left + frame.right) / 2;
    const cy = (frame.top + frame.bottom) / 2;
    // Both fingers lie d pixels either side of the frame's centre, so the gap grows from 60 px at
    // points(30) to 220 px at points(110). The ids stay the same, which makes the moves continue
    // the same two touches.
    const points = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(30) });
    for (const d of [50, 80, 110])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    // An empty list of points lifts both fingers and ends the gesture.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => messageBar(page).textContent()).toContain(vi['camera.zoomUnsupported']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/*
 * Drives the template studio in a real browser and checks that an edit reaches each place it
 * should: the studio preview, the live camera, the saved photo with its record, and a second
 * phone. The look is judged by pixels, through the share of magenta from a test logo and a coarse
 * colour fingerprint of the preview. The edits of the first test build on each other, since the
 * photo and the exported file must carry them all. The second test drags cards by touch and
 * compares the order on screen with the stored one.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, readWhileReplaced, watchErrors } from './harness';
import { openCamera, photoRecords, takeAndSave, vi } from './phone-app';
import { appAndBrowser } from './suite';
import { expectAccessible } from './accessibility';

const app = appAndBrowser();

/**
 * A plain square in pure magenta, a colour that magentaShare can tell from the rest of the
 * picture.
 */
function magentaPng(): Buffer {
  const canvas = createCanvas(400, 400);
  const g = canvas.getContext('2d');
  g.fillStyle = '#FF00FF';
  g.fillRect(0, 0, 400, 400);
  return canvas.toBuffer('image/png');
}

/**
 * Must be called from the camera, where the menu is. Each visit also runs the accessibility check,
 * so a failure there stops whichever test opened the studio.
 */
async function openStudio(page: Page): Promise<void> {
  await page.getByRole('button', { name: vi['camera.more'] }).click();
  await page.getByTestId('menu-studio').click();
  await page.getByTestId('studio-screen').waitFor();
  await expectAccessible(page, 'the studio');
}

/**
 * The key finds the tab's button and the index finds its page; the two must be passed as a
 * matching pair, such as "studio.tabStyle" with 3. The returned page limits later lookups to this
 * tab, and waiting for aria-hidden to turn false keeps clicks off a page that is not showing yet.
 */
async function tab(page: Page, key: string, index: number) {
  await page.getByTestId(`studio-tab-${key}`).click();
  const body = page.getByTestId(`studio-page-${index}`);
  await expect.poll(() => body.getAttribute('aria-hidden')).toBe('false');
  return body;
}

/** Share of magenta pixels in the given part (fractions of width and height) of a canvas or JPEG. */
function magentaShare(
  page: Page,
  source: { canvas: string } | { stamped: string },
  part: { left: number; top: number; width: number; height: number },
): Promise<number> {
  // The saved photo is written anew once signed: read its bytes first, so a read cut by
  // that replacement fails as NotReadableError and is tried again.
  return readWhileReplaced(() =>
    page.evaluate(
      async ([src, p]) => {
        let image: CanvasImageSource & { width: number; height: number };
        if ('canvas' in src) {
          image = document.querySelector<HTMLCanvasElement>(src.canvas)!;
        } else {
          const root = await navigator.storage.getDirectory();
          const dir = await (
            await root.getDirectoryHandle('docs')
          ).getDirectoryHandle('Kestrova_Photos');
          const file = await (await dir.getFileHandle(src.stamped)).getFile();
          image = await createImageBitmap(new Blob([await file.arrayBuffer()]));
        }
        // The wanted part is cut out by drawing the image shifted left and up onto a canvas of the
        // part's size. For topRight on a 1000 × 1000 image the canvas is 400 × 350 and the image
        // is drawn at -600, 0.
        const w = Math.floor(image.width * p.width);
        const h = Math.floor(image.height * p.height);
        const canvas = new OffscreenCanvas(w, h);
        const g = canvas.getContext('2d')!;
        g.drawImage(image, -Math.floor(image.width * p.left), -Math.floor(image.height * p.top));
        const data = g.getImageData(0, 0, w, h).data;
        let hits = 0;
        // Each pixel takes four bytes: red, green, blue, alpha. The limits are loose so that
        // scaling and JPEG compression do not hide the logo, and the alpha test leaves out the
        // transparent parts of a watermark canvas.
        for (let i = 0; i < data.length; i += 4)
          if (data[i] > 200 && data[i + 1] < 70 && data[i + 2] > 200 && data[i + 3] > 200) hits++;
        return hits / (w * h);
      },
      [source, part] as const,
    ),
  );
}

/** The exported file the share sheet was handed, as text. */
function sharedText(page: Page): Promise<{ name: string; text: string } | null> {
  // Takes the latest share. Before anything has been shared the result is null and not an error,
  // so callers can poll it.
  return page.evaluate(async () => {
    const shared = (window as unknown as { __shared: { files?: File[] }[] }).__shared;
    const file = shared.at(-1)?.files?.[0];
    return file ? { name: file.name, text: await file.text() } : null;
  });
}

/**
 * The file comes from memory through the browser's own chooser. The wait for the chooser has to
 * begin before the click that opens it.
 */
async function importFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  const advanced = await tab(page, 'studio.tabAdvanced', 4);
  const chooser = page.waitForEvent('filechooser');
  await advanced.getByRole('button', { name: vi['studio.import'] }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

describe('template studio', () => {
  it('edits content, style and logo as a new user would; the photo and a second phone follow', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, app.server.url);
    await openStudio(page);
    const preview = await page.getByTestId('studio-preview').boundingBox();
    expect(preview).toMatchObject({ width: 192, height: 256 });

    // Content: a note, retitled.
    const content = await tab(page, 'studio.tabContent', 2);
    const note = content.locator('[data-line=note]');
    const noteSwitch = note.getByRole('switch', { name: vi['line.note'] });
    // A click toggles the switch, so it is pressed only when off; otherwise it would turn the note
    // off.
    if (!(await noteSwitch.isChecked())) await noteSwitch.click();
    await note.getByLabel(vi['studio.tabContent']).fill('Kiểm tra cốt thép');
    await note.getByLabel(vi['studio.titleOptional']).fill('Ghi chú hiện trường');

    // Style: the green swatch, font size 30.
    const style = await tab(page, 'studio.tabStyle', 3);
    // The swatch is named with its alpha first, FF43A047, while the text field shows the colour
    // without it, 43A047.
    await style.locator('[data-swatch=FF43A047]').click();
    await expect.poll(() => style.getByLabel(vi['studio.hex']).inputValue()).toBe('43A047');
    const fontSize = style.getByRole('slider', { name: vi['studio.fontSize'] });
    await fontSize.focus();
    // End goes to the slider's maximum whatever the starting size was, and ten steps down from
    // there give 30.
    await page.keyboard.press('End');
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => fontSize.getAttribute('aria-valuenow')).toBe('30');

    // Logo: a magenta PNG through the file chooser, size 200, top right.
    const logo = await tab(page, 'Logo', 0);
    const chooser = page.waitForEvent('filechooser');
    await logo.getByRole('button', { name: vi['studio.uploadLogo'] }).click();
    await (
      await chooser
    ).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: magentaPng() });
    await logo.getByRole('button', { name: vi['studio.removeLogo'] }).waitFor();
    const size = logo.getByRole('slider', { name: vi['studio.size'] });
    await size.focus();
    // The same idea from the other end: Home goes to the minimum and fifteen page steps reach 200.
    await page.keyboard.press('Home');
    for (let i = 0; i < 15; i++) await page.keyboard.press('PageUp');
    await expect.poll(() => size.getAttribute('aria-valuenow')).toBe('200');
    await logo.locator('[data-position=topRight]').click();
    await expect
      .poll(() => magentaShare(page, { canvas: studioCanvas }, topRight))
      .toBeGreaterThan(0.05);

    // Back on the camera, the live watermark shows the logo in the top right.
    await page.getByRole('button', { name: vi['common.back'] }).click();
    await page.getByTestId('camera-preview').waitFor();
    await expect
      .poll(() => magentaShare(page, { canvas: cameraCanvas }, topRight))
      .toBeGreaterThan(0.02);

    await takeAndSave(page);
    // The last record is that of the photo just taken; the cast names just the fields this test
    // reads.
    const record = (await photoRecords(page)).at(-1) as unknown as {
      id: string;
      config: {
        lines: { type: string; enabled: boolean; title: string; value: string }[];
        textColor: number;
        fontSize: number;
        logoSize: number;
        logoFile: string | null;
        logoAttached: boolean;
        logoX: number;
        logoY: number;
      };
    };
    const stored = record.config;
    expect(stored.lines.find((l) => l.type === 'note')).toMatchObject({
      enabled: true,
      title: 'Ghi chú hiện trường',
      value: 'Kiểm tra cốt thép',
    });
    // The stored colour is one unsigned number with alpha in its top byte, 4282622023 here. The
    // same bits as a signed number would be negative and fail the comparison.
    expect(stored.textColor).toBe(0xff43a047);
    expect([stored.fontSize, stored.logoSize]).toEqual([30, 200]);
    expect(stored.logoFile).toMatch(/^logo_\d+$/);
    // The corner is stored as a position: 1 across is the right edge and 0 down is the top, with
    // the logo no longer attached.
    expect([stored.logoAttached, stored.logoX, stored.logoY]).toEqual([false, 1, 0]);
    expect(await magentaShare(page, { stamped: `${record.id}.jpg` }, topRight)).toBeGreaterThan(
      0.02,
    );
    // The opposite quarter must hold almost no magenta, less than 0.1 %, which shows that the logo
    // was drawn in its corner alone and that the scene adds no magenta of its own.
    expect(
      await magentaShare(
        page,
        { stamped: `${record.id}.jpg` },
        { left: 0, top: 0.5, width: 0.5, height: 0.5 },
      ),
    ).toBeLessThan(0.001);

    // Export for the second phone.
    await openStudio(page);
    const advanced = await tab(page, 'studio.tabAdvanced', 4);
    await advanced.getByRole('button', { name: vi['studio.export'] }).click();
    await expect.poll(() => sharedText(page).then((s) => s?.name)).toBe('kestrova_config.json');
    const exported = (await sharedText(page))!.text;
    // The first phone's fingerprint is what the second phone is measured against, after a good
    // import and again after a refused one.
    const look = await studioPixels(page);

    // A new context has its own storage, so the template can reach this phone only through the
    // exported file.
    const second = await newPhone(app.browser);
    const other = await second.newPage();
    const otherErrors = watchErrors(other);
    await openCamera(other, app.server.url);
    await openStudio(other);
    await importFile(other, 'kestrova_config.json', 'application/json', Buffer.from(exported));
    await other.getByText(vi['studio.applied'], { exact: true }).waitFor();
    await expect.poll(() => studioPixels(other)).toEqual(look);

    // A text file is not a template: the look stays.
    await importFile(other, 'notes.txt', 'text/plain', Buffer.from('just some notes'));
    await other.getByText(vi['studio.badFile'], { exact: true }).waitFor();
    expect(await studioPixels(other)).toEqual(look);

    expect(errors).toEqual([]);
    expect(otherErrors).toEqual([]);
    await second.close();
    await context.close();
  });
});

/**
 * These constants stand below the test that uses them. That works because the test body runs after
 * the whole module has loaded; reading them directly at the top level above this point would
 * throw.
 */
const studioCanvas = '[data-testid=studio-preview] canvas';
const cameraCanvas = '[data-testid=camera-screen] [data-testid=watermark-preview] canvas';
const topRight = { left: 0.6, top: 0, width: 0.4, height: 0.35 };

/** A coarse fingerprint of the studio's live watermark: average colour of 8 × 8 cells. */
function studioPixels(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-testid=studio-preview] canvas',
    )!;
    const g = canvas.getContext('2d')!;
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    const cells = new Array<number>(64).fill(0);
    for (let y = 0; y < canvas.height; y++)
      for (let x = 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        // Scales each pixel's position to a row and a column from 0 to 7. On a canvas of 192 ×
        // 256, the pixel at x 100, y 64 is in row 2, column 4, so cell 20.
        const cell = Math.floor((y * 8) / canvas.height) * 8 + Math.floor((x * 8) / canvas.width);
        cells[cell] += data[i] + data[i + 1] + data[i + 2] + data[i + 3];
      }
    const per = (canvas.width * canvas.height) / 64;
    // The average sum of the four channels runs from 0 to 1020, and dividing by 16 leaves 0 to 64.
    // An opaque white cell gives 64. The coarse steps absorb small differences in drawing.
    return cells.map((v) => Math.round(v / per / 16));
  });
}

describe('reordering lines', () => {
  it('moves a card by dragging its handle with a finger; a long press elsewhere moves nothing', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, app.server.url);
    await openStudio(page);
    const content = await tab(page, 'studio.tabContent', 2);
    // Reads the cards in document order, which is the order the user sees.
    const order = () =>
      content
        .locator('[data-line]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-line')));
    const before = await order();
    expect(before.slice(0, 2)).toEqual(['company', 'address']);
    // Playwright's touchscreen can only tap, so a drag has to be sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // Moves one finger straight up or down to toY, a position on the page and not a distance.
    // Twelve small steps make it a gradual drag: from 100 to 220 the finger moves 10 px every 30
    // ms.
    const drag = async (from: { x: number; y: number }, toY: number, holdMs = 0) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      await page.waitForTimeout(holdMs);
      for (let i = 1; i <= 12; i++) {
        const y = from.y + ((toY - from.y) * i) / 12;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: from.x, y }],
        });
        await page.waitForTimeout(30);
      }
      // The finger rests before it lifts, and the list gets time to settle afterwards, before the
      // order is read.
      await page.waitForTimeout(200);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(400);
    };
    const centre = (b: { x: number; y: number; width: number; height: number }) => ({
      x: b.x + b.width / 2,
      y: b.y + b.height / 2,
    });

    // A long press on the card's label, then a move: no reordering.
    const label = (await content.locator('[data-line=company] p').first().boundingBox())!;
    const address = (await content.locator('[data-line=address]').boundingBox())!;
    // The finger ends 4 px above the lower edge of the next card, far enough to swap the two if
    // the long press had picked the card up.
    await drag(centre(label), address.y + address.height - 4, 700);
    expect(await order()).toEqual(before);

    // The handle carries the card below the next one.
    await content.evaluate((el) => el.scrollTo(0, 0));
    const handle = (await content.locator('[data-line=company] button').first().boundingBox())!;
    // The handle need not sit at the card's centre, so the finger travels the distance between the
    // two card centres. With the handle at 100, the card at 120 and the next at 200, it goes to
    // 180.
    const card = (await content.locator('[data-line=company]').boundingBox())!;
    const next = (await content.locator('[data-line=address]').boundingBox())!;
    // The dragged card's centre goes to where the next card's centre was.
    await drag(centre(handle), centre(handle).y + centre(next).y - centre(card).y);
    await expect.poll(order).toEqual(['address', 'company', ...before.slice(2)]);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Opened with version 1, which the running app has already created, so no upgrade step
          // is needed. The whole read is polled, because the saved order may follow the screen a
          // little later.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('kestrova', 1);
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          const stored = await new Promise<{ value: string }>((resolve) => {
            const r = db.transaction('prefs').objectStore('prefs').get('watermark_config');
            r.onsuccess = () => resolve(r.result as { value: string });
          });
          // Each poll opens its own connection, so it is closed before the next attempt.
          db.close();
          return (JSON.parse(stored.value).lines as { type: string }[])
            .slice(0, 2)
            .map((l) => l.type);
        }),
      )
      .toEqual(['address', 'company']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

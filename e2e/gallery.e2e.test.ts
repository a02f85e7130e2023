/*
 * Follows one stored photo through the gallery: open it, stamp it again with another template, and
 * share the day's report as a PDF. The photo is not taken with the camera; `seedPhoto` writes its
 * files straight into the origin's private file system, and a reload then starts the app with them
 * in place. Sharing is observed through the `__shared` array that `newPhone` installs. That array
 * begins empty on each page load, so the count of one belongs to the report alone.
 */
import { describe, expect, it } from 'vitest';
import { appAndBrowser } from './suite';
import type { Page } from 'playwright-core';
import { newPhone, watchErrors } from './harness';
import { dismissFirstStartDialogs, vi } from './phone-app';
import { expectAccessible } from './accessibility';

const app = appAndBrowser();

/** Puts one stored photo of today into the app's private files, as the photo store writes it. */
async function seedPhoto(page: Page, id: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the id goes in as an
  // argument. The page must already be on the app's origin, because the private file system
  // belongs to an origin.
  await page.evaluate(async (photoId) => {
    const canvas = new OffscreenCanvas(1200, 900);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2050a0';
    g.fillRect(0, 0, 1200, 900);
    const jpeg = await (
      await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    ).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('docs', { create: true });
    const photos = await docs.getDirectoryHandle('Kestrova_Photos', { create: true });
    const originals = await photos.getDirectoryHandle('originals', { create: true });
    // Data reaches the file only when the writable is closed; without `close` the reload would
    // find empty files.
    const put = async (dir: FileSystemDirectoryHandle, name: string, data: BlobPart) => {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Blob([data]));
      await writable.close();
    };
    const record = {
      id: photoId,
      data: {
        time: Date.now(),
        address: '12 Lê Lợi, Quận 1',
        latitude: 10.762622,
        longitude: 106.660172,
        accuracy: 8,
        timeUnverified: false,
        projectId: null,
        verifyCode: 'KV-E2E001',
      },
      config: {},
    };
    // The same JPEG goes into both folders; the record is written last, when the pictures it
    // belongs to exist.
    await put(originals, photoId + '.jpg', jpeg);
    await put(photos, photoId + '.jpg', jpeg);
    await put(photos, photoId + '.pending', '');
    await put(photos, photoId + '.json', JSON.stringify(record));
  }, id);
}

/**
 * Uses local time, and `getMonth` counts from 0, so March is 2 and gives "03".
 */
function yyyymmdd(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

describe('gallery', () => {
  it('opens a stored photo, re-stamps it, and shares the PDF report of today', async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(app.server.url);
    await page.getByRole('button', { name: vi['common.continue'] }).click();
    await dismissFirstStartDialogs(page);
    // Milliseconds times 1000 make a 16-digit number, below 2^53, so `String` prints exact digits.
    await seedPhoto(page, String(Date.now() * 1000));
    await page.reload();
    await dismissFirstStartDialogs(page);

    await page.getByTestId('gallery-thumb').click();
    await page.getByRole('heading', { name: vi['gallery.title'] }).waitFor();
    const cells = page.locator('[data-testid=gallery-grid] button');
    await expect.poll(() => cells.count()).toBe(1);
    await expectAccessible(page, 'the gallery');
    await cells.first().click();

    const details = page.getByTestId('photo-details');
    await details.waitFor();
    expect(await details.textContent()).toMatch(/Kestrova_\d{8}_\d{6}_\d{3}\.jpg/);
    expect(await details.textContent()).toContain('12 Lê Lợi, Quận 1');
    const picture = page.locator('[data-testid=photo-picture] img');
    await picture.waitFor();
    await expectAccessible(page, 'the photo view');
    // Read before the new stamp, so the poll further down can tell that the picture's source was
    // replaced.
    const before = await picture.getAttribute('src');

    await page.getByRole('button', { name: vi['gallery.changeWatermark'] }).click();
    await page.getByText(vi['template.banner'], { exact: true }).click();
    const restamped = page.getByText(vi['gallery.restampedCopy'], { exact: true });
    await restamped.waitFor();
    // The message lies above the photo's buttons, never over them.
    const message = (await restamped.boundingBox())!;
    // Bottom edge against top edge: a message at y 600 with height 40 ends at 640, so a button at
    // 640 passes and one at 639 fails.
    for (const name of [vi['common.share'], vi['gallery.changeWatermark']]) {
      const b = (await page.getByRole('button', { name }).boundingBox())!;
      expect(message.y + message.height, name).toBeLessThanOrEqual(b.y);
    }
    await expect.poll(() => picture.getAttribute('src')).not.toBe(before);
    await page.getByRole('heading', { name: vi['template.banner'] }).waitFor();

    await page.getByRole('button', { name: vi['common.back'] }).last().click();
    await page.getByRole('heading', { name: vi['gallery.title'] }).waitFor();
    await page.getByRole('button', { name: vi['gallery.report'] }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length),
      )
      .toBe(1);
    // A File cannot be handed back from the page, so it is examined there and plain values return.
    // The first five bytes check the content itself, not merely the name and type.
    const shared = await page.evaluate(async () => {
      const data = (window as unknown as { __shared: { files: File[] }[] }).__shared[0];
      const file = data.files[0];
      const head = new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5));
      return { name: file.name, type: file.type, head, size: file.size };
    });
    expect(shared.name).toBe(`bao_cao_${yyyymmdd(new Date())}.pdf`);
    expect(shared.type).toBe('application/pdf');
    expect(shared.head).toBe('%PDF-');
    expect(shared.size).toBeGreaterThan(10_000);
    expect(errors).toEqual([]);
    await context.close();
  });
});

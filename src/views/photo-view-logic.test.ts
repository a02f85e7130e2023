/*
 * Checks the photo view's detail lines and its re-stamp without a DOM. The first group feeds
 * hand-built photos to the line builder and compares the whole list, so order and omissions count
 * as much as wording. The second runs the real stamping service against a fresh in-memory style
 * store host for each test: a photo is stamped and saved first, then re-stamped, and the files,
 * markers and gallery entries are read back from that host.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate, tr } from '../i18n';
import { PhotoModel } from '../models/photo-model';
import { templates } from '../models/templates';
import { LineType, StampData, type StampDataInit } from '../models/watermark-config';
import { nodeRenderHost } from '../adapters/node/node-render-host';
import { jpegComments } from '../render/jpeg-segments';
import { WatermarkAssets } from '../render/watermark-assets';
import { WatermarkService, ensureFonts } from '../render/watermark-service';
import { TemplateStore } from '../services/template-store';
import { storeHost, type StoreHost } from '../services/photo-store/testing/storage-kit';
import { detailLines, restamp, storeRestampDeps } from './photo-view-logic';

/**
 * Builds an unsaved photo with a fixed id and capture time, so two calls with the same data give
 * the same file name. Employee and project are typed into the template's lines, since the photo
 * takes them from its config and not from the stamp data.
 */
function photoWith(
  data: Partial<StampDataInit>,
  options: { employee?: string; project?: string; hash?: string } = {},
) {
  const config = templates[0]
    .updateLine(LineType.employee, { value: options.employee ?? '' })
    .updateLine(LineType.company, { value: options.project ?? '' });
  return new PhotoModel({
    id: '1709600000000000',
    data: new StampData({ time: new Date(2024, 2, 5, 9, 7, 3), ...data }),
    config,
    sha256: options.hash ?? null,
  });
}

describe('photo details', () => {
  it('lists every known fact in order', () => {
    const photo = photoWith(
      {
        address: '12 Lê Lợi',
        latitude: 10.762622,
        longitude: 106.66,
        accuracy: 4.5,
        timeUnverified: true,
        verifyCode: 'KV-ABC123',
        timeSource: 'gps',
        skewSeconds: 301,
      },
      { employee: ' Lan ', project: 'Tower A', hash: 'ab'.repeat(32) },
    );
    // The raw input is tidied on the way: accuracy 4.5 shows as 5 m, the padded name loses its
    // spaces, and a skew of 301 seconds becomes 5 minutes.
    expect(detailLines(photo)).toEqual([
      photo.fileName,
      '12 Lê Lợi',
      '10.762622, 106.66 (±5 m)',
      formatDate(photo.data.time, 'dd/MM/yyyy HH:mm:ss') + ' ' + tr('gallery.unverified'),
      tr('gallery.employee', { name: 'Lan' }),
      tr('gallery.project', { name: 'Tower A' }),
      tr('gallery.verifyCode', { code: 'KV-ABC123' }),
      tr('gallery.timeSource', { source: tr('timeSource.gps') }),
      tr('gallery.phoneSkew', { minutes: 5 }),
      tr('gallery.hash', { hash: 'ab'.repeat(32) }),
    ]);
  });

  it('leaves out what is unknown and shows the fallbacks', () => {
    // One missing half is enough to drop the pair: a latitude of 10.5 alone gives the
    // no-coordinates text.
    const lines = detailLines(photoWith({ latitude: 10.5, longitude: null }));
    expect(lines).toEqual([
      photoWith({}).fileName,
      tr('gallery.noAddress'),
      tr('gallery.noCoordinates'),
      formatDate(new Date(2024, 2, 5, 9, 7, 3), 'dd/MM/yyyy HH:mm:ss'),
    ]);
  });

  // The limit is tested on the seconds, before the division: 300 is hidden and 301 shown, although
  // both come to 5 minutes. Truncation goes toward zero, so -359 / 60 = -5.98 gives -5, where
  // rounding down would give -6.
  it('shows the phone clock skew only beyond five minutes, in whole signed minutes', () => {
    const cases: [number, number | null][] = [
      [301, 5],
      [-900, -15],
      [300, null],
      [-300, null],
      [-359, -5],
      [7200, 120],
    ];
    for (const [skew, minutes] of cases) {
      const lines = detailLines(photoWith({ skewSeconds: skew }));
      const expected = minutes === null ? [] : [tr('gallery.phoneSkew', { minutes })];
      // Nothing else is known about this photo, so the skew line would be the fifth.
      expect(lines.slice(4), `skew ${skew}`).toEqual(expected);
    }
  });

  it('rounds the accuracy to whole metres, halves away from zero', () => {
    const line = (accuracy: number) =>
      detailLines(photoWith({ latitude: 1, longitude: 2, accuracy }))[2];
    // Zero is a known accuracy and still prints its bracket; only null leaves it out.
    expect([line(2.5), line(12.49), line(0)]).toEqual([
      '1, 2 (±3 m)',
      '1, 2 (±12 m)',
      '1, 2 (±0 m)',
    ]);
  });
});

describe('re-stamp', () => {
  let host: StoreHost;
  let watermark: WatermarkService;
  let deps: ReturnType<typeof storeRestampDeps>;
  // The host is looked up when a template picture is read, not when the renderer is made. That
  // lets beforeAll call this before any host exists, and lets each test's renderer read from its
  // own host.
  const render = () =>
    nodeRenderHost({
      readFile: (name) =>
        host.files.readBytes(
          new TemplateStore({ files: host.files, prefs: host.prefs, clock: host.clock }).file(name),
        ),
    });

  beforeAll(async () => {
    // Fonts are prepared once for the group, ahead of the first stamp.
    await ensureFonts(render());
  });

  // A new host per test keeps markers, gallery entries and an injected gallery fault from reaching
  // the next test.
  beforeEach(async () => {
    host = await storeHost();
    watermark = new WatermarkService(render());
    deps = storeRestampDeps({ photos: host.store, watermark });
  });

  // Saves a stamped photo the way a capture would leave it: a plain 1200 by 900 JPEG as the
  // original, and its stamped version beside it. The photo returned is the one listed by the
  // store, so it carries what was really recorded, including the hash.
  async function stored(): Promise<{ photo: PhotoModel; original: Uint8Array }> {
    const raster = render().raster;
    const canvas = raster.createCanvas(1200, 900);
    const ctx = canvas.context();
    ctx.fillStyle = '#336699';
    ctx.fillRect(0, 0, 1200, 900);
    const original = await raster.encodeJpeg(canvas, 0.9);
    const photo = photoWith(
      { address: '12 Lê Lợi, Quận 1', latitude: 10.77, longitude: 106.7, verifyCode: 'KV-RST789' },
      { employee: 'Lan', project: 'Tower A' },
    ).renamed('Site A');
    const first = await watermark.stamp(original, WatermarkAssets.none, photo.config, photo.data);
    await host.store.savePhoto(photo, original, first, 'u1|c1');
    return { photo: (await host.store.listPhotos())[0], original };
  }

  it('stamps the original again with the new look, keeping time, place, code, name and typed values', async () => {
    const { photo, original } = await stored();
    const chosen = templates[2]; // "Banner Dưới"
    const dropped = vi.fn();
    // The store's own deps do nothing for cached images, so a spy takes that place to show the
    // call is made.
    const { record, exported } = await restamp(photo, chosen, {
      ...deps,
      dropCachedImages: dropped,
    });

    expect(record.id).toBe(photo.id);
    // Identity, not equality: the capture's facts are handed on as the same object, untouched by
    // the change of template.
    expect(record.data).toBe(photo.data);
    expect(record.name).toBe('Site A');
    expect(record.config.templateName).toBe(chosen.templateName);
    expect(record.config.layout).toBe(chosen.layout);
    expect(record.config.line(LineType.company).value).toBe('Tower A');
    expect(record.project).toBe('Tower A');

    const bytes = await host.files.readBytes(host.store.stamped(photo.id));
    // The re-stamp clears the old hash before storing, so a match here proves it was worked out
    // from the new file's bytes.
    expect(record.sha256).toBe(await host.store.hashOf(bytes));
    expect(record.sha256).not.toBe(photo.sha256);
    expect(jpegComments(bytes)).toEqual(['Kestrova KV-RST789']);
    // Exactly the picture the new template gives for the capture's own facts.
    const assets = await watermark.loadAssets(record.config);
    // Stamping starts from the clean original. Had the already stamped picture been used, the old
    // watermark would lie under the new one and these hashes would differ.
    const expected = await watermark.stamp(original, assets, record.config, photo.data);
    expect(await host.store.hashOf(bytes)).toBe(await host.store.hashOf(expected));
    const kept = await host.files.readBytes(host.store.original(photo.id));
    expect(await host.store.hashOf(kept)).toBe(await host.store.hashOf(original));

    // Reads the record back from the store, since the returned object alone would not show that
    // the change was saved.
    const listed = (await host.store.listPhotos())[0];
    expect(listed.config.templateName).toBe(chosen.templateName);
    expect(listed.data.time).toEqual(photo.data.time);
    expect(listed.data.address).toBe('12 Lê Lợi, Quận 1');
    expect(dropped).toHaveBeenCalledWith(record);
    expect(exported).toBe(true);
    // The first save put one copy in the gallery and the re-stamp adds another under the same
    // name, without replacing the first.
    expect(host.gallery.items.map((i) => i.fileName)).toEqual(['Site A.jpg', 'Site A.jpg']);
  });

  it('marks an uploaded photo for a hash update, a pending one not', async () => {
    const { photo } = await stored();
    // Still waiting for its first upload, so the pending marker stays and no separate hash update
    // is noted.
    await restamp(photo, templates[1], deps);
    expect(await host.files.exists(host.store.rehashMarker(photo.id))).toBe(false);
    expect(await host.files.exists(host.store.pendingMarker(photo.id))).toBe(true);

    await host.store.markUploaded(photo.id);
    // The photo is listed again because the first re-stamp changed its stored record, and the copy
    // in hand is out of date.
    await restamp((await host.store.listPhotos())[0], templates[2], deps);
    expect(await host.files.exists(host.store.rehashMarker(photo.id))).toBe(true);
    expect(await host.store.pendingRehash()).toHaveLength(1);
  });

  it('counts a gallery copy that fails after the store as not exported, not as a failed re-stamp', async () => {
    const { photo } = await stored();
    // Set after the photo is saved, so the fault hits only the re-stamp's export.
    host.gallery.fault = new Error('gallery crashed');
    const { record, exported } = await restamp(photo, templates[2], deps);
    expect(exported).toBe(false);
    expect((await host.store.listPhotos())[0].sha256).toBe(record.sha256);
  });

  it('fails without its original and changes nothing', async () => {
    const { photo } = await stored();
    // Reading the original comes before stamping and storing, so its absence stops the re-stamp
    // while nothing has been written.
    await host.files.delete(host.store.original(photo.id));
    const before = await host.files.readBytes(host.store.stamped(photo.id));
    const record = await host.files.readText(host.store.record(photo.id));
    await expect(restamp(photo, templates[2], deps)).rejects.toThrow();
    const after = await host.files.readBytes(host.store.stamped(photo.id));
    expect(await host.store.hashOf(after)).toBe(await host.store.hashOf(before));
    expect(await host.files.readText(host.store.record(photo.id))).toBe(record);
    // The single entry is from the first save; the failed attempt exported nothing.
    expect(host.gallery.items).toHaveLength(1);
  });
});

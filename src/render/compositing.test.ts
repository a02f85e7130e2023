/*
 * Runs the photo path on the Node host with real encodes: cutting a still to the frame shape,
 * stamping the watermark, doing both in one pass, making thumbnails and loading the pictures a
 * watermark draws. Small generators paint pictures with known colours, and the results are decoded
 * again, so most checks look at visible pixels and sizes rather than at encoded bytes. The
 * one-pass render is judged against the separate crop and stamp, which have tests of their own
 * above it. One host and its raster serve all the tests; a case that needs other behaviour wraps
 * them in a new object instead of changing them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { nodeRenderHost } from '../platform/node/node-render-host';
import { FileNotFoundError, type Raster } from '../platform/types';
import { tr } from '../i18n';
import { FormatError, StampData, WatermarkConfig } from '../models/watermark-config';
import { templates } from '../models/templates';
import { clearDebugLog, debugLines } from '../platform/debug-log';
import {
  cropToAspect,
  makeThumbnail,
  renderPhoto,
  stampPhoto,
  type CopyEncoder,
} from './compositing';
import { exifOrientation, headerSegments, jpegComments, pictureSize } from './jpeg-segments';
import { exifSegmentBytes, insertAfterSoi } from './testing/exif-fixture';
import { paintWatermark } from './paint-watermark';
import { WatermarkAssets } from './watermark-assets';
import { ensureFonts } from './watermark-service';

const host = nodeRenderHost();
const raster = host.raster;

// Fonts are made ready once, before any stamp: the watermark's text is measured and painted with
// them, so the pictures compared below depend on them.
beforeAll(async () => {
  await ensureFonts(host);
});

/** A JPEG of three vertical stripes: red, grey, blue. */
function stripes(width: number, height: number): Uint8Array {
  // At 4000 px wide the colours change at about 1333 and 2667, which is what the crop test counts
  // from.
  const c = createCanvas(width, height);
  const g = c.getContext('2d');
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, width / 3, height);
  g.fillStyle = '#808080';
  g.fillRect(width / 3, 0, width / 3, height);
  g.fillStyle = '#0000ff';
  g.fillRect((2 * width) / 3, 0, width / 3, height);
  return new Uint8Array(c.encodeSync('jpeg', 90));
}

/** A hard-to-compress 12-megapixel-like picture. */
function busy(width: number, height: number): Uint8Array {
  const c = createCanvas(width, height);
  const g = c.getContext('2d');
  // A fixed seed gives the same picture on every run, so the thumbnail's byte size does not vary.
  // The mask keeps the seed non-negative, and `rnd` therefore stays between 0 and 1.
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 6000; i++) {
    g.fillStyle = `rgb(${(rnd() * 255) | 0},${(rnd() * 255) | 0},${(rnd() * 255) | 0})`;
    // Thousands of overlapping rectangles, 8 to 128 px a side, leave hard edges everywhere, which
    // JPEG compresses poorly.
    g.fillRect(rnd() * width, rnd() * height, 8 + rnd() * 120, 8 + rnd() * 120);
  }
  return new Uint8Array(c.encodeSync('jpeg', 95));
}

async function pixel(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const img = await raster.decode(bytes);
  const c = raster.createCanvas(img.width, img.height);
  c.context().drawImage(img, 0, 0, img.width, img.height);
  const d = c.rgba();
  // Rows follow each other with four bytes a pixel: x = 2, y = 1 in a 10 px wide picture starts at
  // byte 48. Alpha is left out of the result.
  const i = (y * img.width + x) * 4;
  return [d[i], d[i + 1], d[i + 2]];
}

/** Upright RGBA of an encoded picture. */
async function pixels(bytes: Uint8Array): Promise<Uint8ClampedArray> {
  const img = await raster.decode(bytes);
  const c = raster.createCanvas(img.width, img.height);
  c.context().drawImage(img, 0, 0, img.width, img.height);
  img.close();
  // The bytes are copied before the canvas is closed, so the result does not rest on pixels that
  // have been freed.
  const d = c.rgba().slice();
  c.close();
  return d;
}

/** The largest and the mean difference of two pictures' channels. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): { worst: number; mean: number } {
  let worst = 0;
  let sum = 0;
  // Both arrays should have the same length: a shorter `b` turns the results into NaN, which fails
  // the limits, but extra bytes in a longer `b` go unnoticed. The alpha bytes count towards the
  // mean as well.
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    worst = Math.max(worst, d);
    sum += d;
  }
  return { worst, mean: sum / a.length };
}

describe('cropToAspect', () => {
  const landscape = stripes(4000, 3000);

  it('returns a picture that already has the frame shape byte for byte', async () => {
    // `toBe` asks for the very same array, so a re-encode with equal pixels would fail. Without a
    // live picture the ratio is short side to long side, which is why 0.75 fits a landscape
    // 4000×3000.
    expect(await cropToAspect(raster, landscape, 0.75)).toBe(landscape);
  });

  it.each([
    ['4000×3000 to a square', 4000, 3000, 1, 3000, 3000],
    ['3000×4000 to 9:16', 3000, 4000, 9 / 16, 2250, 4000],
  ])('%s', async (_name, w, h, ratio, cw, ch) => {
    // The 4000 px case reuses the picture made above. For the other one the height stays and the
    // width becomes 4000 × 9 / 16 = 2250.
    const out = await cropToAspect(raster, w === 4000 ? landscape : stripes(w, h), ratio);
    expect(pictureSize(out)).toEqual({ width: cw, height: ch });
  });

  it('cuts the centre: 500 px from each side of a 4000×3000 square crop', async () => {
    const out = await cropToAspect(raster, landscape, 1);
    // the 1333 px red stripe keeps 833 px, so x = 800 is still red and x = 900 grey
    const [r1, , b1] = await pixel(out, 800, 1500);
    const [r2, g2] = await pixel(out, 900, 1500);
    // Limits instead of exact values, because JPEG shifts colours a little; grey shows in red and
    // green being nearly equal.
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(50);
    expect(Math.abs(r2 - g2)).toBeLessThan(20);
  });

  it('fails with the bad-picture text on bytes it cannot decode', async () => {
    const junk = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 20, 1, 0, 0x11, 0]);
    // Each assertion uses up its own promise, so the call is made twice: once for the error's
    // class and once for its text.
    await expect(cropToAspect(raster, junk, 1)).rejects.toThrow(FormatError);
    await expect(cropToAspect(raster, junk, 1)).rejects.toThrow(tr('error.badImage'));
  });
});

/** A JPEG whose top half is red and bottom half blue, to tell which way up it came out. */
function halves(width: number, height: number, orientation?: number): Uint8Array {
  const c = createCanvas(width, height);
  const g = c.getContext('2d');
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, width, height / 2);
  g.fillStyle = '#0000ff';
  g.fillRect(0, height / 2, width, height / 2);
  const jpeg = new Uint8Array(c.encodeSync('jpeg', 92));
  // The entry changes only how the picture is to be shown; the stored pixels keep red on top until
  // a decoder applies it.
  return orientation ? insertAfterSoi(jpeg, exifSegmentBytes({ orientation })) : jpeg;
}

const isRed = ([r, , b]: number[]) => r > 200 && b < 60;
const isBlue = ([r, , b]: number[]) => b > 200 && r < 60;

describe('cropToAspect with the live picture the frame was cut from', () => {
  // The viewfinder shows the centre of the live picture at the frame's own (upright) shape,
  // so the stored photo has that shape whichever way the live picture and the still lie.
  it.each([
    ['landscape still, landscape live picture, 3:4', [1600, 900], [1920, 1080], 0.75, [675, 900]],
    [
      'landscape still, landscape live picture, 9:16',
      [1600, 900],
      [1920, 1080],
      9 / 16,
      [506, 900],
    ],
    ['landscape still, landscape live picture, square', [1600, 900], [1920, 1080], 1, [900, 900]],
    ['a 4:3 landscape still is no longer kept whole', [1600, 1200], [640, 480], 0.75, [900, 1200]],
    ['portrait still, portrait live picture, 3:4', [900, 1600], [1080, 1920], 0.75, [900, 1200]],
    ['portrait still, square live picture, 9:16', [900, 1600], [1080, 1080], 9 / 16, [900, 1600]],
  ])('%s', async (_name, [w, h], [pw, ph], ratio, [cw, ch]) => {
    // With a live picture the ratio is width to height of an upright frame. A 1600×900 still keeps
    // its height and gets 900 × 0.75 = 675 wide, or 506 from 506.25 at 9:16; a 900×1600 one keeps
    // its width and gets 900 / 0.75 = 1200 high.
    const out = await cropToAspect(raster, stripes(w, h), ratio, { width: pw, height: ph });
    expect(pictureSize(out)).toEqual({ width: cw, height: ch });
  });

  it('keeps a still that already has the frame shape the same way up as the live picture, byte for byte', async () => {
    // 900 / 1200 is exactly 0.75 and both pictures are portrait, so neither a turn nor a cut is
    // due and the same array must come back.
    const photo = stripes(900, 1200);
    expect(await cropToAspect(raster, photo, 0.75, { width: 480, height: 640 })).toBe(photo);
  });

  it('turns a still that arrived the other way up to the live picture first (a quarter clockwise)', async () => {
    // Portrait still (red on top) against a landscape live picture: turned, red lies right.
    const out = await cropToAspect(raster, halves(900, 1600), 0.75, { width: 1920, height: 1080 });
    // Turned, the still is 1600×900, and the centred cut keeps 675 of its width. The colour border
    // at 800 lands near the middle of the result, so points 20 px from either edge lie well inside
    // one colour.
    expect(pictureSize(out)).toEqual({ width: 675, height: 900 });
    expect(isBlue(await pixel(out, 20, 450))).toBe(true);
    expect(isRed(await pixel(out, 655, 450))).toBe(true);
    // The pixels have been turned already; an orientation entry other than 1 would make a viewer
    // turn them a second time.
    expect(exifOrientation(out)).toBe(1);
  });

  it('reads the still upright from its EXIF before comparing it with the live picture', async () => {
    // Stored landscape, EXIF makes it portrait: it agrees with the portrait live picture.
    const out = await cropToAspect(raster, halves(1600, 900, 6), 0.75, {
      width: 1080,
      height: 1920,
    });
    // Upright the still is 900×1600, so only the height is cut, to 1200. Comparing the stored
    // 1600×900 with the live picture would have caused a needless turn.
    expect(pictureSize(out)).toEqual({ width: 900, height: 1200 });
    expect(exifOrientation(out)).toBe(1);
  });
});

describe('stamp', () => {
  // The logo is switched off because the stamps here get `WatermarkAssets.none`; the text and its
  // background are enough to find the watermark.
  const config = templates[0].copyWith({ showLogo: false });
  // Months count from zero, so this is 12 May, in the local time zone.
  const time = new Date(2026, 4, 12, 9, 30, 5);

  it('stamps an EXIF-rotated capture upright, watermark at the bottom, without the orientation entry', async () => {
    // stored 400×300 with a red top row; orientation 6 shows it turned a quarter clockwise
    const c = createCanvas(400, 300);
    const g = c.getContext('2d');
    // White makes both marks easy to find: the red row tells how the photo was turned, and dark
    // pixels tell where the watermark lies.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 400, 30);
    const photo = insertAfterSoi(
      new Uint8Array(c.encodeSync('jpeg', 95)),
      exifSegmentBytes({ orientation: 6 }),
    );
    const out = await stampPhoto(
      raster,
      photo,
      WatermarkAssets.none,
      config,
      new StampData({ time }),
      { verifyBase: '' },
    );
    expect(pictureSize(out)).toEqual({ width: 300, height: 400 });
    expect(exifOrientation(out)).toBe(1);
    expect(headerSegments(out).some((s) => s.marker === 0xe1)).toBe(true); // the other entries stay
    const [r] = await pixel(out, 295, 200); // the red row is now the right column
    expect(r).toBeGreaterThan(200);
    // A corner still white at the top and dark at the bottom shows that the watermark was laid out
    // on the upright 300×400 picture, not on the stored 400×300 one.
    const top = await pixel(out, 20, 20);
    const bottom = await pixel(out, 20, 390);
    expect(top.every((v) => v > 240)).toBe(true);
    expect(bottom.every((v) => v < 200)).toBe(true); // under the dark block
    // Without a verification code in the data no comment segment may be written.
    expect(jpegComments(out)).toEqual([]);
  });

  it('writes the verification code as a comment right after the APP segments', async () => {
    const out = await stampPhoto(
      raster,
      stripes(800, 600),
      WatermarkAssets.none,
      config,
      new StampData({ time, verifyCode: 'KV-7QX2MD' }),
      { verifyBase: 'https://kv.example' },
    );
    expect(jpegComments(out)).toEqual(['Kestrova KV-7QX2MD']);
    const markers = headerSegments(out).map((s) => s.marker);
    // 0xfe marks a comment segment, and 0xe0 to 0xef are the APP segments. All segments before the
    // comment must be APP ones and the next must not be, which pins the comment to the end of that
    // run.
    const com = markers.indexOf(0xfe);
    expect(markers.slice(0, com).every((m) => m >= 0xe0 && m <= 0xef)).toBe(true);
    // A comment that came last would fail too: the missing next marker is undefined, and both
    // comparisons with it are false.
    expect(markers[com + 1] < 0xe0 || markers[com + 1] > 0xef).toBe(true);
  });

  it('looks as the watermark painted straight over the photo, painted first or last, also when the header does not tell the size', async () => {
    // The QR line adds small hard-edged squares, where a shifted or differently blended watermark
    // would show at once.
    const qr = templates[0].updateLine('qr', { enabled: true });
    const data = new StampData({ time, address: 'Quận 1', latitude: 10.76, longitude: 106.66 });
    const photo = stripes(900, 600);
    const links = { verifyBase: '' };
    // The reference: decode, draw, paint over it, encode at the same quality.
    const img = await raster.decode(photo);
    const ref = raster.createCanvas(900, 600);
    ref.context().drawImage(img, 0, 0, 900, 600);
    img.close();
    // The reference paints on the photo in the plain order, watermark last, so it does not depend
    // on the way `stampPhoto` arranges its layers.
    paintWatermark(
      ref.context(),
      { width: 900, height: 600 },
      WatermarkAssets.none,
      qr,
      data,
      links,
    );
    const expected = await pixels(await raster.encodeJpeg(ref, 0.95));
    ref.close();
    // A header that promises 300 × 600 while the decoder shows 900 × 600.
    const wrongHeader = photo.slice();
    // 0xc0 is the baseline frame header; the lookup relies on the canvas encoder writing baseline
    // JPEGs.
    const sof = headerSegments(wrongHeader).find((seg) => seg.marker === 0xc0)!;
    // Counted from the start of its marker, the frame header holds the width in bytes 7 and 8,
    // high byte first: 0x012c is 300, in place of 900.
    wrongHeader[sof.start + 7] = 0x01;
    wrongHeader[sof.start + 8] = 0x2c;
    // The pairs cover the watermark painted first, the same with a header that states the wrong
    // width, and the watermark painted last. All three must match the one reference.
    for (const [bytes, paintsUnder] of [
      [photo, true],
      [wrongHeader, true],
      [photo, false],
    ] as const) {
      const decoder: Raster = {
        // Whatever bytes come in, the intact photo is decoded, so the changed width reaches only
        // code that reads the header itself.
        decode: () => raster.decode(photo),
        createCanvas: (w, h) => raster.createCanvas(w, h),
        encodeJpeg: (c, q) => raster.encodeJpeg(c, q),
        encodePng: (c) => raster.encodePng(c),
        registerFont: (f, w, b) => raster.registerFont(f, w, b),
        paintsUnder,
      };
      const out = await stampPhoto(decoder, bytes, WatermarkAssets.none, qr, data, links);
      // The output must follow the decoded picture; a canvas sized from the false header would be
      // 300 × 600. The size is settled first because `difference` compares by index alone.
      expect(pictureSize(out)).toEqual({ width: 900, height: 600 });
      const { worst, mean } = difference(await pixels(out), expected);
      // Rounding of the blend, grown a little by the encode; a wrong layer order is off by 100s.
      expect(worst).toBeLessThanOrEqual(16);
      expect(mean).toBeLessThan(0.1);
    }
  });

  it('fails with the bad-picture text on a damaged photo', async () => {
    await expect(
      stampPhoto(
        raster,
        new Uint8Array([1, 2, 3, 4]),
        WatermarkAssets.none,
        config,
        new StampData({ time }),
        { verifyBase: '' },
      ),
    ).rejects.toThrow(tr('error.badImage'));
  });
});

describe('renderPhoto', () => {
  const config = templates[0].copyWith({ showLogo: false });
  // The code is there so that the one-pass render can also be checked for the JPEG comment.
  const data = new StampData({ time: new Date(2026, 4, 12, 9, 30, 5), verifyCode: 'KV-7QX2MD' });
  const links = { verifyBase: '' };
  // Upright this still is 600×800, so against the landscape live picture below it has to be turned
  // as well as cut.
  const rotated = insertAfterSoi(stripes(800, 600), exifSegmentBytes({ orientation: 6 }));

  // Encodes a copy taken at the call, finishing only after the stamp has been painted.
  const later: CopyEncoder = async (canvas, quality) => {
    // Nothing is awaited before this copy, so it holds the canvas as it was at the call. Reading
    // `canvas` after the delay instead would pick up the watermark painted meanwhile.
    const copy = raster.createCanvas(canvas.width, canvas.height);
    copy.context().drawImage(canvas, 0, 0, canvas.width, canvas.height);
    // The pending encode travels inside an object: a promise returned directly from an async
    // function would be awaited along with it, and the stamp could not be painted while the encode
    // still runs.
    return {
      encoded: new Promise((resolve) => setTimeout(resolve, 20)).then(async () => {
        const jpeg = await raster.encodeJpeg(copy, quality);
        // The copy is freed only once its encode has finished reading it.
        copy.close();
        return jpeg;
      }),
    };
  };

  it.each([
    ['a picture of the frame shape', stripes(800, 600), 0.75, null, undefined],
    ['a square cut', stripes(800, 600), 1, null, undefined],
    ['a square cut encoded beside the stamp', stripes(800, 600), 1, null, later],
    [
      'a turned still against a landscape live picture',
      rotated,
      0.75,
      { width: 640, height: 480 },
      later,
    ],
  ] as const)(
    'gives what the crop and then the stamp give: %s',
    async (_, bytes, ratio, preview, encodeCopy) => {
      // The expected pictures come from the two separate steps, run on the same input and
      // settings.
      const base = await cropToAspect(raster, bytes, ratio, preview);
      const stamped = await stampPhoto(raster, base, WatermarkAssets.none, config, data, links);
      const out = await renderPhoto(
        raster,
        bytes,
        ratio,
        preview,
        WatermarkAssets.none,
        config,
        data,
        links,
        {
          encodeCopy,
        },
      );
      // If the crop had nothing to do, the one-pass render must hand back the input array too, not
      // an equal re-encode.
      if (base === bytes) expect(out.base).toBe(bytes);
      // The base never carries the watermark, however late its encode finishes.
      expect(difference(await pixels(out.base), await pixels(base)).worst).toBeLessThanOrEqual(2);
      // The reported size must be that of the cut picture, not of the incoming still.
      expect(out.size).toEqual(pictureSize(base));
      expect(pictureSize(out.stamped)).toEqual(pictureSize(base));
      // Painted over the cut pixels rather than over the decoded base: JPEG noise apart, the same.
      const { worst, mean } = difference(await pixels(out.stamped), await pixels(stamped));
      expect(worst).toBeLessThanOrEqual(24);
      expect(mean).toBeLessThan(1);
      expect(jpegComments(out.stamped)).toEqual(['Kestrova KV-7QX2MD']);
      expect(exifOrientation(out.stamped)).toBe(1);
      // An untouched base keeps whatever orientation entry it came with; a re-encoded one is
      // upright and must read as 1.
      expect(exifOrientation(out.base)).toBe(base === bytes ? exifOrientation(bytes) : 1);
    },
  );

  /** Four coloured quarters, so that any turn or flip shows. */
  function quarters(width: number, height: number): Uint8Array {
    const c = createCanvas(width, height);
    const g = c.getContext('2d');
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];
    colours.forEach((colour, i) => {
      g.fillStyle = colour;
      // The index gives the column by its remainder and the row by its half: red and green on top,
      // blue and white below. No two corners match, so each turn or mirroring gives a different
      // picture.
      g.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
    });
    return new Uint8Array(c.encodeSync('jpeg', 95));
  }

  // EXIF defines eight orientations, four of them mirrored. From 5 on width and height trade
  // places, so a 320×200 still shows as 200×320.
  const orientations = [1, 2, 3, 4, 5, 6, 7, 8];
  const shapes = [
    [1, null],
    [0.75, null],
    [0.75, { width: 640, height: 480 }],
    [9 / 16, { width: 480, height: 640 }],
  ] as const;
  // Eight orientations times four shapes make 32 cases, with the ratio read both with and without
  // a live picture.
  it.each(orientations.flatMap((o) => shapes.map(([r, p]) => [o, r, p] as const)))(
    'cuts an EXIF orientation %i still as the crop does (ratio %d, live picture %o)',
    async (orientation, ratio, preview) => {
      // 200 / 320 is 0.625, which none of the ratios equals, so every case really cuts and none
      // passes through unchanged.
      const bytes = insertAfterSoi(quarters(320, 200), exifSegmentBytes({ orientation }));
      const base = await cropToAspect(raster, bytes, ratio, preview);
      const out = await renderPhoto(
        raster,
        bytes,
        ratio,
        preview,
        WatermarkAssets.none,
        config,
        data,
        links,
      );
      expect(out.size).toEqual(pictureSize(base));
      const { worst, mean } = difference(await pixels(out.base), await pixels(base));
      expect(worst).toBeLessThanOrEqual(24);
      expect(mean).toBeLessThan(1);
    },
  );

  it('fails with the bad-picture text on a damaged photo', async () => {
    await expect(
      renderPhoto(
        raster,
        new Uint8Array([1, 2, 3]),
        1,
        null,
        WatermarkAssets.none,
        config,
        data,
        links,
      ),
    ).rejects.toThrow(tr('error.badImage'));
  });
});

describe('makeThumbnail', () => {
  // The longer side comes down to 800 and the other follows: 4000×3000 times 0.2 is 800×600.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
  ])('shrinks a %i×%i photo into the box below 100 KiB', async (w, h, tw, th) => {
    const out = await makeThumbnail(raster, busy(w, h));
    expect(pictureSize(out)).toEqual({ width: tw, height: th });
    // 100 KiB is 102,400 bytes, and the limit itself is already too much.
    expect(out.length).toBeLessThan(102_400);
    // 0xe1 is the APP1 segment, where EXIF data is kept; a thumbnail must not have one.
    expect(headerSegments(out).some((s) => s.marker === 0xe1)).toBe(false);
  });

  it('keeps a small picture at its size', async () => {
    // A picture that already fits the box must not be enlarged to fill it.
    expect(pictureSize(await makeThumbnail(raster, stripes(300, 200)))).toEqual({
      width: 300,
      height: 200,
    });
  });

  it('lowers the quality to 50, then shrinks the box by quarters, always from the full picture', async () => {
    const attempts: string[] = [];
    const fake: Raster = {
      ...raster,
      decode: (b) => raster.decode(b),
      createCanvas: (w, h) => raster.createCanvas(w, h),
      encodeJpeg: async (c, q) => {
        attempts.push(`${c.width}x${c.height}@${Math.round(q * 100)}`);
        // too big until the box is down to 450 wide
        return new Uint8Array(c.width > 450 ? 200_000 : 1000);
      },
      encodePng: (c) => raster.encodePng(c),
      registerFont: (f, w, b) => raster.registerFont(f, w, b),
    };
    await makeThumbnail(fake, stripes(4000, 3000));
    // Quality falls from 70 to 50 at full size. Then the box shrinks from 800 to 600, which the
    // fake still finds too big, and to 450, where the picture comes out as 449×337 and is
    // accepted. The quality stays at 50 once the box starts shrinking.
    expect(attempts).toEqual([
      '800x600@70',
      '800x600@60',
      '800x600@50',
      '600x450@50',
      '449x337@50',
    ]);
  });
});

describe('WatermarkAssets.load', () => {
  const png = async () => {
    // A blank canvas is enough, since these tests recognise the picture by its unusual 20×10 size.
    const c = raster.createCanvas(20, 10);
    return raster.encodePng(c);
  };

  it('uses the placeholder without a logo file or text logo, nothing with a text logo', async () => {
    const a = await WatermarkAssets.load(new WatermarkConfig(), host);
    expect(a.placeholderImage).not.toBeNull();
    // The logo is the placeholder object itself and not a copy, so closing the logo carelessly
    // would free a picture that others share.
    expect(a.logoImage).toBe(a.placeholderImage);
    const text = await WatermarkAssets.load(new WatermarkConfig({ logoText: 'ACME' }), host);
    expect(text.logoImage).toBeNull();
  });

  it('frees its own pictures, but not the shared placeholder the next template draws too', async () => {
    const closed: string[] = [];
    const decode = async (bytes: Uint8Array) => {
      const img = await raster.decode(bytes);
      // `close` is replaced by a note of the picture's size, which shows who was closed and leaves
      // the pixels usable.
      return Object.assign(img, { close: () => closed.push(`${img.width}x${img.height}`) });
    };
    const logo = await png();
    const own = {
      ...host,
      raster: { ...raster, decode } as unknown as typeof raster,
      readFile: async () => logo,
    };
    const first = await WatermarkAssets.load(new WatermarkConfig({ logoFile: 'logo.png' }), own);
    first.close();
    const second = await WatermarkAssets.load(new WatermarkConfig(), own);
    // Two loads hand out the same placeholder object, even though the first set was closed in
    // between.
    expect(second.logoImage).toBe(first.placeholderImage);
    second.close();
    // Only the 20×10 logo may be listed: the first set owned it, and the second had nothing of its
    // own to free.
    expect(closed).toEqual(['20x10']);
    // Pictures handed over from elsewhere (a worker's job) are all its own.
    new WatermarkAssets(null, null, null, await decode(logo)).close();
    expect(closed).toEqual(['20x10', '20x10']);
  });

  it('loads named pictures; a missing file is silent, a damaged one is logged', async () => {
    // Three outcomes in one load: the logo is readable, the signature's bytes are no picture, and
    // the avatar's name is absent from this table.
    const files: Record<string, Uint8Array> = {
      'logo.png': await png(),
      'sig.png': new Uint8Array([1, 2, 3]),
    };
    const withFiles = {
      ...host,
      readFile: async (name: string) => {
        // The error class is what sets a missing file apart from a damaged one, so the stub must
        // throw the same class as a real file tree.
        if (!(name in files)) throw new FileNotFoundError(name);
        return files[name];
      },
    };
    // Lines logged by earlier tests would spoil the count below.
    clearDebugLog({ echo: false });
    const a = await WatermarkAssets.load(
      new WatermarkConfig({
        logoFile: 'logo.png',
        avatarFile: 'gone.png',
        signatureFile: 'sig.png',
      }),
      withFiles,
    );
    expect([a.logoImage?.width, a.logoImage?.height]).toEqual([20, 10]);
    expect(a.avatarImage).toBeNull();
    expect(a.signatureImage).toBeNull();
    // Exactly one line means that the damaged signature was reported and the missing avatar was
    // not.
    expect(debugLines().filter((l) => l.startsWith('Broken image'))).toHaveLength(1);
    expect(debugLines().some((l) => l.startsWith('Broken image sig.png: '))).toBe(true);
  });

  it('never decodes a picture whose header claims more pixels than a phone holds', async () => {
    // A PNG header of 20000 × 20000: a few bytes that would decode to 1.6 GB.
    const bomb = Buffer.alloc(33);
    bomb.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    bomb.writeUInt32BE(13, 8);
    bomb.write('IHDR', 12, 'latin1');
    bomb.writeUInt32BE(20000, 16);
    bomb.writeUInt32BE(20000, 20);
    const decoded: number[] = [];
    const own = {
      ...host,
      raster: {
        ...raster,
        decode: (bytes: Uint8Array) => {
          // The input's length serves as its identity. Other pictures may well be decoded during
          // the load, so the check below looks for this length instead of expecting an empty list.
          decoded.push(bytes.length);
          return raster.decode(bytes);
        },
      } as unknown as typeof raster,
      readFile: async () => new Uint8Array(bomb),
    };
    clearDebugLog({ echo: false });
    const a = await WatermarkAssets.load(
      new WatermarkConfig({ logoFile: 'logo.png', logoText: 'ACME' }),
      own,
    );
    // With a text logo configured, a refused picture leaves the logo null, so the text is drawn
    // and no placeholder takes its place.
    expect(a.logoImage).toBeNull();
    expect(decoded).not.toContain(bomb.length);
    expect(debugLines()).toContain('Picture logo.png left out: 20000 × 20000 is too large');
  });
});

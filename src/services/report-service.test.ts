import { readFile } from 'node:fs/promises';
import type { PDFNumber } from 'pdf-lib';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFString, PDFHexString } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, setEffectiveCountry, setLanguage, tr } from '../i18n';
import { PhotoModel } from '../models/photo-model';
import { templates } from '../models/templates';
import { LineType, StampData } from '../models/watermark-config';
import { NodeRaster } from '../adapters/node/node-raster';
import { writePdf } from '../adapters/pdfmake-writer';
import { reportPhotoSize, shrinkReportPhoto } from '../render/report-photo';
import { pictureSize } from '../render/jpeg-segments';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import {
  ReportService,
  shrinksAtOnce,
  cellPadding,
  headerFontSize,
  contentWidth,
  reportFontPaths,
  tableColumnWidths,
  tableFontSize,
} from './report-service';

const raster = new NodeRaster();

async function jpeg(width: number, height: number, colour: string): Promise<Uint8Array> {
  const canvas = raster.createCanvas(width, height);
  const ctx = canvas.context();
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return raster.encodeJpeg(canvas, 0.9);
}

interface Fact {
  id: string;
  time: Date;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  code: string | null;
  unverified: boolean;
  employee: string;
  project: string;
}

/**
 * The project goes on the company line of the stamp's configuration, and the report's project
 * column is expected to show it from there.
 */
function record(f: Fact): PhotoModel {
  const config = templates[0]
    .updateLine(LineType.company, { value: f.project })
    .updateLine(LineType.employee, { value: f.employee });
  const data = new StampData({
    time: f.time,
    address: f.address,
    latitude: f.latitude,
    longitude: f.longitude,
    verifyCode: f.code,
    timeUnverified: f.unverified,
  });
  return new PhotoModel({ id: f.id, data, config });
}

/**
 * Months count from zero, so this is 5 March 2024; the three records fall on the same day.
 */
const day = new Date(2024, 2, 5);
const oldest = record({
  id: '1',
  time: new Date(2024, 2, 5, 8, 5, 9),
  address: 'Số 1 Lê Duẩn, Bến Nghé',
  latitude: 10.762622,
  longitude: 106.660172,
  code: 'KV-AAA111',
  unverified: false,
  employee: 'Nguyễn Thị Ánh',
  project: 'Cầu Thủ Thiêm',
});
/**
 * Covers the gaps: no address, no code, an empty employee, and a latitude without its longitude,
 * which must count as no coordinates at all.
 */
const middle = record({
  id: '2',
  time: new Date(2024, 2, 5, 12, 30, 0),
  address: null,
  latitude: 10.5,
  longitude: null,
  code: null,
  unverified: true,
  employee: '',
  project: 'Cầu Thủ Thiêm',
});
const newest = record({
  id: '3',
  time: new Date(2024, 2, 5, 17, 45, 30),
  address: 'Đường Trần Hưng Đạo',
  latitude: -8.1,
  longitude: 115.25,
  code: 'KV-CCC333',
  unverified: false,
  employee: 'Lê Văn Bình',
  project: '',
});

interface TextItem {
  str: string;
  x: number;
  y: number;
  width: number;
}

async function pageTexts(pdf: Uint8Array): Promise<TextItem[][]> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const doc = await getDocument({
    data: pdf.slice(),
    isEvalSupported: false,
    useSystemFonts: false,
  }).promise;
  const pages: TextItem[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(
      content.items
        .filter((i) => 'str' in i && i.str.trim() !== '')
        .map((i) => {
          const item = i as { str: string; transform: number[]; width: number };
          // Entries 4 and 5 of the text matrix are the position on the page, in points, with y
          // growing upwards.
          return { str: item.str, x: item.transform[4], y: item.transform[5], width: item.width };
        }),
    );
  }
  await doc.destroy();
  return pages;
}

/** The pieces of text of a page joined into lines (same baseline, left to right; a gap is a space). */
function lines(items: TextItem[]): string[] {
  const rows = new Map<number, TextItem[]>();
  for (const item of items) {
    // Rounding to half a point lets pieces with slightly different baselines share a row: 700.1
    // and 700.2 both become 700.
    const y = Math.round(item.y * 2) / 2;
    rows.set(y, [...(rows.get(y) ?? []), item]);
  }
  // The highest y is the top of the page, so descending order reads downwards.
  return [...rows.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([, row]) => {
      row.sort((a, b) => a.x - b.x);
      let line = '';
      let end = -Infinity;
      for (const item of row) {
        // Pieces less than half a point apart belong to one word. After a piece ending at 100, one
        // at 100.3 is joined directly and one at 103 gets a space. The empty-line check keeps the
        // first piece from getting a leading space, as its distance from -Infinity is infinite.
        line += (line === '' || item.x - end < 0.5 ? '' : ' ') + item.str;
        end = item.x + item.width;
      }
      return line;
    });
}

function imageSizes(doc: PDFDocument): { width: number; height: number }[] {
  const out: { width: number; height: number }[] = [];
  // Goes through the objects of the file, so a picture counts once per embedded copy and with its
  // stored pixel size, not the size drawn on the page.
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict = object.dict;
    // PDFName.of returns the same object for the same name, which is why comparing by identity
    // works.
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    const width = (dict.get(PDFName.of('Width')) as PDFNumber).asNumber();
    const height = (dict.get(PDFName.of('Height')) as PDFNumber).asNumber();
    out.push({ width, height });
  }
  return out;
}

function text(value: unknown): string {
  // Titles may be stored as literal or hex strings. Anything else gives an empty string, so a
  // missing title fails the comparison instead of throwing here.
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';
}

describe('daily report', () => {
  let big: Uint8Array;
  let small: Uint8Array;
  const stamped = new Map<string, Uint8Array>();
  const shrunk: number[] = [];

  const service = new ReportService({
    readAsset: async (path) => new Uint8Array(await readFile(path)),
    readStamped: async (photo) => stamped.get(photo.id)!,
    shrink: async (bytes) => {
      // Noted before the shrink begins, so the list shows the order in which shrinks were started,
      // whichever finishes first.
      shrunk.push(bytes.length);
      return shrinkReportPhoto(raster, bytes);
    },
    writePdf,
  });

  beforeAll(async () => {
    // Day-first dates and a 24-hour clock keep each time on one line of its narrow column.
    setEffectiveCountry('VN');
    big = await jpeg(4000, 3000, '#204080');
    small = await jpeg(640, 480, '#a03020');
    stamped.set('1', big);
    stamped.set('2', small);
    stamped.set('3', await jpeg(3000, 4000, '#208040'));
  });
  // The country is shared module state; null takes the override away again.
  afterAll(() => setEffectiveCountry(null));

  it('lays out the day oldest first with its table, note and numbered photo cards', async () => {
    // Handed over newest first, so the order checked below can only come from the service's own
    // sorting.
    const pdf = await service.build(day, [newest, middle, oldest]);
    const doc = await PDFDocument.load(pdf);
    // Title, table and one line of two cards fill the first page; the third card wraps.
    expect(doc.getPageCount()).toBe(2);
    const [width, height] = [doc.getPage(0).getWidth(), doc.getPage(0).getHeight()];
    // A4 portrait in points: 210 × 297 mm at 72 points to the inch.
    expect([width, height]).toEqual([595.28, 841.89]);

    const pages = await pageTexts(pdf);
    const first = pages[0];
    const page1 = lines(first).join('\n');
    const title = tr('report.title', { date: formatDate(day, 'dd/MM/yyyy') });
    // The title may wrap, so line ends become spaces before the search.
    expect(page1.replace(/\n/g, ' ')).toContain(title);
    expect(page1).toContain(tr('report.total', { count: 3 }));
    for (const key of ['no', 'time', 'address', 'coordinates', 'employee', 'project', 'code']) {
      expect(page1).toContain(tr('report.' + key));
    }

    // Rows, oldest first: number, time ("*" when unverified, wrapped in the narrow column), the rest.
    const text1 = lines(first);
    const rowOf = (needle: string) => text1.findIndex((l) => l.startsWith(needle));
    const rows = [oldest, middle, newest].map((p, i) =>
      rowOf(`${i + 1} ${formatDate(p.data.time, 'HH:mm:ss')}`),
    );
    // Needed before the order checks further down: a row that was not found is -1 and would pass
    // as coming before the others.
    expect(rows.every((r) => r >= 0)).toBe(true);
    // Columns of the fixed and shared widths from margin to margin; text 5 points inside
    // each cell after its 1-point rule (half of it falls in the cell to the left).
    const starts: number[] = [];
    // Each left edge is stored before its column's width is added. From the left margin at 56.69
    // with widths 30 and 69, the first three edges are 56.69, 86.69 and 155.69.
    tableColumnWidths().reduce((x, w) => (starts.push(x), x + w), 56.69);
    const firstRow = first.filter(
      (i) => Math.abs(i.y - first.find((j) => j.str === '08:05:09')!.y) < 0.5,
    );
    for (const [i, str] of [
      [0, '1'],
      [1, '08:05:09'],
      [2, 'Số'],
      [3, '10.762622'],
      [6, 'KV-'],
    ] as const) {
      // find takes the first match in the row, so "1" has to meet the number cell before it meets
      // 10.762622.
      const item = firstRow.find((t) => t.str.startsWith(str))!;
      // The first column has its whole rule inside, the others half: the number is expected at
      // 56.69 + 1 + 5 = 62.69 and the time at 86.69 + 0.5 + 5 = 92.19, to within 0.05.
      expect(item.x, str).toBeCloseTo(starts[i] + (i === 0 ? 1 : 0.5) + 5, 1);
    }
    expect(rows[0]).toBeLessThan(rows[1]);
    expect(rows[1]).toBeLessThan(rows[2]);
    // The time and its star, and every code, on the row's own line.
    expect(text1[rows[1]]).toMatch(/^2 12:30:00\*/);
    // The line below each row is looked at too, because a star that wrapped would land there.
    expect(
      (text1[rows[0]] + text1[rows[0] + 1] + text1[rows[2]] + text1[rows[2] + 1]).includes('*'),
    ).toBe(false);
    expect(text1[rows[0]]).toContain('KV-AAA111');
    expect(text1[rows[2]]).toContain('KV-CCC333');

    // Vietnamese survives the font subset and the text layer.
    expect(page1).toContain('Số 1 Lê Duẩn, Bến Nghé');
    expect(page1).toContain('Đường Trần Hưng Đạo');
    // Names wrap in their narrow columns and mix with neighbouring cells on a line, so they are
    // looked for word by word.
    const pieces = page1.split(/\s+/);
    expect(pieces).toEqual(
      expect.arrayContaining(['Nguyễn', 'Thị', 'Ánh', 'Cầu', 'Thủ', 'Thiêm', 'Bình']),
    );

    // Coordinates: six decimals on two lines, "--" when one is missing.
    const lat = first.find((i) => i.str === '10.762622')!;
    const lon = first.find((i) => i.str === '106.660172')!;
    expect(lat.x).toBeCloseTo(lon.x, 1);
    // Latitude stands above longitude, as a greater y is higher on the page.
    expect(lat.y).toBeGreaterThan(lon.y);
    const words = first.map((i) => i.str);
    expect(words).toEqual(expect.arrayContaining(['-8.100000', '115.250000']));
    // The middle record does have this latitude, but without a longitude the whole pair must stay
    // out.
    expect(words).not.toContain('10.500000');
    // The middle row has no address, no coordinates and no code.
    expect(text1[rows[1]].split(' ').filter((w) => w === '--')).toHaveLength(3);

    expect(page1).toContain(tr('report.unverified'));

    // Cards: number i carries the code of table row i.
    const caption1 = tr('report.photo', { number: 1 }) + ' · KV-AAA111';
    const caption2 = tr('report.photo', { number: 2 });
    const captionLine = lines(first).find((l) => l.includes(caption1))!;
    // Two cards stand side by side, so their captions share a baseline and read as one line. The
    // second record has no code, and its caption ends after the number without a separator.
    expect(captionLine).toBe(caption1 + ' ' + caption2);
    expect(lines(pages[1])).toEqual([tr('report.photo', { number: 3 }) + ' · KV-CCC333']);

    // The photos, shrunk one by one: 4000 × 3000 → 800 × 600, 640 × 480 kept, 3000 × 4000 → 800 × 1067.
    expect(shrunk).toEqual([big.length, small.length, stamped.get('3')!.length]);
    expect(imageSizes(doc)).toEqual(
      expect.arrayContaining([
        { width: 800, height: 600 },
        { width: 640, height: 480 },
        { width: 800, height: 1067 },
      ]),
    );
    // arrayContaining would let further pictures through; the count rules them out.
    expect(imageSizes(doc)).toHaveLength(3);

    // The heading is the document outline's entry.
    const outlines = doc.catalog.lookup(PDFName.of('Outlines'), PDFDict);
    // lookup follows references and throws when it does not find a dictionary, so a PDF without an
    // outline fails here.
    const entry = outlines.lookup(PDFName.of('First'), PDFDict);
    expect(text(entry.lookup(PDFName.of('Title')))).toBe(title);
  });

  it('has no unverified note when every time is verified', async () => {
    const pdf = await service.build(day, [oldest]);
    const pages = await pageTexts(pdf);
    expect(pages).toHaveLength(1);
    const page = lines(pages[0]).join('\n');
    expect(page).not.toContain(tr('report.unverified'));
    expect(page).not.toContain('*');
    expect(page).toContain(tr('report.photo', { number: 1 }) + ' · KV-AAA111');
  });

  it('re-encodes a small photo at its own size and shrinks a wide one to 800 pixels', async () => {
    const kept = await shrinkReportPhoto(raster, small);
    expect(pictureSize(kept)).toEqual({ width: 640, height: 480 });
    // The size is unchanged, so differing bytes are the sign that the photo went through the
    // encoder and was not passed on as it was.
    expect(kept).not.toEqual(small);
    expect(pictureSize(await shrinkReportPhoto(raster, big))).toEqual({ width: 800, height: 600 });
    // Just one pixel too wide: the height becomes 3 × 800 / 801, about 2.996, which rounds back to
    // 3.
    expect(reportPhotoSize(801, 3)).toEqual({ width: 800, height: 3 });
  });

  it('spans the table between the margins with the fixed and shared column widths', () => {
    const widths = tableColumnWidths();
    expect(widths.reduce((s, w) => s + w, 0)).toBeCloseTo(contentWidth, 6);
    expect([widths[0], widths[1], widths[6]]).toEqual([30, 69, 78]);
    // These ratios tie columns 2 to 5 together as 2.4 : 1.8 : 1.6 : 1.3. With the three fixed
    // widths and the sum above, each width is settled.
    expect(widths[2] / widths[3]).toBeCloseTo(2.4 / 1.8, 6);
    expect(widths[4] / widths[5]).toBeCloseTo(1.6 / 1.3, 6);
    expect(widths[2] / widths[4]).toBeCloseTo(2.4 / 1.6, 6);
  });
});

describe('the time and code columns', () => {
  // Measured with the report's own font at the table's size: the widest code the
  // alphabet allows, and the widest times of both date styles with the unverified star.
  const ctx = (() => {
    GlobalFonts.registerFromPath(reportFontPaths.regular, 'ReportColumns');
    const c = createCanvas(10, 10).getContext('2d');
    // Canvas pixels stand in for points: text set at the same number is equally wide in either
    // unit, so measurements compare directly with the column widths.
    c.font = `${tableFontSize}px ReportColumns`;
    return c;
  })();
  // Takes off the padding on both sides and one point for the rule. With 5 points of padding, the
  // 69-point time column leaves 58.
  const inner = (column: number) => tableColumnWidths()[column] - 2 * cellPadding - 1;
  // One character repeated six times per code: a mixed code is no wider than the run of its widest
  // character, kerning aside.
  const codes = [...'123456789ABCDEFGHIJKLMNPQRSTUVWXYZ'].map((c) => 'KV-' + c.repeat(6));
  const times = (country: string | null) => {
    // Must be set before formatting, as formatDate takes its style from the global country; the
    // finally block resets it even when formatting throws.
    setEffectiveCountry(country);
    try {
      return [0, 8, 10, 12, 20, 23].flatMap((h) =>
        [0, 44, 58].map((m) => formatDate(new Date(2026, 11, 20, h, m, m), 'HH:mm:ss') + '*'),
      );
    } finally {
      setEffectiveCountry(null);
    }
  };

  it.each([
    ['day first, 24 hours', 'VN'],
    ['month first, 12 hours', 'US'],
  ])('a time %s fits on one line', (_name, country) => {
    const all = times(country);
    // Makes sure the 12-hour style is really in force; otherwise this case would measure the
    // shorter 24-hour times and pass for nothing.
    if (country === 'US') expect(all.some((t) => / [AP]M\*$/.test(t))).toBe(true);
    for (const t of all) expect(ctx.measureText(t).width, t).toBeLessThanOrEqual(inner(1));
  });

  it.each(['vi', 'en', 'id', 'pt', 'es'])(
    'every header word in %s fits its column unbroken',
    async (lang) => {
      GlobalFonts.registerFromPath(reportFontPaths.bold, 'ReportHeaders');
      const bold = createCanvas(10, 10).getContext('2d');
      bold.font = `bold ${headerFontSize}px ReportHeaders`;
      await setLanguage(lang);
      try {
        // The keys have to stand in the table's column order, because the index picks the width
        // each word is measured against.
        ['no', 'time', 'address', 'coordinates', 'employee', 'project', 'code'].forEach(
          (key, i) => {
            // A heading may wrap between words, so the full text need not fit, but a single word
            // that is too wide would be broken.
            for (const word of tr('report.' + key).split(/\s+/))
              expect(bold.measureText(word).width, word).toBeLessThanOrEqual(inner(i));
          },
        );
      } finally {
        await setLanguage('en');
      }
    },
  );

  it('every verification code fits on one line', () => {
    for (const code of codes)
      expect(ctx.measureText(code).width, code).toBeLessThanOrEqual(inner(6));
  });
});

describe('daily report photos shrunk side by side', () => {
  it('puts each photo in its own place however the shrinks finish, a few at a time', async () => {
    const count = 9;
    let running = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const documents: Record<string, unknown>[] = [];
    const service = new ReportService({
      readAsset: async () => new Uint8Array(),
      // The one byte is the photo's identity. The shrink adds 100 to it, so the result shows both
      // which photo it came from and that it was shrunk: photo 8 ends as 108.
      readStamped: async (photo) => Uint8Array.of(Number(photo.id)),
      // Each shrink waits until the test lets the newest waiting one finish first.
      shrink: async (bytes) => {
        running++;
        // Keeps the highest number of shrinks under way at once, to be compared with the service's
        // limit at the end.
        most = Math.max(most, running);
        await new Promise<void>((resolve) => waiting.push(resolve));
        running--;
        return Uint8Array.of(bytes[0] + 100);
      },
      writePdf: async (doc) => {
        // Captures the pictures of the document definition by name, so no real PDF has to be
        // written or parsed.
        documents.push((doc as unknown as { images: Record<string, unknown> }).images);
        return new Uint8Array();
      },
    });
    const photos = Array.from(
      { length: count },
      (_, i) =>
        new PhotoModel({
          id: String(i),
          data: new StampData({ time: new Date(2024, 2, 5, 7, i) }),
          config: templates[0],
        }),
    );
    // Not awaited yet: the build cannot finish until the loop below releases its shrinks.
    const built = service.build(new Date(2024, 2, 5), photos);
    for (let finished = 0; finished < count; finished++) {
      // Gives the service turns of the event loop until a shrink is waiting; the next one starts
      // only after an earlier one has been released.
      while (waiting.length === 0) await new Promise((r) => setTimeout(r, 0));
      // Takes the newest from the end of the list, so shrinks finish in a different order from the
      // one they started in.
      waiting.pop()!();
    }
    await built;
    // Equality checks both sides: the limit is not exceeded, and it is actually reached, so the
    // shrinks do overlap.
    expect(most).toBe(shrinksAtOnce);
    expect(
      Object.keys(documents[0])
        .filter((k) => k.startsWith('photo'))
        .sort(),
    ).toHaveLength(count);
    for (let i = 0; i < count; i++)
      expect((documents[0] as Record<string, Uint8Array>)[`photo${i + 1}`]).toEqual(
        Uint8Array.of(i + 100),
      );
  });
});

// The daily PDF report: a title, a table of the day's photos and the photos themselves.
// The service only lays the document out; the PDF writer and the photo shrinking are
// handed in, so the pixel work runs in a worker on the web and directly in Node.
import type { PhotoModel } from '../models/photo-model';
import { formatDate, tr } from '../i18n';
import { pictureSize } from '../render/jpeg-segments';

export const reportFontFamily = 'BeVietnamPro';
export const reportFontPaths = {
  regular: 'assets/fonts/BeVietnamPro-400.ttf',
  bold: 'assets/fonts/BeVietnamPro-700.ttf',
} as const;

/** A4 in points and the 2 cm margins. */
export const pageWidth = 595.28;
export const pageHeight = 841.89;
export const pageMargin = 56.69;
export const contentWidth = pageWidth - 2 * pageMargin;

const cardWidth = 230;
const cardPhotoHeight = 300;
const cardGap = 12;

/** The table's text size (its header's is 9), and a cell's padding. */
export const tableFontSize = 8;
export const headerFontSize = 9;
export const cellPadding = 5;

/**
 * Outer widths of the table's columns: three fixed, four sharing the rest 2.4 : 1.8 : 1.6 : 1.3.
 * The time (with a 12-hour clock and the unverified star) and the verification code
 * (which a reader must type) each fit on one line.
 */
export function tableColumnWidths(total = contentWidth): number[] {
  const fixed = { no: 30, time: 69, code: 78 };
  // Every header word of every language fits its column unbroken.
  const shares = [2.4, 1.8, 1.6, 1.3];
  const rest = total - fixed.no - fixed.time - fixed.code;
  const sum = shares.reduce((a, b) => a + b, 0);
  const shared = shares.map((s) => (rest * s) / sum);
  return [fixed.no, fixed.time, ...shared, fixed.code];
}

// A plain description of the document, in the PDF writer's (pdfmake's) terms.
export type PdfNode = Record<string, unknown> | string;

/** A table's rules and padding as data, so that a document can be sent to a worker. */
export interface PdfTableLayout {
  lineWidth: number;
  lineColor: string;
  padding: number;
}

export interface PdfDocument {
  pageSize: { width: number; height: number };
  pageOrientation: 'portrait';
  pageMargins: [number, number, number, number];
  info: { title: string };
  defaultStyle: Record<string, unknown>;
  styles: Record<string, Record<string, unknown>>;
  content: PdfNode[];
  /** Picture name → JPEG bytes. */
  images: Record<string, Uint8Array>;
  /** Named table layouts; table nodes refer to them by name. */
  tableLayouts: Record<string, PdfTableLayout>;
}

export interface PdfFonts {
  family: string;
  regular: Uint8Array;
  bold: Uint8Array;
}

export interface ReportDeps {
  /** Bytes of one of the app's assets, such as the report fonts. */
  readAsset(path: string): Promise<Uint8Array>;
  /** The stamped JPEG of a stored photo. */
  readStamped(photo: PhotoModel): Promise<Uint8Array>;
  /** `shrinkReportPhoto` (src/render/report-photo.ts) on a worker (web) or directly (Node). */
  shrink(jpeg: Uint8Array): Promise<Uint8Array>;
  /** Lays the document out and returns the PDF bytes. */
  writePdf(doc: PdfDocument, fonts: PdfFonts): Promise<Uint8Array>;
}

function coordinatesCell(latitude: number | null, longitude: number | null): string {
  if (latitude === null || longitude === null) return '--';
  return latitude.toFixed(6) + '\n' + longitude.toFixed(6);
}

/** Photo scaled to fit 230 × 300 points, aspect kept, centred in that box. */
function cardPhoto(name: string, size: { width: number; height: number } | null): PdfNode {
  const w = size?.width ?? 4;
  const h = size?.height ?? 3;
  const scale = Math.min(cardWidth / w, cardPhotoHeight / h);
  const width = w * scale;
  const height = h * scale;
  const top = (cardPhotoHeight - height) / 2;
  return {
    image: name,
    width,
    height,
    alignment: 'center',
    margin: [0, top, 0, cardPhotoHeight - height - top],
  };
}

/** Photos read and shrunk at once: each is a full-size photo in memory meanwhile. */
export const shrinksAtOnce = 4;

export class ReportService {
  constructor(private readonly deps: ReportDeps) {}

  async build(day: Date, photos: readonly PhotoModel[]): Promise<Uint8Array> {
    const [regular, bold] = await Promise.all([
      this.deps.readAsset(reportFontPaths.regular),
      this.deps.readAsset(reportFontPaths.bold),
    ]);
    const sorted = [...photos].sort((a, b) => a.data.time.getTime() - b.data.time.getTime());
    const images: Record<string, Uint8Array> = {};
    // A few at a time (the image workers shrink side by side), not all: a day of
    // full-size photos must not sit in memory at once.
    let next = 0;
    const lane = async () => {
      for (let i = next++; i < sorted.length; i = next++) {
        const stamped = await this.deps.readStamped(sorted[i]);
        images[`photo${i + 1}`] = await this.deps.shrink(stamped);
      }
    };
    await Promise.all(Array.from({ length: Math.min(shrinksAtOnce, sorted.length) }, lane));
    const doc = reportDocument(day, sorted, images);
    return this.deps.writePdf(doc, { family: reportFontFamily, regular, bold });
  }
}

/** The document of a day's photos, already sorted oldest first, with their shrunk JPEGs. */
export function reportDocument(
  day: Date,
  sorted: readonly PhotoModel[],
  images: Record<string, Uint8Array>,
): PdfDocument {
  const title = tr('report.title', { date: formatDate(day, 'dd/MM/yyyy') });
  const header = ['no', 'time', 'address', 'coordinates', 'employee', 'project', 'code'].map(
    (key) => ({
      text: tr('report.' + key),
      bold: true,
      fontSize: headerFontSize,
      alignment: 'center',
    }),
  );
  const rows = sorted.map((photo, i) => {
    const data = photo.data;
    return [
      String(i + 1),
      formatDate(data.time, 'HH:mm:ss') + (data.timeUnverified ? '*' : ''),
      data.address ?? '--',
      coordinatesCell(data.latitude, data.longitude),
      photo.employee,
      photo.project,
      data.verifyCode ?? '--',
    ].map((text) => ({ text, fontSize: tableFontSize }));
  });
  // Percentages make pdfmake count padding and rules inside each column, so the
  // columns have exactly these outer widths and the table spans the margins.
  const widths = tableColumnWidths().map((w) => `${((w / contentWidth) * 100).toFixed(6)}%`);
  const table = {
    table: { headerRows: 1, widths, body: [header, ...rows] },
    layout: 'grid',
    margin: [0, 8, 0, 0],
  };

  const content: PdfNode[] = [
    { text: title, style: 'h1', outline: true },
    { text: tr('report.total', { count: sorted.length }) },
    table,
  ];
  if (sorted.some((p) => p.data.timeUnverified)) {
    content.push({ text: tr('report.unverified'), fontSize: 8 });
  }

  const cards = sorted.map((photo, i) => {
    const name = `photo${i + 1}`;
    const code = photo.data.verifyCode;
    const caption = tr('report.photo', { number: i + 1 }) + (code ? ' · ' + code : '');
    return {
      width: cardWidth,
      stack: [
        cardPhoto(name, images[name] ? pictureSize(images[name]) : null),
        { text: caption, fontSize: 9 },
      ],
    };
  });
  for (let i = 0; i < cards.length; i += 2) {
    content.push({
      columns: cards.slice(i, i + 2),
      columnGap: cardGap,
      // The first line of cards sits 16 points under the table (or its note).
      margin: [0, i === 0 ? 16 : cardGap, 0, 0],
      unbreakable: true,
    });
  }

  return {
    pageSize: { width: pageWidth, height: pageHeight },
    pageOrientation: 'portrait',
    pageMargins: [pageMargin, pageMargin, pageMargin, pageMargin],
    info: { title },
    defaultStyle: { font: reportFontFamily },
    styles: { h1: { fontSize: 22, bold: true, margin: [0, 0, 0, 6] } },
    content,
    images,
    tableLayouts: { grid: { lineWidth: 1, lineColor: '#000000', padding: cellPadding } },
  };
}

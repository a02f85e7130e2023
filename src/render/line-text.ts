// From template lines and the facts of one capture to the texts of a watermark.
import { formatDate, resolveTitle, tr } from '../i18n';
import {
  WatermarkLine,
  type LineType,
  type StampData,
  type WatermarkConfig,
} from '../models/watermark-config';

/** A row or picture block of the content column of the box, banner and card layouts. */
export type ContentRow =
  | { kind: 'text'; text: string; bold: boolean; factor: number }
  | { kind: 'qr'; content: string }
  | { kind: 'signature'; caption: string };

/** The map link base of QR blocks by default (any map service that reads `q=lat,lng` fits). */
export const defaultMapBase = 'https://maps.google.com/?q=';

/** Shortest round-trip decimal form; a whole number keeps ".0". */
export function roundTrip(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

export function mapUrl(latitude: number, longitude: number, base = defaultMapBase): string {
  return `${base}${roundTrip(latitude)},${roundTrip(longitude)}`;
}

function kindText(line: WatermarkLine, stamp: StampData, config: WatermarkConfig): string | null {
  switch (line.type) {
    case 'address':
      if (stamp.address !== null) return stamp.address;
      return stamp.latitude === null || stamp.longitude === null
        ? tr('wm.noLocation')
        : tr('wm.noAddress');
    case 'coordinates':
      if (stamp.latitude === null || stamp.longitude === null) return '--, --';
      return `${stamp.latitude.toFixed(config.coordinateDecimals)}, ${stamp.longitude.toFixed(config.coordinateDecimals)}`;
    case 'dateTime': {
      const date = formatDate(stamp.time, config.dateFormat);
      return stamp.timeUnverified ? `${date} ${tr('wm.deviceTime')}` : date;
    }
    case 'qr':
    case 'signature':
      return null;
    default:
      return line.value.trim();
  }
}

/** The text a line shows, caption first; null when the line shows no text. */
export function lineText(
  line: WatermarkLine,
  stamp: StampData,
  config: WatermarkConfig,
): string | null {
  const text = kindText(line, stamp, config);
  if (text === null || text === '') return null;
  const caption = resolveTitle(line.title.trim());
  return caption !== '' ? `${caption}: ${text}` : text;
}

/** The translated weekday name (Monday first in "wm.weekdays"), or "". */
export function weekday(time: Date): string {
  const parts = tr('wm.weekdays').split('|');
  if (parts.length !== 7) return '';
  return parts[(time.getDay() + 6) % 7];
}

const videoTitles: Partial<Record<LineType, string>> = {
  address: '@wm.address',
  coordinates: '@wm.coordinates',
  dateTime: '@wm.time',
};
const videoKinds = ['address', 'coordinates', 'dateTime'] as const;

/** The lines of a video stamp: where and when are always shown. */
export function videoLines(config: WatermarkConfig): WatermarkLine[] {
  const out = config.lines.map((l) => {
    const title = videoTitles[l.type];
    return title !== undefined && !l.enabled ? new WatermarkLine(l.type, true, title, l.value) : l;
  });
  for (const kind of videoKinds) {
    if (!out.some((l) => l.type === kind))
      out.push(new WatermarkLine(kind, true, videoTitles[kind], ''));
  }
  return out;
}

function sourceLines(stamp: StampData, config: WatermarkConfig): WatermarkLine[] {
  return (stamp.isVideo ? videoLines(config) : [...config.lines]).filter((l) => l.enabled);
}

/** The content column of the box, banner and card layouts. */
export function contentRows(
  stamp: StampData,
  config: WatermarkConfig,
  hasSignature: boolean,
  mapBase = defaultMapBase,
): ContentRow[] {
  const lines = sourceLines(stamp, config);
  const rows: ContentRow[] = [];
  const text = (t: string, bold = false, factor = 1): ContentRow => ({
    kind: 'text',
    text: t,
    bold,
    factor,
  });
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const next = lines[i + 1];
    if (!stamp.isVideo && line.type === 'dateTime' && next?.type === 'coordinates') {
      const texts = [lineText(line, stamp, config), lineText(next, stamp, config)].filter(
        (t): t is string => t !== null,
      );
      if (texts.length) rows.push(text(texts.join('   ')));
      i++;
      continue;
    }
    if (line.type === 'qr') {
      if (stamp.latitude !== null && stamp.longitude !== null) {
        rows.push({ kind: 'qr', content: mapUrl(stamp.latitude, stamp.longitude, mapBase) });
      }
      continue;
    }
    if (line.type === 'signature') {
      if (hasSignature) rows.push({ kind: 'signature', caption: resolveTitle(line.title).trim() });
      continue;
    }
    const t = lineText(line, stamp, config);
    if (t === null) continue;
    rows.push(line.type === 'company' ? text(t, true, 1.15) : text(t));
    if (stamp.isVideo && line.type === 'dateTime') {
      if (stamp.videoStart)
        rows.push(
          text(`${tr('wm.videoStart')}: ${formatDate(stamp.videoStart, config.dateFormat)}`),
        );
      if (stamp.videoEnd)
        rows.push(text(`${tr('wm.videoEnd')}: ${formatDate(stamp.videoEnd, config.dateFormat)}`));
    }
  }
  return rows;
}

export interface BandRows {
  date: string | null;
  address: string | null;
  details: string | null;
  company: string | null;
}

/** What a watermark writes: the band's four rows, or the other layouts' content column. */
export type WatermarkTexts = { band: BandRows } | { content: ContentRow[] };

export function watermarkTexts(
  stamp: StampData,
  config: WatermarkConfig,
  hasSignature: boolean,
  mapBase = defaultMapBase,
): WatermarkTexts {
  return config.layout === 'band'
    ? { band: bandRows(stamp, config) }
    : { content: contentRows(stamp, config, hasSignature, mapBase) };
}

/** The four rows of the band layout; a missing row is null. */
export function bandRows(stamp: StampData, config: WatermarkConfig): BandRows {
  const byKind = new Map<LineType, WatermarkLine>();
  for (const l of sourceLines(stamp, config)) byKind.set(l.type, l); // the last one of a kind counts
  const textOf = (kind: LineType) => {
    const l = byKind.get(kind);
    return l ? lineText(l, stamp, config) : null;
  };
  const joined = (kinds: LineType[], sep: string) => {
    const parts = kinds.map(textOf).filter((t): t is string => t !== null);
    return parts.length ? parts.join(sep) : null;
  };
  let date = textOf('dateTime');
  if (date !== null && !stamp.isVideo) date = `${date}  ${weekday(stamp.time)}`.trim();
  const details = config.stampTier !== 'basic' ? joined(['coordinates', 'company'], '  |  ') : null;
  const company = config.stampTier === 'company' ? joined(['field1', 'employee'], '   ') : null;
  return { date: date || null, address: textOf('address'), details, company: company || null };
}

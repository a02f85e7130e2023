// Reading and rewriting the marker segments of a JPEG file: picture size from the
// header, the EXIF block (moved to re-encoded output without its orientation entry),
// and the comment tag carrying the verification code.

const SOI0 = 0xff;
const SOI1 = 0xd8;

export interface Segment {
  /** The marker's second byte (0xE1 for APP1, 0xFE for a comment...). */
  marker: number;
  /** Offset of the 0xFF of the marker. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === SOI0 && bytes[1] === SOI1;
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

/** The marker segments before the image data (up to and excluding start-of-scan). */
export function headerSegments(bytes: Uint8Array): Segment[] {
  const out: Segment[] = [];
  if (!isJpeg(bytes)) return out;
  let p = 2;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const end = p + 2 + u16(bytes, p + 2);
    if (end > bytes.length) break;
    out.push({ marker, start: p, end });
    p = end;
  }
  return out;
}

/** Width and height stored in the header (before any EXIF rotation), or null. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (isJpeg(bytes)) {
    for (const s of headerSegments(bytes)) {
      const m = s.marker;
      // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
      if (
        m >= 0xc0 &&
        m <= 0xcf &&
        m !== 0xc4 &&
        m !== 0xc8 &&
        m !== 0xcc &&
        s.end - s.start >= 9
      ) {
        return { height: u16(bytes, s.start + 5), width: u16(bytes, s.start + 7) };
      }
    }
    return null;
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  return null;
}

/**
 * The size a decoder shows: the header's size, turned by the EXIF orientation (5 to 8
 * swap width and height). Null when the header does not tell (a height of 0 is given
 * later in the data), so the caller decodes instead.
 */
export function shownSize(bytes: Uint8Array): { width: number; height: number } | null {
  const size = pictureSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return null;
  if (isJpeg(bytes) && exifOrientation(bytes) >= 5)
    return { width: size.height, height: size.width };
  return size;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

function exifSegment(bytes: Uint8Array): Segment | null {
  for (const s of headerSegments(bytes)) {
    if (s.marker !== 0xe1 || s.end - s.start < 4 + 6 + 8) continue;
    if (EXIF_HEADER.every((b, i) => bytes[s.start + 4 + i] === b)) return s;
  }
  return null;
}

interface Tiff {
  view: DataView;
  little: boolean;
  /** Offset of the TIFF header inside the view. */
  base: number;
}

function tiffOf(segment: Uint8Array): Tiff | null {
  const base = 4 + 6;
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const order = view.getUint16(base);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(base + 2, little) !== 42) return null;
  return { view, little, base };
}

/** Offsets (within the segment) of IFD0 and IFD1 that lie inside it. */
function ifdOffsets(t: Tiff): number[] {
  const out: number[] = [];
  let next = t.view.getUint32(t.base + 4, t.little);
  for (let i = 0; i < 2 && next !== 0; i++) {
    const at = t.base + next;
    if (at + 2 > t.view.byteLength) break;
    const count = t.view.getUint16(at, t.little);
    if (at + 2 + count * 12 + 4 > t.view.byteLength) break;
    out.push(at);
    next = t.view.getUint32(at + 2 + count * 12, t.little);
  }
  return out;
}

const ORIENTATION_TAG = 0x0112;

/** The EXIF orientation (1..8), or 1 when the picture has none. */
export function exifOrientation(bytes: Uint8Array): number {
  const s = exifSegment(bytes);
  if (!s) return 1;
  const seg = bytes.subarray(s.start, s.end);
  const t = tiffOf(seg);
  if (!t) return 1;
  const ifd0 = ifdOffsets(t)[0];
  if (ifd0 === undefined) return 1;
  const count = t.view.getUint16(ifd0, t.little);
  for (let i = 0; i < count; i++) {
    const e = ifd0 + 2 + i * 12;
    if (t.view.getUint16(e, t.little) === ORIENTATION_TAG) {
      const v = t.view.getUint16(e + 8, t.little);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/**
 * A copy of the picture whose EXIF orientation says 1, so that a decoder hands over the
 * pixels as stored; null when it has no other orientation entry to change.
 */
export function withStoredOrientation(bytes: Uint8Array): Uint8Array | null {
  const s = exifSegment(bytes);
  if (!s) return null;
  const t = tiffOf(bytes.subarray(s.start, s.end));
  if (!t) return null;
  const ifd0 = ifdOffsets(t)[0];
  if (ifd0 === undefined) return null;
  const count = t.view.getUint16(ifd0, t.little);
  for (let i = 0; i < count; i++) {
    const e = ifd0 + 2 + i * 12;
    if (t.view.getUint16(e, t.little) !== ORIENTATION_TAG) continue;
    const v = t.view.getUint16(e + 8, t.little);
    if (v < 2 || v > 8) return null;
    const copy = bytes.slice();
    new DataView(copy.buffer, s.start, s.end - s.start).setUint16(e + 8, 1, t.little);
    return copy;
  }
  return null;
}

/**
 * A copy of the picture's EXIF segment (marker included) for re-encoded pixels:
 * the orientation entry removed from IFD0 and the link to IFD1 (the embedded
 * preview, which would still show the unstamped, unrotated picture) cut. Null
 * when there is no readable EXIF. Entries are shifted up inside their directory,
 * so every other offset stays valid.
 */
export function exifWithoutOrientation(bytes: Uint8Array): Uint8Array | null {
  const s = exifSegment(bytes);
  if (!s) return null;
  const seg = bytes.slice(s.start, s.end);
  const t = tiffOf(seg);
  if (!t) return null;
  const at = ifdOffsets(t)[0];
  if (at === undefined) return seg;
  let count = t.view.getUint16(at, t.little);
  for (let i = 0; i < count;) {
    const e = at + 2 + i * 12;
    if (t.view.getUint16(e, t.little) !== ORIENTATION_TAG) {
      i++;
      continue;
    }
    const tail = at + 2 + count * 12 + 4; // end of the directory with its next-IFD link
    seg.copyWithin(e, e + 12, tail);
    seg.fill(0, tail - 12, tail);
    count--;
    t.view.setUint16(at, count, t.little);
  }
  t.view.setUint32(at + 2 + count * 12, 0, t.little);
  return seg;
}

/**
 * Puts an EXIF segment into freshly encoded JPEG output: after its JFIF APP0
 * when it starts with one, else right after the start-of-image marker. An EXIF
 * segment already in the output is replaced.
 */
export function withExif(jpeg: Uint8Array, exif: Uint8Array | null): Uint8Array {
  if (!exif || !isJpeg(jpeg)) return jpeg;
  const old = exifSegment(jpeg);
  const base = old ? concat(jpeg.subarray(0, old.start), jpeg.subarray(old.end)) : jpeg;
  const first = headerSegments(base)[0];
  const at = first && first.marker === 0xe0 ? first.end : 2;
  return concat(base.subarray(0, at), exif, base.subarray(at));
}

/**
 * Inserts a comment segment with `text` right after the leading APP0..APP15
 * segments. Data that is not a JPEG of that shape is returned unchanged.
 */
export function tagJpeg(bytes: Uint8Array, text: string): Uint8Array {
  if (bytes.length <= 3 || bytes[0] !== SOI0 || bytes[1] !== SOI1) return bytes;
  let p = 2;
  while (
    p + 4 <= bytes.length &&
    bytes[p] === 0xff &&
    bytes[p + 1] >= 0xe0 &&
    bytes[p + 1] <= 0xef
  ) {
    p = p + 2 + u16(bytes, p + 2);
  }
  if (p > bytes.length) return bytes;
  // One segment holds at most 65533 payload bytes; a longer text would corrupt the file.
  if (text.length > 0xffff - 2) return bytes;
  const seg = new Uint8Array(4 + text.length);
  seg[0] = 0xff;
  seg[1] = 0xfe;
  seg[2] = ((text.length + 2) >> 8) & 0xff;
  seg[3] = (text.length + 2) & 0xff;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    seg[4 + i] = c < 0x80 ? c : 0x3f; // '?' for anything outside ASCII
  }
  return concat(bytes.subarray(0, p), seg, bytes.subarray(p));
}

/** Texts of the comment segments in the header. */
export function jpegComments(bytes: Uint8Array): string[] {
  return headerSegments(bytes)
    .filter((s) => s.marker === 0xfe)
    .map((s) => String.fromCharCode(...bytes.subarray(s.start + 4, s.end)));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

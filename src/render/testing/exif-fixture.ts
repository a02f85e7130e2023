// Builds EXIF segments for tests: IFD0 with Make, Orientation and a pointer-free
// DateTime entry, and optionally an IFD1 with its own orientation.

export interface ExifFixture {
  orientation?: number;
  little?: boolean;
  ifd1Orientation?: number;
}

export function exifSegmentBytes({
  orientation,
  little = false,
  ifd1Orientation,
}: ExifFixture): Uint8Array {
  const entries: [number, number, number, number][] = []; // tag, type, count, value
  entries.push([0x010f, 2, 4, 0x4b560000]); // Make "KV\0\0" inline
  if (orientation !== undefined) entries.push([0x0112, 3, 1, orientation]);
  entries.push([0x0131, 2, 4, 0x41420000]); // Software "AB\0\0" inline
  const ifd1: [number, number, number, number][] =
    ifd1Orientation !== undefined ? [[0x0112, 3, 1, ifd1Orientation]] : [];
  const ifd0Size = 2 + entries.length * 12 + 4;
  const ifd1Size = ifd1.length ? 2 + ifd1.length * 12 + 4 : 0;
  const tiff = new DataView(new ArrayBuffer(8 + ifd0Size + ifd1Size));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  const writeIfd = (at: number, list: typeof entries, next: number) => {
    tiff.setUint16(at, list.length, little);
    list.forEach(([tag, type, count, value], i) => {
      const e = at + 2 + i * 12;
      tiff.setUint16(e, tag, little);
      tiff.setUint16(e + 2, type, little);
      tiff.setUint32(e + 4, count, little);
      if (type === 3) tiff.setUint16(e + 8, value, little);
      else tiff.setUint32(e + 8, value, false); // inline ASCII bytes in file order
    });
    tiff.setUint32(at + 2 + list.length * 12, next, little);
  };
  writeIfd(8, entries, ifd1.length ? 8 + ifd0Size : 0);
  if (ifd1.length) writeIfd(8 + ifd0Size, ifd1, 0);
  const payload = new Uint8Array(6 + tiff.byteLength);
  payload.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  payload.set(new Uint8Array(tiff.buffer), 6);
  const seg = new Uint8Array(4 + payload.length);
  seg.set([0xff, 0xe1, ((payload.length + 2) >> 8) & 0xff, (payload.length + 2) & 0xff]);
  seg.set(payload, 4);
  return seg;
}

/** Inserts a segment right after the start-of-image marker. */
export function insertAfterSoi(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/*
 * Checks the JPEG segment helpers on a tiny hand-built file whose bytes are known exactly. The
 * first group inserts a comment and reads it back through the segment list. The second reads sizes
 * and orientation, then follows an EXIF block as it is stripped of its orientation and placed into
 * other JPEG bytes. The picture data is not decodable, which is enough because the helpers look
 * only at headers.
 */
import { describe, expect, it } from 'vitest';
import {
  exifOrientation,
  exifWithoutOrientation,
  headerSegments,
  jpegComments,
  pictureSize,
  shownSize,
  tagJpeg,
  withExif,
} from './jpeg-segments';
import { exifSegmentBytes, insertAfterSoi } from './testing/exif-fixture';

/**
 * Builds one segment. The big-endian length counts its own two bytes but not the marker, so a
 * payload of 5 bytes is stored as 00 07.
 */
function seg(marker: number, payload: number[]): number[] {
  return [
    0xff,
    marker,
    ((payload.length + 2) >> 8) & 0xff,
    (payload.length + 2) & 0xff,
    ...payload,
  ];
}

// SOI, APP0 (JFIF), APP2, DQT, SOF0 (120 wide, 80 high), SOS, data, EOI
const sof = seg(0xc0, [8, 0, 80, 0, 120, 1, 1, 0x11, 0]);
/**
 * The bytes after the DA segment stand for image data. The header walk stops at DA, so they are
 * not taken for segments.
 */
const tiny = new Uint8Array([
  0xff,
  0xd8,
  ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
  ...seg(0xe2, [1, 2, 3]),
  ...seg(0xdb, [0, 1, 2, 3]),
  ...sof,
  ...seg(0xda, [1, 1, 0, 0, 0x3f, 0]),
  0x12,
  0x34,
  0xff,
  0xd9,
]);

describe('tagJpeg', () => {
  it('puts the comment directly after the leading APP segments', () => {
    const out = tagJpeg(tiny, 'Kestrova KV-ABC123');
    const segs = headerSegments(out).map((s) => s.marker);
    expect(segs).toEqual([0xe0, 0xe2, 0xfe, 0xdb, 0xc0]);
    expect(jpegComments(out)).toEqual(['Kestrova KV-ABC123']);
    const com = headerSegments(out)[2];
    // The text has 18 characters, and the two length bytes bring the stored length to 20.
    expect([...out.subarray(com.start, com.start + 4)]).toEqual([0xff, 0xfe, 0, 20]);
    // everything from the insertion point on is unchanged
    expect(out.subarray(com.end)).toEqual(tiny.subarray(com.start));
  });

  it.each([
    ['empty', new Uint8Array([])],
    ['three bytes', new Uint8Array([0xff, 0xd8, 0xff])],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    // an APP segment whose length runs past the end
    ['truncated APP', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x10, 0x00, 1, 2])],
  ])('returns %s data unchanged', (_name, data) => {
    // toBe demands the very same array, not an equal copy. In the truncated case the length 0x1000
    // moves the position to 4100, far past the 8 bytes present.
    expect(tagJpeg(data, 'Kestrova X')).toBe(data);
  });

  it('tags a JPEG that has no APP segment right after the start marker', () => {
    const bare = new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xd9]);
    const out = tagJpeg(bare, 'A');
    // One character gives the length 3, and 0x41 is the letter A.
    expect([...out.subarray(0, 7)]).toEqual([0xff, 0xd8, 0xff, 0xfe, 0, 3, 0x41]);
  });
});

describe('picture size and EXIF', () => {
  it('reads the size from the frame header and from a PNG header', () => {
    expect(pictureSize(tiny)).toEqual({ width: 120, height: 80 });
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian, which is what
    // DataView writes by default.
    new DataView(png.buffer).setUint32(16, 640);
    new DataView(png.buffer).setUint32(20, 480);
    expect(pictureSize(png)).toEqual({ width: 640, height: 480 });
    expect(pictureSize(new Uint8Array([1, 2, 3, 4]))).toBeNull();
  });

  it.each([
    ['without EXIF', tiny, { width: 120, height: 80 }],
    [
      'upright',
      insertAfterSoi(tiny, exifSegmentBytes({ orientation: 3, little: true })),
      { width: 120, height: 80 },
    ],
    [
      'turned a quarter',
      insertAfterSoi(tiny, exifSegmentBytes({ orientation: 6, little: false })),
      { width: 80, height: 120 },
    ],
    [
      'mirrored and turned',
      insertAfterSoi(tiny, exifSegmentBytes({ orientation: 5, little: true })),
      { width: 80, height: 120 },
    ],
    [
      'with its height given later',
      new Uint8Array([...tiny].map((b, i) => (i === tiny.indexOf(0xc0) + 5 ? 0 : b))),
      null,
    ],
    ['not a picture', new Uint8Array([1, 2, 3, 4]), null],
  ] as const)('gives the size a decoder shows %s', (_, bytes, size) => {
    // Orientations 5 to 8 swap the sides, so 6 and 5 turn 120 by 80 into 80 by 120, while 3 does
    // not. The case with a later height clears the low byte of 80; the high byte is already 0, so
    // the height reads as 0 and the result is null.
    expect(shownSize(bytes)).toEqual(size);
  });

  it.each([false, true])(
    'removes the orientation entry and the preview link, keeps the rest (little endian: %s)',
    (little) => {
      const photo = insertAfterSoi(
        tiny,
        exifSegmentBytes({ orientation: 6, little, ifd1Orientation: 8 }),
      );
      // The second directory is given 8, so reading that one by mistake would not yield 6.
      expect(exifOrientation(photo)).toBe(6);
      const exif = exifWithoutOrientation(photo)!;
      // Removing an entry shifts the rest up and zero-fills the 12 bytes freed, so the segment
      // keeps its length.
      expect(exif.length).toBe(
        exifSegmentBytes({ orientation: 6, little, ifd1Orientation: 8 }).length,
      );
      const rewritten = insertAfterSoi(tiny, exif);
      // With the entry gone, the reader falls back to 1.
      expect(exifOrientation(rewritten)).toBe(1);
      // IFD0 keeps Make and Software in order and no longer links to the stale preview
      const v = new DataView(exif.buffer, exif.byteOffset + 10);
      // The view starts at the TIFF header, past 4 marker and length bytes and 6 of the EXIF
      // signature. The directory lies at 8: a count of two bytes, entries of 12 bytes at 10 and
      // 22, then the link to the next directory at 34.
      expect(v.getUint16(8, little)).toBe(2);
      expect(v.getUint16(10, little)).toBe(0x010f);
      expect(v.getUint16(22, little)).toBe(0x0131);
      expect(v.getUint32(8 + 2 + 24, little)).toBe(0);
    },
  );

  it('carries EXIF into encoder output after its JFIF segment', () => {
    const exif = exifSegmentBytes({ orientation: 3 });
    const out = withExif(tiny, exif);
    expect(headerSegments(out).map((s) => s.marker)).toEqual([0xe0, 0xe1, 0xe2, 0xdb, 0xc0]);
    // a second pass replaces rather than duplicates
    expect(headerSegments(withExif(out, exif)).filter((s) => s.marker === 0xe1)).toHaveLength(1);
    // Without EXIF to carry over, the same array comes back, not a copy.
    expect(withExif(tiny, null)).toBe(tiny);
    expect(exifWithoutOrientation(tiny)).toBeNull();
  });
});

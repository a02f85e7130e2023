/*
 * Checks that sizes are read from header bytes alone and that the decode budget ends where it
 * should. The inputs are pictures encoded on the spot, two files from the assets folder, and
 * headers built by hand for sizes and WebP frame kinds that need exact bytes. The hand-built ones
 * hold no image data, so only a reader that never decodes can pass.
 */
import { createCanvas } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fitsDecodeBudget, pictureSize } from './picture-size';

async function encoded(type: 'png' | 'jpeg' | 'webp', opaque: boolean, quality?: number) {
  const canvas = createCanvas(300, 200);
  const g = canvas.getContext('2d');
  g.fillStyle = opaque ? '#c03020' : 'rgba(200, 0, 0, 0.5)';
  g.fillRect(0, 0, 150, 100);
  if (opaque) {
    g.fillStyle = '#2040c0';
    g.fillRect(150, 100, 150, 100);
  }
  return new Uint8Array(
    type === 'png' ? await canvas.encode('png') : await canvas.encode(type, quality),
  );
}

/** A PNG signature and header claiming `width` × `height`, and nothing else. */
function pngClaiming(width: number, height: number): Uint8Array {
  // Room for the 8-byte signature and one header chunk of 4 + 4 + 13 + 4 bytes. The checksum at
  // the end stays zero, as the reader does not check it.
  const b = Buffer.alloc(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** A WebP file start with a simple (VP8) or lossless (VP8L) frame header of 300 × 200. */
function webpFrame(kind: 'VP8 ' | 'VP8L'): Uint8Array {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  // A RIFF size counts what follows its own first 8 bytes: 40 − 8 = 32.
  b.writeUInt32LE(32, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(kind, 12, 'latin1');
  b.writeUInt32LE(20, 16);
  if (kind === 'VP8 ') {
    // The start code comes after the 3-byte frame tag at 20, and the two sides follow it.
    b.set([0x9d, 0x01, 0x2a], 23);
    b.writeUInt16LE(300, 26);
    b.writeUInt16LE(200, 28);
  } else {
    b[20] = 0x2f;
    // Both sides are stored less one, in 14 bits each: 299 + 199 × 16384 = 3260715.
    b.writeUInt32LE((300 - 1) | ((200 - 1) << 14), 21);
  }
  return b;
}

describe('pictureSize', () => {
  it.each([
    ['PNG with alpha', () => encoded('png', false)],
    ['JPEG', () => encoded('jpeg', true, 90)],
    ['WebP with alpha (VP8X)', () => encoded('webp', false, 80)],
    ['WebP without alpha', () => encoded('webp', true, 80)],
    ['WebP at full quality', () => encoded('webp', true, 100)],
    ['WebP with a simple frame (VP8)', () => Promise.resolve(webpFrame('VP8 '))],
    ['WebP lossless (VP8L)', () => Promise.resolve(webpFrame('VP8L'))],
  ])('reads %s from its header', async (_name, make) => {
    expect(pictureSize(await make())).toEqual({ width: 300, height: 200 });
  });

  it('reads files as they come, a JPEG with its JFIF segment first', () => {
    expect(pictureSize(readFileSync('assets/sample_photo.jpg'))).toEqual({
      width: 900,
      height: 1200,
    });
    expect(pictureSize(readFileSync('assets/logo_placeholder.png'))).toEqual({
      width: 512,
      height: 512,
    });
  });

  it('reads the claim of a bomb, and nothing from what is no picture', () => {
    expect(pictureSize(pngClaiming(20000, 20000))).toEqual({ width: 20000, height: 20000 });
    // GIF stores the low byte first, so 0x20 0x4e reads as 0x4e20 = 20000.
    const gif = Buffer.from('GIF89a\x20\x4e\x20\x4e', 'latin1');
    expect(pictureSize(gif)).toEqual({ width: 20000, height: 20000 });
    expect(pictureSize(new Uint8Array([1, 2, 3]))).toBeNull();
    // Cut at 20 bytes, the header still has its width but not its height.
    expect(pictureSize(pngClaiming(1, 1).subarray(0, 20))).toBeNull();
    expect(pictureSize(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });
});

describe('fitsDecodeBudget', () => {
  // 4096 × 4096 meets the side and the pixel limit exactly, and both are inclusive. 4097 × 10 has
  // few pixels and fails by its side alone.
  it.each([
    [{ width: 4096, height: 4096 }, true],
    [{ width: 1024, height: 512 }, true],
    [{ width: 4097, height: 10 }, false],
    [{ width: 20000, height: 20000 }, false],
  ])('%o: %s', (size, fits) => expect(fitsDecodeBudget(size)).toBe(fits));
});

/*
 * Checks the local SHA-256 and key hash against Node's own, then the codes derived from that hash
 * for format, repeatability and variety.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hexOf, keyHashOf, offlineCode, sha256 } from './offline-codes';
import { codePattern } from './verify-code-service';

describe('codes made from the device key', () => {
  it('hash as SHA-256 does, at every padding boundary', () => {
    // Padding adds at least 9 bytes, so 55 still fits one 64-byte block and 56 spills into a
    // second; 119 and 120 do so one block later.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      // The length sits on both sides so a mismatch shows which size failed.
      expect({ length, hash: hexOf(sha256(data)) }).toEqual({
        length,
        hash: createHash('sha256').update(data).digest('hex'),
      });
    }
    expect(keyHashOf(new Uint8Array([1, 2, 3]))).toBe(
      createHash('sha256')
        .update(new Uint8Array([1, 2, 3]))
        .digest('hex'),
    );
  });

  it('are codes of the pattern, the same for a key and counter, different for others', () => {
    const key = keyHashOf(new Uint8Array([1]));
    const other = keyHashOf(new Uint8Array([2]));
    const codes = Array.from({ length: 2000 }, (_, i) => offlineCode(key, i));
    for (const code of codes) expect(code).toMatch(codePattern);
    // Tolerates up to four repeats among the 2000 codes.
    expect(new Set(codes).size).toBeGreaterThan(1995);
    expect(offlineCode(key, 7)).toBe(codes[7]);
    expect(offlineCode(other, 7)).not.toBe(codes[7]);
  });
});

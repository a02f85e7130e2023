/*
 * Checks both naming rules on fixed inputs. Default names are built from dates made of local
 * calendar fields, so the expected text holds in any time zone. Cleaned names are compared after
 * the whole chain of steps has run.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, defaultName } from './file-name';

describe('defaultName', () => {
  it('builds the name from the local calendar fields, padded', () => {
    expect(defaultName(new Date(2024, 2, 5, 9, 7, 3, 45))).toBe('Kestrova_20240305_090703_045');
    expect(defaultName(new Date(2025, 0, 1, 0, 0, 0, 0))).toMatch(/_20250101_000000_000$/);
    expect(defaultName(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe(
      'Kestrova_20241231_235959_999',
    );
  });
});

describe('cleanName', () => {
  it.each([
    ['  ..report:1.JPG ', 'report1'],
    ['photo.mp4.jpg', 'photo.mp4'],
    ['Site A.jpg', 'Site A'],
    ['clip.MP4', 'clip'],
    ['scan.jpeg', 'scan'],
    ['a.png', 'a.png'],
    ['x\u0000y\u001fz\u007f', 'xyz\u007f'],
    ['<>:"/\\|?*', ''],
    [' . . :?* ', ''],
    ['.jpg', ''],
    ['  Nhà kho số 2  ', 'Nhà kho số 2'],
    ['a/b\\c', 'abc'],
    ['. hidden', 'hidden'],
  ])('%j gives %j', (typed, cleaned) => {
    expect(cleanName(typed)).toBe(cleaned);
  });

  it('keeps 80 code units and trims the end of the cut', () => {
    // The cut at 80 units ends in the space before "tail", which trimEnd then drops, leaving 79.
    expect(cleanName('x'.repeat(79) + ' tail')).toBe('x'.repeat(79));
    expect(cleanName('y'.repeat(100))).toHaveLength(80);
  });

  it('never cuts a surrogate pair in half', () => {
    // Unit 80 is the first half of a camera, so the cut drops it too.
    const name = cleanName('a'.repeat(79) + '📷📷');
    expect(name).toBe('a'.repeat(79));
    expect(cleanName('a'.repeat(78) + '📷x')).toBe('a'.repeat(78) + '📷');
  });
});

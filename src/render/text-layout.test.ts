/*
 * Checks how layoutText splits text into lines and sizes the paragraph, with a plain object in
 * place of a real canvas. Each table row gives a text, a width and an optional line limit, and the
 * expected lines also yield the expected height and width. A separate case covers spaces at a
 * wrap.
 */
import { describe, expect, it } from 'vitest';
import type { Canvas2D } from '../ports/raster';
import { layoutText, type TextStyle } from './text-layout';

// Every character is 10 px wide: layout decisions become plain arithmetic.
function monoContext(): Canvas2D {
  const ctx = {
    font: '',
    letterSpacing: '0px',
    // Without font bounding boxes in the result, lineMetrics falls back to fixed shares of the
    // font size.
    measureText: (s: string) => ({ width: Array.from(s).length * 10 }),
  };
  return ctx as unknown as Canvas2D;
}

const style: TextStyle = { family: 'Inter', size: 20, weight: 400, lineHeight: 1.5, color: '#fff' };

describe('layoutText', () => {
  // In the two-line case "ccc ddd…" would be 80 wide, so one character goes and "ccc dd…" fits 70
  // exactly.
  it.each([
    ['fits on one line', 'ab cd', 100, undefined, ['ab cd']],
    ['wraps at spaces', 'aaa bbb ccc', 70, undefined, ['aaa bbb', 'ccc']],
    ['keeps inner runs of spaces', 'ab   cd', 100, undefined, ['ab   cd']],
    ['breaks a word wider than the line', 'abcdefghij', 40, undefined, ['abcd', 'efgh', 'ij']],
    ['breaks a long word after a short one', 'ab cdefgh', 40, undefined, ['ab', 'cdef', 'gh']],
    ['honours new lines', 'ab\ncd', 100, undefined, ['ab', 'cd']],
    [
      'cuts at the line limit with an ellipsis',
      'aaa bbb ccc ddd eee',
      70,
      2,
      ['aaa bbb', 'ccc dd…'],
    ],
    ['one line limit', 'aaaa bbbb', 60, 1, ['aaaa…']],
    ['a width below 1 still lays out', 'ab', 0, undefined, ['a', 'b']],
  ])('%s', (_name, text, width, maxLines, lines) => {
    const p = layoutText(monoContext(), text, { ...style, maxLines }, width);
    expect(p.lines).toEqual(lines);
    // Size 20 times line height 1.5 gives 30 per line.
    expect(p.height).toBe(lines.length * 30);
    expect(p.width).toBe(Math.max(...lines.map((l) => Array.from(l).length * 10)));
  });

  it('does not count spaces hanging at the end of a line', () => {
    const p = layoutText(monoContext(), 'abc   def', style, 50);
    expect(p.lines).toEqual(['abc', 'def']);
    expect(p.width).toBe(30);
  });
});

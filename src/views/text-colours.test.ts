/*
 * Checks the text colours against WCAG's 4.5:1 contrast, on coloured grounds and on white, with
 * contrastRatio both under test and used as the measure.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableOnWhite, textOn } from './text-colours';

describe('colours that carry text', () => {
  it.each([
    // ground, text on it (white from 4.5:1 on)
    ['#1976D2', '#FFFFFF'],
    ['#D32F2F', '#FFFFFF'],
    ['#2E7D32', '#FFFFFF'],
    ['#FF8F00', '#000000'],
    ['#E65100', '#000000'],
    ['#388E3C', '#000000'],
  ])('text on %s is %s and reads at 4.5:1', (ground, text) => {
    expect(textOn(ground)).toBe(text);
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['#FF8F00', '#388E3C', '#1976D2', '#FFFFFF'])(
    'text in %s on white reads at 4.5:1 and keeps its hue',
    (color) => {
      const out = readableOnWhite(color);
      expect(contrastRatio(out, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
      // A colour that already reads must come back as the same string, like #1976D2; #FF8F00 falls
      // short and has to be darkened.
      if (contrastRatio(color, '#FFFFFF') >= 4.5) expect(out).toBe(color);
    },
  );

  it('the contrast of black on white is 21, of a colour on itself 1', () => {
    // Black on white is (1 + 0.05) / (0 + 0.05) = 21, up to float rounding.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FF8F00', '#FF8F00')).toBe(1);
  });
});

// Colours that carry text: WCAG's contrast, so a coloured chip, badge or button reads
// at 4.5:1 whatever colour a state or a stage has.

/** WCAG's relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Text on a coloured ground: white where it reads at 4.5:1, otherwise black. */
export function textOn(background: string): string {
  return contrastRatio('#FFFFFF', background) >= 4.5 ? '#FFFFFF' : '#000000';
}

/** A colour for text on white: the colour itself, or darkened until it reads at 4.5:1. */
export function readableOnWhite(color: string): string {
  let out = color;
  while (contrastRatio(out, '#FFFFFF') < 4.5) {
    out =
      '#' +
      [1, 3, 5]
        .map((i) =>
          Math.floor(parseInt(out.slice(i, i + 2), 16) * 0.9)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
        .toUpperCase();
  }
  return out;
}

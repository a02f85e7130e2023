// Paragraph layout over a 2D context: greedy wrapping at spaces (and inside a word
// that is wider than the line), an optional line limit ending in "…", and a line
// height that is a multiple of the font size.
import type { Canvas2D } from '../ports/raster';
import { cssFont } from './fonts';

export interface TextStyle {
  family: string;
  size: number;
  weight: 400 | 700;
  /** Line height as a multiple of `size`; 0 takes the font's own ascent + descent. */
  lineHeight: number;
  /** CSS colour of the fill. */
  color: string;
  /** Extra space after every character, in pixels. */
  letterSpacing?: number;
  /** Glow behind the text; `blur` is a blur radius in pixels. */
  shadow?: { color: string; blur: number } | null;
  /** At most this many lines; the last kept line ends in "…" when text was cut. */
  maxLines?: number;
}

export interface Paragraph {
  readonly style: TextStyle;
  readonly lines: readonly string[];
  /** Width of the longest line. */
  readonly width: number;
  /** Lines × line height. */
  readonly height: number;
  /** Height of one line. */
  readonly lineBox: number;
  /** Distance from a line's top to its baseline. */
  readonly baseline: number;
}

const ELLIPSIS = '\u2026';

export function applyFont(ctx: Canvas2D, style: TextStyle): void {
  ctx.font = cssFont(style.family, style.size, style.weight);
  ctx.letterSpacing = `${style.letterSpacing ?? 0}px`;
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
}

/** Lays `text` out within `maxWidth` (at least 1). Leaves the context's font set to the style. */
export function layoutText(
  ctx: Canvas2D,
  text: string,
  style: TextStyle,
  maxWidth: number,
): Paragraph {
  applyFont(ctx, style);
  const limit = Math.max(1, maxWidth);
  const measure = (s: string) => ctx.measureText(s).width;
  let lines: string[] = [];
  for (const hard of text.split('\n')) lines.push(...wrap(hard, limit, measure));
  const max = style.maxLines;
  if (max !== undefined && max > 0 && lines.length > max) {
    lines = lines.slice(0, max);
    lines[max - 1] = ellipsize(lines[max - 1], limit, measure);
  }
  const width = lines.reduce((w, l) => Math.max(w, measure(l.trimEnd())), 0);
  const { lineBox, baseline } = lineMetrics(ctx, style);
  return { style, lines, width, height: lines.length * lineBox, lineBox, baseline };
}

function wrap(text: string, limit: number, measure: (s: string) => number): string[] {
  const out: string[] = [];
  // Starts a line with `word`, breaking it by characters when it is wider than the line.
  const begin = (word: string): string => {
    if (measure(word) <= limit) return word;
    const pieces = breakWord(word, limit, measure);
    out.push(...pieces.slice(0, -1));
    return pieces[pieces.length - 1];
  };
  let line: string | null = null;
  for (const word of text.split(' ')) {
    if (line === null) {
      if (word !== '' || out.length === 0) line = begin(word);
      continue;
    }
    const candidate = `${line} ${word}`;
    // spaces at the end of a line hang past the edge, as in a paragraph engine
    if (measure(candidate.trimEnd()) <= limit) {
      line = candidate;
      continue;
    }
    out.push(line.trimEnd());
    line = word === '' ? null : begin(word);
  }
  out.push((line ?? '').trimEnd());
  return out;
}

function breakWord(word: string, limit: number, measure: (s: string) => number): string[] {
  const chars = Array.from(word);
  const out: string[] = [];
  let i = 0;
  while (i < chars.length) {
    let n = 1;
    // grow while the next character still fits; always take at least one
    while (i + n < chars.length && measure(chars.slice(i, i + n + 1).join('')) <= limit) n++;
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out.length ? out : [''];
}

function ellipsize(line: string, limit: number, measure: (s: string) => number): string {
  let chars = Array.from(line.trimEnd());
  while (chars.length > 0 && measure(chars.join('') + ELLIPSIS) > limit) chars = chars.slice(0, -1);
  return chars.join('').trimEnd() + ELLIPSIS;
}

/**
 * Line box and baseline as a paragraph engine places them: a height multiplier
 * spreads the extra space over ascent and descent in proportion.
 */
function lineMetrics(ctx: Canvas2D, style: TextStyle): { lineBox: number; baseline: number } {
  const m = ctx.measureText('Hg');
  const ascent = m.fontBoundingBoxAscent ?? style.size * 0.93;
  const descent = m.fontBoundingBoxDescent ?? style.size * 0.24;
  const natural = ascent + descent;
  if (style.lineHeight <= 0 || natural <= 0) return { lineBox: natural, baseline: ascent };
  const lineBox = style.size * style.lineHeight;
  return { lineBox, baseline: (ascent * lineBox) / natural };
}

/** The device pixels per unit of the current transform (shadows ignore the transform). */
export function deviceScale(ctx: Canvas2D): number {
  const t = ctx.getTransform?.();
  return t ? Math.hypot(t.a, t.b) || 1 : 1;
}

/** Converts a blur radius to the canvas shadow blur (twice the Gaussian sigma). */
export function shadowBlurOf(radius: number): number {
  return radius > 0 ? 2 * (radius * 0.57735 + 0.5) : 0;
}

/** Fills the paragraph with its top-left corner at (x, y). */
export function drawText(ctx: Canvas2D, p: Paragraph, x: number, y: number): void {
  ctx.save();
  applyFont(ctx, p.style);
  ctx.fillStyle = p.style.color;
  if (p.style.shadow) {
    const scale = deviceScale(ctx);
    ctx.shadowColor = p.style.shadow.color;
    ctx.shadowBlur = shadowBlurOf(p.style.shadow.blur) * scale;
    ctx.shadowOffsetY = 0;
    // A first, shadow-only pass deepens the glow (one soft shadow alone fades out on
    // bright photos): the text goes far off the surface and only its shadow lands
    // here, so a translucent text is still filled once at its own opacity.
    const far = p.width + p.height + 10_000 / scale;
    ctx.shadowOffsetX = far * scale;
    p.lines.forEach((line, i) => ctx.fillText(line, x - far, y + i * p.lineBox + p.baseline));
    ctx.shadowOffsetX = 0;
  }
  p.lines.forEach((line, i) => ctx.fillText(line, x, y + i * p.lineBox + p.baseline));
  ctx.restore();
}

/** Strokes then fills the paragraph: a dark outline under white text. */
export function drawOutlinedText(
  ctx: Canvas2D,
  p: Paragraph,
  x: number,
  y: number,
  outline: { color: string; width: number },
): void {
  ctx.save();
  applyFont(ctx, p.style);
  const base = p.baseline;
  const step = p.lineBox;
  ctx.strokeStyle = outline.color;
  ctx.lineWidth = outline.width;
  ctx.lineJoin = 'round';
  p.lines.forEach((line, i) => ctx.strokeText(line, x, y + i * step + base));
  ctx.fillStyle = p.style.color;
  p.lines.forEach((line, i) => ctx.fillText(line, x, y + i * step + base));
  ctx.restore();
}

// The texts a drawing fills, as a screen reader should read the watermark.
import type { Canvas2D } from '../ports/raster';

/**
 * `ctx` that also notes the texts it fills, each once, in order (a shadowed text is
 * filled twice): what a screen reader reads of the watermark.
 */
export function notingTexts(ctx: Canvas2D, texts: string[]): Canvas2D {
  const seen = new Set<string>();
  const fillText = (text: string, x: number, y: number) => {
    if (!seen.has(text)) {
      seen.add(text);
      texts.push(text);
    }
    ctx.fillText(text, x, y);
  };
  return new Proxy(ctx, {
    get(target, key) {
      if (key === 'fillText') return fillText;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
}

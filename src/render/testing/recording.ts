// A 2D context wrapper that records drawing calls (with the font and transform in
// effect) while passing them through to a real context.
import type { Canvas2D } from '../../ports/raster';

export interface DrawCall {
  name: string;
  args: unknown[];
  font: string;
  /** Translation and scale of the current transform: device = (e + a·x, f + d·y). */
  transform: { a: number; d: number; e: number; f: number };
}

export function recording(real: Canvas2D): { ctx: Canvas2D; calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  const target = real as unknown as Record<string | symbol, unknown>;
  const ctx = new Proxy(target, {
    get(t, prop) {
      const v = t[prop];
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (typeof prop === 'string' && prop !== 'measureText' && prop !== 'getTransform') {
          const m = real.getTransform?.() ?? { a: 1, d: 1, e: 0, f: 0 };
          calls.push({
            name: prop,
            args,
            font: real.font,
            transform: { a: m.a, d: m.d, e: m.e, f: m.f },
          });
        }
        return (v as (...a: unknown[]) => unknown).apply(t, args);
      };
    },
    set(t, prop, value) {
      t[prop] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as Canvas2D, calls };
}

/** Text drawn with fillText, with its device position of the baseline start. */
export function filledTexts(
  calls: DrawCall[],
): { text: string; x: number; y: number; font: string }[] {
  return calls
    .filter((c) => c.name === 'fillText')
    .map((c) => ({
      text: c.args[0] as string,
      x: c.transform.e + c.transform.a * (c.args[1] as number),
      y: c.transform.f + c.transform.d * (c.args[2] as number),
      font: c.font,
    }));
}

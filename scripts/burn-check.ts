// The checks of a burned video against its source, in Node with ffprobe and ffmpeg: as
// many pictures, as long to within one picture, and at one second the overlay of that
// second where it was drawn (in a corner) and the source unchanged elsewhere.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { overlayMatch, videoStreamFacts } from './video-fixtures';

async function pixelsOf(png: Buffer, w: number, h: number): Promise<Uint8ClampedArray> {
  const img = await loadImage(png);
  const g = createCanvas(w, h).getContext('2d');
  g.drawImage(img, 0, 0, w, h);
  return g.getImageData(0, 0, w, h).data;
}

/** The box of an overlay's visible pixels, as fractions of the picture. */
function visibleBox(rgba: Uint8ClampedArray, w: number, h: number) {
  let [x0, y0, x1, y1] = [w, h, -1, -1];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (rgba[(y * w + x) * 4 + 3] > 0) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
  return x1 < 0 ? null : { x0: x0 / w, y0: y0 / h, x1: (x1 + 1) / w, y1: (y1 + 1) / h };
}

export interface CheckedBurn {
  label: string;
  source: string;
  output: string;
  width: number;
  height: number;
  /** The overlay PNG of second k. */
  overlay: (k: number) => Promise<Buffer>;
  /** The second to compare, and another whose clock differs. */
  seconds: [number, number];
}

/**
 * What is wrong with one burned output, empty when nothing: its pictures against the
 * source's (as many, as long to within one picture), and at one second the overlay of
 * that second laid where it was drawn, in a corner, and the source unchanged elsewhere.
 */
export async function burnProblems(c: CheckedBurn): Promise<string[]> {
  const problems: string[] = [];
  const [src, out] = [await videoStreamFacts(c.source), await videoStreamFacts(c.output)];
  if (out.frames !== src.frames) problems.push(`${out.frames} pictures, the source ${src.frames}`);
  if (!(Math.abs(out.durationS - src.durationS) <= 1 / src.fps + 1e-3))
    problems.push(`${out.durationS} s long, the source ${src.durationS} s`);
  const [k, other] = c.seconds;
  const [mine, theirs] = [
    await pixelsOf(await c.overlay(k), c.width, c.height),
    await pixelsOf(await c.overlay(other), c.width, c.height),
  ];
  const box = visibleBox(mine, c.width, c.height);
  const cornered =
    box !== null && (box.x0 < 0.05 || box.x1 > 0.95) && (box.y0 < 0.05 || box.y1 > 0.95);
  if (!cornered) problems.push(`overlay of second ${k} not in a corner: ${JSON.stringify(box)}`);
  const overlays: Uint8ClampedArray[] = [];
  [overlays[k], overlays[other]] = [mine, theirs];
  const m = await overlayMatch(c.source, c.output, overlays, c.width, c.height, k, other).catch(
    () => null,
  );
  const shown = m && m.clock < 20 && m.clockWrongSecond > 2 * m.clock + 10 && m.rest < 8;
  if (!m || !shown) problems.push(`overlay of second ${k} not shown: ${JSON.stringify(m)}`);
  if (m && !(m.outside < 3)) problems.push(`picture changed outside the overlay: ${m.outside}`);
  console.log(
    `# check ${c.label}: ${out.frames}/${src.frames} pictures, ${out.durationS}/${src.durationS} s, ` +
      `overlay ${m ? `clock ${m.clock.toFixed(1)} (other second ${m.clockWrongSecond.toFixed(1)}), rest ${m.rest.toFixed(1)}, outside ${m.outside.toFixed(2)}` : 'unreadable'}` +
      (problems.length ? ` FAILED: ${problems.join('; ')}` : ''),
  );
  return problems.map((p) => `${c.label}: ${p}`);
}

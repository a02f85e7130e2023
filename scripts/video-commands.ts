// Node's side of the video browser tests: it makes the test recording and judges a burned
// file with ffprobe and ffmpeg. Bytes travel as base64.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import {
  makeClip,
  rgbAt,
  overlayMatch,
  probeReport,
  type ClipOptions,
  type OverlayMatch,
  type ProbeReport,
} from './video-fixtures';

async function inTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-vcmd-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export type ClipRequest = ClipOptions;

export function clipBase64(options: ClipOptions): Promise<string> {
  return inTemp(async (dir) => {
    const path = join(dir, 'clip.mp4');
    await makeClip(path, options);
    return (await readFile(path)).toString('base64');
  });
}

export interface BurnVerdictRequest {
  /** Base64 of the source recording, and of the burned output. */
  source?: string;
  output: string;
  /** Base64 PNG overlay frames, when the pictures are to be compared. */
  frames?: string[];
  /** Pairs [k, other] of seconds to compare. */
  seconds?: [number, number][];
  /** Areas (fractions x, y, w, h of the picture) whose mean colour is read at a time. */
  levels?: { at: number; areas: [number, number, number, number][] };
}

export interface AreaLevel {
  /** Mean R, G, B. */
  mean: [number, number, number];
  /** The widest spread of one channel: small in a flat area. */
  spread: number;
}

export interface BurnVerdict {
  report: ProbeReport;
  /** The source's report, when the source was given. */
  sourceReport: ProbeReport | null;
  matches: OverlayMatch[];
  /** The areas' levels in the source and the output, each decoded by ffmpeg. */
  levels: { source: AreaLevel[]; output: AreaLevel[] } | null;
}

async function rgbaOf(png: string, w: number, h: number): Promise<Uint8ClampedArray> {
  const img = await loadImage(Buffer.from(png, 'base64'));
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0, w, h);
  return g.getImageData(0, 0, w, h).data;
}

async function areaLevels(
  path: string,
  size: { width: number; height: number },
  at: number,
  areas: [number, number, number, number][],
): Promise<AreaLevel[]> {
  const { width: w, height: h } = size;
  const rgb = await rgbAt(path, at, w, h);
  return areas.map(([fx, fy, fw, fh]) => {
    const [x0, y0] = [Math.round(fx * w), Math.round(fy * h)];
    const [x1, y1] = [Math.round((fx + fw) * w), Math.round((fy + fh) * h)];
    const sum = [0, 0, 0];
    const lo = [255, 255, 255];
    const hi = [0, 0, 0];
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++)
        for (let c = 0; c < 3; c++) {
          const v = rgb[(y * w + x) * 3 + c];
          sum[c] += v;
          lo[c] = Math.min(lo[c], v);
          hi[c] = Math.max(hi[c], v);
        }
    const n = Math.max(1, (x1 - x0) * (y1 - y0));
    return {
      mean: [sum[0] / n, sum[1] / n, sum[2] / n],
      spread: Math.max(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]),
    };
  });
}

export function burnVerdict(req: BurnVerdictRequest): Promise<BurnVerdict> {
  return inTemp(async (dir) => {
    const out = join(dir, 'out.mp4');
    await writeFile(out, Buffer.from(req.output, 'base64'));
    const report = await probeReport(out);
    const matches: OverlayMatch[] = [];
    const src = join(dir, 'src.mp4');
    if (req.source) await writeFile(src, Buffer.from(req.source, 'base64'));
    const sourceReport = req.source ? await probeReport(src) : null;
    if (req.source && req.frames) {
      const { width: w, height: h } = report;
      const overlays = await Promise.all(req.frames.map((f) => rgbaOf(f, w, h)));
      for (const [k, other] of req.seconds ?? [])
        matches.push(await overlayMatch(src, out, overlays, w, h, k, other));
    }
    const levels =
      req.source && req.levels
        ? {
            source: await areaLevels(src, report, req.levels.at, req.levels.areas),
            output: await areaLevels(out, report, req.levels.at, req.levels.areas),
          }
        : null;
    return { report, sourceReport, matches, levels };
  });
}

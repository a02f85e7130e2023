// Node's side of the video browser tests: it makes the test recording and judges a burned
// file with ffprobe and ffmpeg. Bytes travel as base64.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import {
  makeClip,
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
}

export interface BurnVerdict {
  report: ProbeReport;
  /** The source's report, when the source was given. */
  sourceReport: ProbeReport | null;
  matches: OverlayMatch[];
}

async function rgbaOf(png: string, w: number, h: number): Promise<Uint8ClampedArray> {
  const img = await loadImage(Buffer.from(png, 'base64'));
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0, w, h);
  return g.getImageData(0, 0, w, h).data;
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
    return { report, sourceReport, matches };
  });
}

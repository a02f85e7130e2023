/*
 * Tests `burnProblems` against real videos: a short clip is made once, ffmpeg burns overlay
 * pictures into it soundly or with one deliberate fault, and the reported problems are compared
 * with what that fault should give. The clip and both overlay sets are built before the first case
 * and shared, while each case writes its own output. It needs a native `ffmpeg` on the path.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameName } from '../src/render/video-watermark';
import { burnProblems } from './burn-check';
import { makeClip } from './video-fixtures';

const run = promisify(execFile);
const [W, H] = [320, 240];
let dir: string;

/** An overlay per second: a band in a corner (or the middle) with a mark where the second is. */
async function overlays(folder: string, at: 'corner' | 'middle') {
  await mkdir(folder, { recursive: true });
  for (let k = 0; k < 3; k++) {
    const canvas = createCanvas(W, H);
    const g = canvas.getContext('2d');
    const [x, y] = at === 'corner' ? [0, H - 60] : [90, 90];
    g.fillStyle = 'rgba(255, 255, 255, 0.8)';
    g.fillRect(x, y, 140, 60);
    g.fillStyle = '#000';
    // The mark moves 40 pixels a second, from x + 10 to x + 90, so it stays inside the 140 wide
    // band and each second's picture differs from the others.
    g.fillRect(x + 10 + 40 * k, y + 10, 30, 40);
    await writeFile(join(folder, frameName(k)), canvas.toBuffer('image/png'));
  }
}

/** The burn's own arguments with native ffmpeg, the filter and the output options changed. */
async function burn(out: string, frames: string, filter: string, extra: string[] = []) {
  // The options in `extra` stand right before the output name because ffmpeg applies them to the
  // file that follows. The `?` in `0:a?` lets a source without sound through.
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-i', join(dir, 'src.mp4'), '-framerate', '1'],
    ...['-i', join(frames, 'wm_%05d.png'), '-filter_complex', `${filter}[v]`],
    ...['-map', '[v]', '-map', '0:a?', '-c:v', 'libx264', '-b:v', '2000000', '-c:a', 'copy'],
    ...extra,
    out,
  ]);
}

/**
 * Overlays arrive at one picture a second; `eof_action=repeat` keeps the last one showing once
 * they run out.
 */
const overlay = '[0:v][1:v]overlay=0:0:eof_action=repeat,format=yuv420p';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-burn-check-'));
  await makeClip(join(dir, 'src.mp4'), { seconds: 3, width: W, height: H });
  await overlays(join(dir, 'corner'), 'corner');
  await overlays(join(dir, 'middle'), 'middle');
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the checks of a burned video', () => {
  it.each([
    ['a sound burn', 'corner', overlay, [], null],
    ['a picture short', 'corner', overlay, ['-frames:v', '89'], /89 pictures, the source 90/],
    ['a second short', 'corner', overlay, ['-t', '2'], /2(\.\d+)? s long/],
    ['no overlay', 'corner', '[0:v]format=yuv420p', [], /overlay of second 1 not shown/],
    [
      'the overlay moved',
      'corner',
      '[0:v][1:v]overlay=40:-30:eof_action=repeat,format=yuv420p',
      [],
      /not shown/,
    ],
    [
      'the picture changed elsewhere',
      'corner',
      `${overlay},drawbox=x=200:y=10:w=80:h=60:color=red:t=fill`,
      [],
      /changed outside the overlay/,
    ],
    ['the overlay in the middle', 'middle', overlay, [], /not in a corner/],
  ] as const)('%s', async (name, frames, filter, extra, fault) => {
    const out = join(dir, `${name.replace(/ /g, '-')}.mp4`);
    await burn(out, join(dir, frames), filter, [...extra]);
    const problems = await burnProblems({
      label: name,
      source: join(dir, 'src.mp4'),
      output: out,
      width: W,
      height: H,
      overlay: (k) => readFile(join(dir, frames, frameName(k))),
      seconds: [1, 2],
    });
    // The problems are joined so that the expected one is found wherever it stands, even if the
    // fault causes others too.
    if (fault === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(fault);
  });
});

/*
 * Drives the real ffmpeg and ffprobe through NodeVideoEngine on clips made in a temporary folder,
 * and compares the burned pixels with the overlay pictures that went in. The tests share one
 * folder, one file tree and one engine, prepared once before the first test and removed after the
 * last. The main test follows the whole path: probe, render one overlay per second, burn, check
 * the result, then take a thumbnail.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, overlayMatch, probeReport } from '../../../scripts/video-fixtures';
import { VideoModel } from '../../models/video-model';
import { LineType, StampData, WatermarkConfig } from '../../models/watermark-config';
import { VideoWatermark, frameName } from '../../render/video-watermark';
import { WatermarkAssets } from '../../render/watermark-assets';
import { ensureFonts } from '../../render/watermark-service';
import { probeVideo } from '../../services/video-probe';
import { joinPath } from '../../ports/files';
import { NodeFiles } from './node-files';
import { nodeRenderHost } from './node-render-host';
import { NodeVideoEngine } from './node-video-engine';

const host = nodeRenderHost();
let dir: string;
let files: NodeFiles;
let engine: NodeVideoEngine;
const W = 320;
const H = 240;

/**
 * The duration of 3000 ms matches the clip, which gives three overlay frames and the progress
 * steps 1/3, 2/3 and 1.
 */
const record = new VideoModel({
  id: '1700000000000000',
  data: new StampData({ time: new Date(2026, 4, 12, 9, 30, 5), address: '12 Nguyễn Huệ' }),
  config: new WatermarkConfig().updateLine(LineType.note, { enabled: true, value: 'Kho B' }),
  durationMs: 3000,
});

/**
 * Decodes the first frames of a folder into RGBA arrays of the clip's size, so that they can be
 * compared with video pixels one to one. The pixels are a copy, so closing the canvas, which
 * shrinks one this small, leaves them intact.
 */
async function overlays(folder: string, count: number): Promise<Uint8ClampedArray[]> {
  const out: Uint8ClampedArray[] = [];
  for (let k = 0; k < count; k++) {
    const img = await host.raster.decode(await files.readBytes(joinPath(folder, frameName(k))));
    const canvas = host.raster.createCanvas(W, H);
    canvas.context().drawImage(img, 0, 0, W, H);
    out.push(canvas.rgba());
    img.close();
    canvas.close();
  }
  return out;
}

beforeAll(async () => {
  // The fonts must be registered before any frame is rendered, because the overlay text is drawn
  // with them.
  await ensureFonts(host);
  dir = await mkdtemp(join(tmpdir(), 'kv-video-'));
  files = await new NodeFiles(dir).init();
  // The engine gets the same base as the file tree, so "docs/rec.mp4" means the same file on disk
  // to both.
  engine = new NodeVideoEngine({ base: dir });
  // The clip maker gets a real path, since only the engine turns tree paths into real ones.
  await makeClip(join(dir, 'docs', 'rec.mp4'), { seconds: 3, width: W, height: H });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('native ffmpeg burn', () => {
  it('lays the overlay of each second over a real recording, audio copied', async () => {
    const info = await probeVideo(engine, 'docs/rec.mp4');
    expect([info.width, info.height, info.durationMs]).toEqual([W, H, 3000]);
    expect(info.bitRate).toBeGreaterThan(0);

    const frames = 'docs/1.frames';
    const progress: number[] = [];
    await VideoWatermark.renderFrames(
      frames,
      info,
      record,
      WatermarkAssets.none,
      (f) => progress.push(f),
      { files, raster: host.raster, verifyBase: '' },
    );
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);

    const times: number[] = [];
    const args = VideoWatermark.burnArguments(
      2_000_000,
      engine.encoders[0],
      frames,
      'docs/rec.mp4',
      'docs/1.part.mp4',
    );
    expect(await engine.run(args, (t) => times.push(t))).toBe(true);
    expect(times.length).toBeGreaterThan(0);
    // The last progress report may come a little before the end of the 3000 ms clip, so 100 ms of
    // slack is allowed.
    expect(Math.max(...times)).toBeGreaterThanOrEqual(2900);

    const out = join(dir, 'docs', '1.part.mp4');
    const report = await probeReport(out);
    expect(report.videoCodec).toBe('h264');
    expect(Math.abs(report.durationS - 3)).toBeLessThan(0.1);
    expect(report.audioCodec).toBe('aac');

    const ov = await overlays(frames, 3);
    const rec = join(dir, 'docs', 'rec.mp4');
    // Each pair is the second under test and a different second to hold against it. An overlay
    // shown at the wrong time would match the other one.
    for (const [k, other] of [
      [0, 2],
      [2, 0],
    ]) {
      const m = await overlayMatch(rec, out, ov, W, H, k, other);
      // Text edges lose detail in 4:2:0 chroma: the clock's error is mostly there.
      expect(m.clock, `clock of second ${k}`).toBeLessThan(20);
      // The limit grows with the error of the right second: a clock error of 5 demands more than
      // 20 against the wrong one, so noise from encoding cannot pass for a match.
      expect(m.clockWrongSecond, `second ${k} is not second ${other}`).toBeGreaterThan(
        2 * m.clock + 10,
      );
      expect(m.rest, `rest of the overlay at ${k}`).toBeLessThan(8);
      expect(m.outside).toBeLessThan(3);
    }

    const thumb = VideoWatermark.thumbnailArguments('docs/1.part.mp4', 'docs/1.jpg');
    expect(await engine.run(thumb)).toBe(true);
    const img = await host.raster.decode(await files.readBytes('docs/1.jpg'));
    // The 320 × 240 video keeps its 4:3 shape at 400 × 300.
    expect([img.width, img.height]).toEqual([400, 300]);
    img.close();
  });

  it('reports a failed run and an unreadable file without throwing', async () => {
    await files.write('docs/junk.mp4', 'not a video');
    expect(
      await engine.run(
        VideoWatermark.burnArguments(1, 'mpeg4', 'docs/none', 'docs/junk.mp4', 'docs/x.mp4'),
      ),
    ).toBe(false);
    // A failed run must leave no output file behind; a rejected stat is turned into null to show
    // that.
    expect(await stat(join(dir, 'docs', 'x.mp4')).catch(() => null)).toBeNull();
    await expect(probeVideo(engine, 'docs/junk.mp4')).rejects.toThrow('unreadable video');
    await expect(probeVideo(engine, 'docs/missing.mp4')).rejects.toThrow('unreadable video');
    // A program that does not exist makes spawn emit an error event, which run turns into false as
    // it does a bad exit code.
    expect(await new NodeVideoEngine({ base: dir, ffmpeg: '/nonexistent' }).run(['-version'])).toBe(
      false,
    );
  });

  it('reports a portrait recording stored landscape by its displayed size', async () => {
    // The stored frames are 320 × 240 with a rotation of 90 degrees, so the probe has to swap the
    // sides and report 240 × 320.
    await makeClip(join(dir, 'docs', 'rot.mp4'), { seconds: 1, width: W, height: H, rotate: 90 });
    const info = await probeVideo(engine, 'docs/rot.mp4');
    expect([info.width, info.height]).toEqual([H, W]);
  });

  it('never lets a path argument leave the tree', async () => {
    // The mapping throws before any process starts, and run turns that into false, while a direct
    // call to real lets the error through.
    expect(await engine.run(['-i', 'docs/../../etc/passwd', 'docs/x.mp4'])).toBe(false);
    expect(() => engine.real('docs/../x')).toThrow();
    expect(engine.real('-y')).toBe('-y');
  });
});

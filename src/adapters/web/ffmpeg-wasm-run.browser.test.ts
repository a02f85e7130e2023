// The ffmpeg.wasm runner writes its output into the OPFS file while ffmpeg runs, with
// nothing of it in the core's memory, and the file is a whole MP4 with its index first.
import * as Comlink from 'comlink';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { VideoModel } from '../../models/video-model';
import { StampData, WatermarkConfig } from '../../models/watermark-config';
import { VideoWatermark } from '../../render/video-watermark';
import { WatermarkAssets } from '../../render/watermark-assets';
import { ensureFonts } from '../../render/watermark-service';
import { joinPath } from '../../ports/files';
import { OpfsFiles } from './opfs-files';
import { opfsReleased } from './opfs-handles';
import type { FfmpegWatchApi, Sample } from './testing/ffmpeg-watch-worker';
import { webRenderHost } from './web-render-host';

const host = webRenderHost();
const dir = 'docs/ffmpeg-wasm-test';
const source = joinPath(dir, 'rec.mp4');
const frames = joinPath(dir, 'rec.frames');
let files: OpfsFiles;
let worker: Worker | null = null;

const b64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function watcher(): Comlink.Remote<FfmpegWatchApi> {
  worker = new Worker(new URL('./testing/ffmpeg-watch-worker.ts', import.meta.url), {
    type: 'module',
  });
  return Comlink.wrap<FfmpegWatchApi>(worker);
}

/** The top-level boxes of an MP4, in order; throws when one runs past the end. */
function topBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    let size = view.getUint32(at);
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    if (size < 8 || at + size > bytes.length) throw new Error(`box at ${at} runs past the end`);
    out.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    at += size;
  }
  return out;
}

const burnArgs = (output: string) =>
  VideoWatermark.burnArguments(2_000_000, 'mpeg4', frames, source, output);

beforeAll(async () => {
  await ensureFonts(host);
  files = await OpfsFiles.open();
  await files.delete(dir, { recursive: true });
  await files.mkdirs(dir);
  await files.write(
    source,
    unb64(await commands.videoClip({ seconds: 3, width: 640, height: 360 })),
  );
  const record = new VideoModel({
    id: '1700000000000000',
    data: new StampData({ time: new Date(2026, 4, 12, 9, 30, 5), address: '12 Nguyễn Huệ' }),
    config: new WatermarkConfig(),
    durationMs: 3000,
  });
  await VideoWatermark.renderFrames(
    frames,
    { width: 640, height: 360 },
    record,
    WatermarkAssets.none,
    () => {},
    { files, raster: host.raster, verifyBase: '' },
  );
});

afterEach(() => {
  worker?.terminate();
  worker = null;
});

describe('the ffmpeg.wasm output', () => {
  it('grows in its file while ffmpeg runs, never in the core memory, and ends a whole MP4', async () => {
    const output = joinPath(dir, 'a.part.mp4');
    // A statistics line at every step of ffmpeg's loop rather than twice a second, so the
    // samples follow the work done and not the machine's speed.
    const r = await watcher().run(
      ['-stats_period', '0.000001', ...burnArgs(output)],
      '/out/a.part.mp4',
    );
    expect(r.ok).toBe(true);
    expect(r.during.every((s) => s.outputIsDevice)).toBe(true);
    expect(Math.max(...r.during.map((s) => s.memoryBytes))).toBe(0);
    const sizes = r.during.map((s) => s.outputSize);
    // The last line comes after the trailer; before it the file is seen growing, step by step.
    const running = sizes.slice(0, -1);
    const grew = running.filter((size, i) => i > 0 && size > running[i - 1]).length;
    expect(grew).toBeGreaterThanOrEqual(2);
    expect(Math.max(...running)).toBeGreaterThan(100_000);
    // The node goes with the run; the memory files are still empty.
    expect(r.after).toEqual({ memoryBytes: 0, outputIsDevice: false, outputSize: -1 });

    const bytes = await files.readBytes(output);
    expect(bytes.length).toBeGreaterThanOrEqual(Math.max(...sizes));
    const boxes = topBoxes(bytes);
    expect(boxes[0]).toBe('ftyp');
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    const { report } = await commands.videoVerdict({ output: b64(bytes) });
    expect(report.videoCodec).toBe('mpeg4');
    expect([report.width, report.height]).toEqual([640, 360]);
    expect(Math.abs(report.durationS - 3)).toBeLessThan(0.1);
    expect(report.audioCodec).toBe('aac');
  });

  it('lets go of its file soon after the worker is stopped midway', async () => {
    const output = joinPath(dir, 'b.part.mp4');
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    void watcher()
      .run(
        burnArgs(output),
        '/out/b.part.mp4',
        Comlink.proxy((s: Sample) => {
          if (s.outputSize > 0) started();
        }),
      )
      .catch(() => {});
    await writing;
    worker!.terminate();
    worker = null;
    // The lock of a stopped worker goes a little later, not at once.
    expect(await opfsReleased(output)).toBe(true);
    await files.delete(output);
    expect(await files.exists(output)).toBe(false);
  });

  it('writes a thumbnail through the same device', async () => {
    const output = joinPath(dir, 't.jpg');
    const r = await watcher().run(VideoWatermark.thumbnailArguments(source, output), '/out/t.jpg');
    expect(r.ok).toBe(true);
    const img = await host.raster.decode(await files.readBytes(output));
    expect([img.width, img.height]).toEqual([400, 225]);
    img.close();
  });

  it('leaves no output after a failed run', async () => {
    await files.write(joinPath(dir, 'junk.mp4'), 'not a video');
    const output = joinPath(dir, 'junk.jpg');
    const args = VideoWatermark.thumbnailArguments(joinPath(dir, 'junk.mp4'), output);
    const r = await watcher().run(args, '/out/junk.jpg');
    expect(r.ok).toBe(false);
    expect(await files.exists(output)).toBe(false);
  });
});

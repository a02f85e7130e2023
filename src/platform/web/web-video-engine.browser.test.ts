// Both burn paths of the browser over OPFS, judged in Node by ffprobe and by comparing the
// burned pictures with the source and the overlay of each second.
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { VideoModel } from '../../models/video-model';
import { LineType, StampData, WatermarkConfig } from '../../models/watermark-config';
import { VideoWatermark, frameName } from '../../render/video-watermark';
import { WatermarkAssets } from '../../render/watermark-assets';
import { ensureFonts } from '../../render/watermark-service';
import { debugLines } from '../debug-log';
import { probeVideo } from '../../services/video-probe';
import { joinPath } from '../types';
import { OpfsFiles } from './opfs-files';
import { webRenderHost } from './web-render-host';
import { WebVideoEngine } from './web-video-engine';

const host = webRenderHost();
/**
 * Opened in `beforeAll`, since opening is asynchronous; the helpers below may run only after that.
 */
let files: OpfsFiles;
const engine = new WebVideoEngine();
/**
 * Every test writes into this one folder, so each needs file names of its own.
 */
const dir = 'docs/video-engine-test';

/**
 * Spreading passes each byte as an argument, and engines limit how many a call may take, hence
 * slices of 0x8000. 70,000 bytes go through as 32,768, 32,768 and 4,464.
 */
const b64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * The start time is fixed, so the clock in the overlays is the same on every run. Months count
 * from 0: 4 is May.
 */
function record(durationMs: number) {
  return new VideoModel({
    id: '1700000000000000',
    data: new StampData({ time: new Date(2026, 4, 12, 9, 30, 5), address: '12 Nguyễn Huệ' }),
    config: new WatermarkConfig().updateLine(LineType.note, { enabled: true, value: 'Kho B' }),
    durationMs,
  });
}

beforeAll(async () => {
  // Has to come before any frame is drawn, or the text could be rendered in a fallback font.
  await ensureFonts(host);
  files = await OpfsFiles.open();
  // The path is the same on every run, so leftovers are cleared first; deleting a folder that does
  // not exist returns quietly.
  await files.delete(dir, { recursive: true });
  await files.mkdirs(dir);
  const clip = unb64(await commands.videoClip({ seconds: 3, width: 320, height: 240 }));
  await files.write(joinPath(dir, 'rec.mp4'), clip);
});

/** Frames of the recording at its probed size; their PNGs as base64. */
async function frames(source: string, name: string) {
  const info = await probeVideo(engine, source);
  const folder = joinPath(dir, `${name}.frames`);
  const rec = record(info.durationMs);
  // Writes the overlay pictures into `folder`, where the burn takes them from; they are read back
  // below so that the verdict compares against the very same pictures.
  await VideoWatermark.renderFrames(folder, info, rec, WatermarkAssets.none, () => {}, {
    files,
    raster: host.raster,
    verifyBase: '',
  });
  const pngs: string[] = [];
  for (let k = 0; k < VideoWatermark.frameCount(info.durationMs); k++)
    pngs.push(b64(await files.readBytes(joinPath(folder, frameName(k)))));
  return { info, folder, pngs };
}

/**
 * Goes the whole way for one recording: probe, render the overlays, burn. `encoder` picks the path
 * under test, and `name` keeps the overlay folder and the output apart from those of other cases.
 */
async function burn(encoder: string, source: string, name: string) {
  const { info, folder, pngs } = await frames(source, name);
  const output = joinPath(dir, `${name}.part.mp4`);
  const times: number[] = [];
  const args = VideoWatermark.burnArguments(2_000_000, encoder, folder, source, output);
  const ok = await engine.run(args, (t) => times.push(t));
  // The caller's expectation on `ok` says only that the run failed; the engine's log lines tell
  // why.
  if (!ok) console.log(debugLines().join('\n'));
  return { ok, info, output, pngs, times };
}

describe.each([
  ['WebCodecs', 'h264_mediacodec', 'h264'],
  ['ffmpeg.wasm', 'mpeg4', 'mpeg4'],
])('the %s burn', (_, encoder, codec) => {
  it('lays the overlay of each second over the recording, audio copied', async () => {
    const source = joinPath(dir, 'rec.mp4');
    const r = await burn(encoder, source, encoder);
    expect(r.ok).toBe(true);
    expect([r.info.width, r.info.height, r.info.durationMs]).toEqual([320, 240, 3000]);
    // Progress has to be reported late in the clip too, not just at its start.
    expect(Math.max(...r.times)).toBeGreaterThan(2000);
    const verdict = await commands.videoVerdict({
      source: b64(await files.readBytes(source)),
      output: b64(await files.readBytes(r.output)),
      frames: r.pngs,
      seconds: [
        [0, 2],
        [2, 0],
      ],
    });
    expect(verdict.report.videoCodec).toBe(codec);
    expect(Math.abs(verdict.report.durationS - 3)).toBeLessThan(0.1);
    expect(verdict.report.audioCodec).toBe('aac');
    for (const m of verdict.matches) {
      expect(m.clock).toBeLessThan(20);
      // The clock must fit its own second far better than another one: a difference of 5 requires
      // more than 20 against the wrong second. Without this, an overlay stuck on one second could
      // pass.
      expect(m.clockWrongSecond).toBeGreaterThan(2 * m.clock + 10);
      expect(m.rest).toBeLessThan(8);
      expect(m.outside).toBeLessThan(3);
    }
  }, 120_000);
});

/** About 2.5 s of the fake camera through MediaRecorder, stored as a source file. */
async function recordCamera(type: string, width: number, height: number, name: string) {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width, height },
    audio: true,
  });
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // Set up before `stop()`. The recorder delivers its last chunk before the stop event, so once
  // this resolves `chunks` is complete.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  // Hands over a chunk about every 500 ms, so roughly five in the 2.5 s.
  recorder.start(500);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  // The name ends in .mp4 for a WebM recording as well, so the extension says nothing about the
  // container.
  const source = joinPath(dir, `${name}.source.mp4`);
  await files.write(source, new Blob(chunks, { type }));
  return source;
}

describe('the browser video engine', () => {
  it('makes a thumbnail that fits 400 × 400', async () => {
    const out = joinPath(dir, 'thumb.jpg');
    expect(await engine.run(VideoWatermark.thumbnailArguments(joinPath(dir, 'rec.mp4'), out))).toBe(
      true,
    );
    const img = await host.raster.decode(await files.readBytes(out));
    // 320 × 240 is enlarged by 1.25 to 400 × 300: the width reaches the limit and the proportions
    // stay.
    expect([img.width, img.height]).toEqual([400, 300]);
    img.close();
    // The colour bars of the untagged clip as ffmpeg reads them, at the foot of each bar.
    const bitmap = await createImageBitmap(await files.readBlob(out));
    const g = new OffscreenCanvas(400, 300).getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const bars = [
      [253, 0, 0],
      [0, 254, 0],
      [253, 253, 0],
      [0, 0, 254],
      [254, 0, 253],
      [0, 255, 255],
    ];
    bars.forEach((bar, i) => {
      // Each of the six bars is about 66.7 pixels wide. For bar 0 the centre is 33, so the 8 × 8
      // square starts at x = 29, well clear of the blurred edges.
      const px = g.getImageData(Math.round((i + 0.5) * (400 / 6)) - 4, 280, 8, 8).data;
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        // Averages one channel over the 64 pixels, four bytes apart, to even out JPEG noise.
        for (let p = 0; p < 64; p++) sum += px[p * 4 + c];
        expect(Math.abs(sum / 64 - bar[c]), `bar ${i} channel ${c}`).toBeLessThan(10);
      }
    });
  });

  it('reports a file that is not a video as unreadable, and a failed burn as false', async () => {
    await files.write(joinPath(dir, 'junk.mp4'), 'not a video');
    await expect(probeVideo(engine, joinPath(dir, 'junk.mp4'))).rejects.toThrow('unreadable video');
    const args = VideoWatermark.burnArguments(
      2_000_000,
      'h264_mediacodec',
      joinPath(dir, 'none.frames'),
      joinPath(dir, 'junk.mp4'),
      joinPath(dir, 'junk.part.mp4'),
    );
    // The overlay folder was never made and the input is no video; `run` still resolves with false
    // instead of rejecting.
    expect(await engine.run(args)).toBe(false);
  });

  it('burns a portrait recording stored landscape at its displayed size', async () => {
    // Tagged, so that the pictures the browser hands over as RGB have one reading.
    const clip = unb64(
      await commands.videoClip({ seconds: 2, width: 320, height: 240, rotate: 90, bt709: true }),
    );
    const source = joinPath(dir, 'rot.mp4');
    await files.write(source, clip);
    const r = await burn('h264_mediacodec', source, 'rot');
    expect(r.ok).toBe(true);
    // Stored as 320 × 240 with a 90° turn, so the probe has to swap the sides; the overlays are
    // drawn at this size.
    expect([r.info.width, r.info.height]).toEqual([240, 320]);
    const verdict = await commands.videoVerdict({
      source: b64(clip),
      output: b64(await files.readBytes(r.output)),
      frames: r.pngs,
      seconds: [[1, 0]],
    });
    expect([verdict.report.width, verdict.report.height]).toEqual([240, 320]);
    const [m] = verdict.matches;
    // A looser margin than in the landscape test: a difference of 15 needs more than 25 here,
    // where that one asks for more than 40.
    expect(m.clockWrongSecond).toBeGreaterThan(m.clock + 10);
    expect(m.rest).toBeLessThan(8);
    expect(m.outside).toBeLessThan(3);
  }, 60_000);

  it.each([
    ['video/mp4;codecs=avc1,opus', 'WebCodecs', 'h264_mediacodec', 'h264'],
    ['video/webm;codecs=vp8,opus', 'WebCodecs', 'h264_mediacodec', 'h264'],
    ['video/webm;codecs=vp8,opus', 'ffmpeg.wasm', 'mpeg4', 'mpeg4'],
  ])(
    'burns a MediaRecorder recording of the camera (%s) through %s, every audio packet kept',
    async (type, _, encoder, codec) => {
      // Where the browser cannot record this type, the case passes without checking anything.
      if (!MediaRecorder.isTypeSupported(type)) return;
      // The same WebM type is burned through both paths, so the encoder is part of the name too.
      const name = `camera-${type.startsWith('video/mp4') ? 'mp4' : 'webm'}-${encoder}`;
      const source = await recordCamera(type, 640, 480, name);

      const r = await burn(encoder, source, name);
      // A WebM recording has no duration in its header: the samples tell it.
      expect(r.info.durationMs).toBeGreaterThan(1500);
      expect(r.ok).toBe(true);
      const verdict = await commands.videoVerdict({
        source: b64(await files.readBytes(source)),
        output: b64(await files.readBytes(r.output)),
      });
      expect(verdict.report.videoCodec).toBe(codec);
      expect([verdict.report.width, verdict.report.height]).toEqual([640, 480]);
      expect(Math.abs(verdict.report.durationS * 1000 - r.info.durationMs)).toBeLessThan(200);
      expect(verdict.report.audioCodec).toBe('opus');
      // A recorder stopped on a busy machine can end in a cut-off packet that ffprobe
      // counts in the source while the container reader leaves it out; every whole one stays.
      const kept = verdict.report.audioPackets;
      const recorded = verdict.sourceReport!.audioPackets;
      // With 125 packets counted in the source, 124 or 125 may remain; more would mean duplicated
      // audio.
      expect(kept).toBeGreaterThanOrEqual(recorded - 1);
      expect(kept).toBeLessThanOrEqual(recorded);
    },
    60_000,
  );

  // The recorder writes no colour tags; the camera's pictures are BT.601. A burn that read
  // an HD recording as BT.709 tagged its output so, and every player showed it darker.
  it.each([
    ['video/webm;codecs=vp8,opus', 'WebCodecs', 'h264_mediacodec'],
    ['video/mp4;codecs=avc1,opus', 'WebCodecs', 'h264_mediacodec'],
    ['video/webm;codecs=vp8,opus', 'ffmpeg.wasm', 'mpeg4'],
    ['video/mp4;codecs=avc1,opus', 'ffmpeg.wasm', 'mpeg4'],
  ])(
    'keeps the colours of an HD camera recording (%s through %s), as ffmpeg reads both',
    async (type, _, encoder) => {
      if (!MediaRecorder.isTypeSupported(type)) return;
      const name = `hd-${type.startsWith('video/mp4') ? 'mp4' : 'webm'}-${encoder}`;
      const source = await recordCamera(type, 1280, 720, name);
      const r = await burn(encoder, source, name);
      expect(r.ok).toBe(true);
      // Flat background above the watermark, clear of the moving figure and the clock.
      const areas: [number, number, number, number][] = [
        [0.72, 0.15, 0.2, 0.25],
        [0.08, 0.15, 0.2, 0.12],
      ];
      // Areas are fractions of the picture: left, top, width, height. At 1280 × 720 the first
      // starts near (922, 108) and measures 256 × 144 or more.
      const verdict = await commands.videoVerdict({
        source: b64(await files.readBytes(source)),
        output: b64(await files.readBytes(r.output)),
        levels: { at: 1, areas },
      });
      expect([verdict.report.width, verdict.report.height]).toEqual([1280, 720]);
      const { source: before, output: after } = verdict.levels!;
      before.forEach((area, i) => {
        // The source area has to be even itself, or its mean would say little about a colour
        // shift.
        expect(area.spread).toBeLessThan(8);
        for (let c = 0; c < 3; c++)
          expect(Math.abs(after[i].mean[c] - area.mean[c]), `area ${i} channel ${c}`).toBeLessThan(
            4,
          );
      });
    },
    90_000,
  );

  // A turned recording reaches the burn as RGB pictures, converted by the decoder: told
  // nothing, it converted an untagged one as BT.709.
  it.each([
    [1280, 720],
    [640, 480],
  ])(
    'keeps the colours of an untagged %i × %i recording stored turned',
    async (width, height) => {
      const clip = unb64(await commands.videoClip({ seconds: 2, width, height, rotate: 90 }));
      const name = `turned-${height}`;
      const source = joinPath(dir, `${name}.mp4`);
      await files.write(source, clip);
      const r = await burn('h264_mediacodec', source, name);
      expect(r.ok).toBe(true);
      // Across the colour bars, now rows; the flat ones are compared.
      const areas: [number, number, number, number][] = [];
      // Fifteen thin strips, from 0.02 down to 0.58. Some fall across the border of two bars and
      // are sorted out below.
      for (let y = 0.02; y < 0.6; y += 0.04) areas.push([0.45, y, 0.1, 0.02]);
      const verdict = await commands.videoVerdict({
        source: b64(clip),
        output: b64(await files.readBytes(r.output)),
        levels: { at: 1, areas },
      });
      expect([verdict.report.width, verdict.report.height]).toEqual([height, width]);
      const { source: before, output: after } = verdict.levels!;
      // Pairs each even source strip with the burned strip of the same index; filtering the two
      // lists separately would break the pairing.
      const flat = before.flatMap((area, i) =>
        area.spread < 8 ? [[area, after[i]] as const] : [],
      );
      // Guards the loop below, which would pass without comparing anything if no strip were even.
      expect(flat.length).toBeGreaterThan(5);
      for (const [was, now] of flat)
        for (let c = 0; c < 3; c++)
          expect(Math.abs(now.mean[c] - was.mean[c]), `${was.mean} to ${now.mean}`).toBeLessThan(6);
    },
    60_000,
  );

  it('stops an ffmpeg.wasm run that shows no sign of life', async () => {
    const { folder } = await frames(joinPath(dir, 'rec.mp4'), 'stall');
    // One millisecond is too short for ffmpeg to show progress, so the watchdog has to fire.
    const stalling = new WebVideoEngine({ stallMs: 1 });
    const args = VideoWatermark.burnArguments(
      2_000_000,
      'mpeg4',
      folder,
      joinPath(dir, 'rec.mp4'),
      joinPath(dir, 'stall.part.mp4'),
    );
    expect(await stalling.run(args)).toBe(false);
    // Tells a stop by the watchdog from a run that failed for another reason.
    expect(debugLines().some((l) => l.includes('no progress'))).toBe(true);
  });

  it('hands back a run stopped midway only once its output can be removed', async () => {
    // Silent, so the watchdog fires while ffmpeg is writing.
    const output = joinPath(dir, 'cut.part.mp4');
    // `-stream_loop 30` plays the 3 s clip 31 times, about 93 s of video, so that the encoder is
    // still busy when the 2 s limit runs out. As an input option it has to stand before `-i`.
    const args = ['-y', '-loglevel', 'quiet', '-nostats', '-stream_loop', '30'];
    args.push('-i', joinPath(dir, 'rec.mp4'), '-c:v', 'mpeg4', output);
    expect(await new WebVideoEngine({ stallMs: 2000 }).run(args)).toBe(false);
    // Proves that the run was cut off after writing had begun.
    expect((await files.stat(output))?.size).toBeGreaterThan(0);
    // Removing a file that is still locked by an open handle fails, and `delete` passes that error
    // on, so this line fails if the run returned too early.
    await files.delete(output);
    expect(await files.exists(output)).toBe(false);
  }, 60_000);
});

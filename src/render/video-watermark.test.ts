/*
 * Covers the overlay frames and the ffmpeg argument lists of VideoWatermark. Frames are really
 * drawn and encoded through the Node render host, written to a MemoryFiles store and decoded again
 * to check their size. The argument lists are only compared as data and read back by their
 * parsers; ffmpeg itself is not run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { VideoModel } from '../models/video-model';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { nodeRenderHost } from '../adapters/node/node-render-host';
import {
  VideoWatermark,
  frameName,
  readBurnArguments,
  readThumbnailArguments,
} from './video-watermark';
import { WatermarkAssets } from './watermark-assets';
import { ensureFonts } from './watermark-service';

const host = nodeRenderHost();
// The returned promise makes vitest wait for the fonts before the first test draws text.
beforeAll(() => ensureFonts(host));

const record = (durationMs: number) =>
  new VideoModel({
    id: '1',
    data: new StampData({ time: new Date(2026, 0, 2, 3, 4, 5) }),
    config: new WatermarkConfig(),
    durationMs,
  });

describe('VideoWatermark', () => {
  // The rows sit on both sides of a whole second: 10_000 ms fills ten frames exactly, and one
  // millisecond more starts an eleventh.
  it.each([
    [0, 1],
    [400, 1],
    [1000, 1],
    [10_000, 10],
    [10_001, 11],
  ])('gives %i ms %i frames', (ms, n) => {
    expect(VideoWatermark.frameCount(ms)).toBe(n);
  });

  it('draws one PNG per second of the frame size, named by its number', async () => {
    const files = new MemoryFiles();
    const io = { files, raster: host.raster, verifyBase: '' };
    await VideoWatermark.renderFrames(
      'docs/a.frames',
      { width: 64, height: 48 },
      record(400),
      WatermarkAssets.none,
      () => {},
      io,
    );
    // 400 ms is less than a second, so the folder holds frame 0 alone.
    expect((await files.list('docs/a.frames')).map((e) => e.name)).toEqual(['wm_00000.png']);
    const img = await host.raster.decode(await files.readBytes('docs/a.frames/wm_00000.png'));
    expect([img.width, img.height]).toEqual([64, 48]);
    img.close();
    expect(frameName(12)).toBe('wm_00012.png');
    // A width of 0.4 rounds to 0, which renderFrame refuses before it creates a canvas.
    await expect(
      VideoWatermark.renderFrames(
        'docs/b.frames',
        { width: 0.4, height: 48 },
        record(400),
        WatermarkAssets.none,
        () => {},
        io,
      ),
    ).rejects.toThrow('Invalid image dimensions.');
  });

  it('builds the 22 burn arguments and the 10 thumbnail arguments', () => {
    const args = VideoWatermark.burnArguments(
      2_000_000,
      'mpeg4',
      'd/1.frames',
      'd/1.source.mp4',
      'd/1.part.mp4',
    );
    expect(args).toHaveLength(22);
    expect(args[14]).toBe('mpeg4');
    expect(args[16]).toBe('2000000');
    // One overlay picture lasts one second at this frame rate, and eof_action=repeat holds the
    // last one if the recording runs longer.
    expect(args.slice(0, 9)).toEqual([
      '-y',
      '-i',
      'd/1.source.mp4',
      '-framerate',
      '1',
      '-i',
      'd/1.frames/wm_%05d.png',
      '-filter_complex',
      '[0:v][1:v]overlay=0:0:eof_action=repeat,format=yuv420p[v]',
    ]);
    // The question mark in 0:a? makes the audio optional, so a recording without sound does not
    // fail the burn.
    expect(args.slice(9)).toEqual(
      ['-map', '[v]', '-map', '0:a?', '-c:v', 'mpeg4', '-b:v', '2000000'].concat([
        '-c:a',
        'copy',
        '-movflags',
        '+faststart',
        'd/1.part.mp4',
      ]),
    );
    expect(readBurnArguments(args)).toEqual({
      source: 'd/1.source.mp4',
      framesFolder: 'd/1.frames',
      encoder: 'mpeg4',
      bitRate: 2_000_000,
      output: 'd/1.part.mp4',
    });
    // Dropping the first entry fails the length check; swapping "copy" keeps 22 entries but fails
    // the comparison with the fixed ones.
    expect(readBurnArguments(args.slice(1))).toBeNull();
    expect(readBurnArguments(args.map((a) => (a === 'copy' ? 'aac' : a)))).toBeNull();

    const thumb = VideoWatermark.thumbnailArguments('d/1.mp4', 'd/1.jpg');
    expect(thumb).toEqual(
      ['-y', '-i', 'd/1.mp4', '-frames:v', '1', '-vf'].concat([
        'scale=400:400:force_original_aspect_ratio=decrease',
        '-q:v',
        '4',
        'd/1.jpg',
      ]),
    );
    expect(readThumbnailArguments(thumb)).toEqual({ input: 'd/1.mp4', output: 'd/1.jpg' });
    // A burn list has 22 entries, not 10, so it is turned down by length.
    expect(readThumbnailArguments(args)).toBeNull();
  });
});

// The overlay frames of a video (one transparent picture per second, the clock running)
// and the ffmpeg argument lists that lay them over the recording and take a thumbnail.
import type { VideoModel } from '../models/video-model';
import { joinPath, type Files } from '../ports/files';
import { type Raster } from '../ports/raster';
import type { Size } from './geometry';
import { paintWatermark } from './paint-watermark';
import type { WatermarkAssets } from './watermark-assets';

/** What drawing the frames needs of its host. */
export interface FrameHost {
  files: Files;
  /** With the watermark fonts registered. */
  raster: Raster;
  /** Server address for verification links ("" draws the bare code). */
  verifyBase: string;
}

/** "wm_" + five digits + ".png": frame 0 is wm_00000.png. */
export function frameName(k: number): string {
  return `wm_${String(k).padStart(5, '0')}.png`;
}

export class VideoWatermark {
  private constructor() {}

  /** One frame per started second, at least one: 10.000 s gives 10, 10.001 s gives 11. */
  static frameCount(durationMs: number): number {
    return Math.max(1, Math.ceil(Math.trunc(durationMs) / 1000));
  }

  /**
   * Draws frame k for every second k of the record into `folder`, one at a time, each
   * picture released before the next. Rejects with "Invalid image dimensions." for a
   * size below one pixel.
   */
  static async renderFrames(
    folder: string,
    size: Size,
    record: VideoModel,
    assets: WatermarkAssets,
    onProgress: (fraction: number) => void,
    host: FrameHost,
  ): Promise<void> {
    await host.files.mkdirs(folder);
    const count = VideoWatermark.frameCount(record.durationMs);
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    for (let k = 0; k < count; k++) {
      const png = await VideoWatermark.renderFrame(k, { width, height }, record, assets, host);
      await host.files.write(joinPath(folder, frameName(k)), png);
      onProgress((k + 1) / count);
    }
  }

  /** The PNG of frame k at a whole-pixel size. */
  static async renderFrame(
    k: number,
    size: Size,
    record: VideoModel,
    assets: WatermarkAssets,
    host: Pick<FrameHost, 'raster' | 'verifyBase'>,
  ): Promise<Uint8Array> {
    const { width, height } = size;
    if (!(width >= 1 && height >= 1)) throw new Error('Invalid image dimensions.');
    const canvas = host.raster.createCanvas(width, height);
    try {
      paintWatermark(canvas.context(), size, assets, record.config, record.stampAt(k), {
        verifyBase: host.verifyBase,
      });
      return await host.raster.encodePng(canvas);
    } finally {
      canvas.close();
    }
  }

  /** The 22 arguments of the burn, in their fixed order. */
  static burnArguments(
    bitRate: number,
    encoder: string,
    framesFolder: string,
    source: string,
    output: string,
  ): string[] {
    return [
      '-y',
      '-i',
      source,
      '-framerate',
      '1',
      '-i',
      framesFolder + '/wm_%05d.png',
      '-filter_complex',
      '[0:v][1:v]overlay=0:0:eof_action=repeat,format=yuv420p[v]',
      '-map',
      '[v]',
      '-map',
      '0:a?',
      '-c:v',
      encoder,
      '-b:v',
      String(Math.trunc(bitRate)),
      '-c:a',
      'copy',
      '-movflags',
      '+faststart',
      output,
    ];
  }

  /** The first frame, fit inside 400 × 400, as a JPEG of quality level 4. */
  static thumbnailArguments(input: string, output: string): string[] {
    return [
      '-y',
      '-i',
      input,
      '-frames:v',
      '1',
      '-vf',
      'scale=400:400:force_original_aspect_ratio=decrease',
      '-q:v',
      '4',
      output,
    ];
  }
}

/** The parts of a burn argument list an engine that does not run ffmpeg itself needs. */
export interface BurnJob {
  source: string;
  framesFolder: string;
  encoder: string;
  bitRate: number;
  output: string;
}

/** Reads back a list made by `burnArguments`; null for any other list. */
export function readBurnArguments(args: readonly string[]): BurnJob | null {
  const pattern = VideoWatermark.burnArguments(0, 'E', 'F', 'S', 'O');
  if (args.length !== pattern.length) return null;
  const frames = args[6];
  const suffix = '/wm_%05d.png';
  for (const i of pattern.keys()) {
    if ([2, 6, 14, 16, 21].includes(i)) continue;
    if (args[i] !== pattern[i]) return null;
  }
  const bitRate = Number(args[16]);
  if (!frames.endsWith(suffix) || !Number.isSafeInteger(bitRate)) return null;
  return {
    source: args[2],
    framesFolder: frames.slice(0, -suffix.length),
    encoder: args[14],
    bitRate,
    output: args[21],
  };
}

/** Reads back a list made by `thumbnailArguments`; null for any other list. */
export function readThumbnailArguments(
  args: readonly string[],
): { input: string; output: string } | null {
  const pattern = VideoWatermark.thumbnailArguments('I', 'O');
  if (args.length !== pattern.length) return null;
  for (const i of pattern.keys()) if (i !== 2 && i !== 9 && args[i] !== pattern[i]) return null;
  return { input: args[2], output: args[9] };
}

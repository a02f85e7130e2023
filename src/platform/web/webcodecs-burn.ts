// The browser's fast burn: the recording decoded and encoded again with WebCodecs (through
// mediabunny), the overlay of second ⌊t⌋ blended into each decoded picture's planes, the
// audio copied as it is, the MP4 streamed to its file with the index at the front.
// Runs in a dedicated worker.
import {
  ALL_FORMATS,
  BlobSource,
  Conversion,
  Input,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  VideoSample,
  VideoSampleSink,
  canEncodeVideo,
  type StreamTargetChunk,
} from 'mediabunny';
import {
  blendI420,
  blendNV12,
  blendPacked,
  buildPatch,
  opaqueBounds,
  type OverlayPatch,
  type YuvSpace,
} from '../../render/plane-blend';
import type { BurnJob } from '../../render/video-watermark';
import { frameName } from '../../render/video-watermark';
import { debugLog } from '../debug-log';
import type { MediaProbe } from '../types';

/** The files the burn reads and writes, by tree path. */
export interface BurnFiles {
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** A fresh, empty file opened for positioned writes. */
  openWritable(path: string): Promise<WritableStream<StreamTargetChunk>>;
}

const packets = (count: number) => Math.ceil(count * 1.05) + 16;

function yuvSpace(space: VideoColorSpaceInit): YuvSpace {
  return {
    // Untagged is BT.601 at every size: the camera's pictures are, the recorder's WebM drops
    // the tag (VP8 defines no other), and FFmpeg reads it so. Chromium guesses BT.709 for
    // HD, which shows a recording darker than the scene; the output's tag settles it, and
    // the decoder is told the same (decodeUntaggedAsBt601).
    matrix: space.matrix === 'bt709' ? 'bt709' : 'bt601',
    fullRange: space.fullRange === true,
  };
}

/**
 * Has the decoder read an untagged track as BT.601. Left to itself it gets mediabunny's
 * stand-in for a missing colour space (BT.709), and the pictures handed over as RGB (a
 * turned recording's) come out converted with it, darker than the scene.
 */
function decodeUntaggedAsBt601(track: InputVideoTrack, tagged: VideoColorSpaceInit): void {
  const config = track.getDecoderConfig.bind(track);
  track.getDecoderConfig = async () => {
    const c = await config();
    return (
      c && {
        ...c,
        colorSpace: {
          primaries: tagged.primaries ?? 'smpte170m',
          transfer: tagged.transfer ?? 'smpte170m',
          matrix: 'smpte170m',
          fullRange: tagged.fullRange ?? false,
        },
      }
    );
  };
}

/** The colour tags the output carries: the input's, with the assumed matrix filled in. */
function outputSpace(space: VideoColorSpaceInit, yuv: YuvSpace): VideoColorSpaceInit {
  const hd = yuv.matrix === 'bt709';
  return {
    matrix: space.matrix ?? (hd ? 'bt709' : 'smpte170m'),
    primaries: space.primaries ?? (hd ? 'bt709' : 'smpte170m'),
    transfer: space.transfer ?? (hd ? 'bt709' : 'smpte170m'),
    fullRange: yuv.fullRange,
  };
}

/** The overlay of each second, decoded once and turned into blend tables per colour space. */
class Overlays {
  private k = -1;
  private rgba: Uint8ClampedArray | null = null;
  private bitmap: ImageBitmap | null = null;
  private patch: OverlayPatch | null = null;
  private patchKey = '';
  private readonly canvas: OffscreenCanvas;
  private readonly ctx: OffscreenCanvasRenderingContext2D;

  constructor(
    private readonly files: BurnFiles,
    private readonly folder: string,
    readonly width: number,
    readonly height: number,
  ) {
    this.canvas = new OffscreenCanvas(width, height);
    this.ctx = this.canvas.getContext('2d', { willReadFrequently: true })!;
  }

  /** Second k's overlay, or the last one there is (it repeats to the end). */
  async at(k: number): Promise<void> {
    if (k === this.k) return;
    let n = k;
    while (n > 0 && !(await this.files.exists(`${this.folder}/${frameName(n)}`))) n--;
    if (n === this.k) return;
    const blob = await this.files.readBlob(`${this.folder}/${frameName(n)}`);
    const bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none' });
    this.ctx.clearRect(0, 0, this.width, this.height);
    this.ctx.drawImage(bitmap, 0, 0, this.width, this.height);
    this.bitmap?.close();
    this.bitmap = bitmap;
    this.rgba = this.ctx.getImageData(0, 0, this.width, this.height).data;
    this.k = n;
    this.patch = null;
  }

  patchFor(space: YuvSpace): OverlayPatch | null {
    const key = `${space.matrix}/${space.fullRange}`;
    if (!this.patch || this.patchKey !== key) {
      const box = opaqueBounds(this.rgba!, this.width, this.height);
      this.patch = box ? buildPatch(this.rgba!, this.width, box, space) : null;
      this.patchKey = key;
    }
    return this.patch;
  }

  get picture(): ImageBitmap {
    return this.bitmap!;
  }

  close(): void {
    this.bitmap?.close();
  }
}

/**
 * Burns the overlay frames into the source; false when this browser cannot encode H.264
 * at the size, or when anything fails (the caller then tries the next encoder).
 */
export async function burnWithWebCodecs(
  job: BurnJob,
  files: BurnFiles,
  onTime?: (ms: number) => void,
): Promise<boolean> {
  const input = new Input({
    source: new BlobSource(await files.readBlob(job.source)),
    formats: ALL_FORMATS,
  });
  let overlays: Overlays | null = null;
  let conversion: Conversion | null = null;
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return false;
    const width = await video.getDisplayWidth();
    const height = await video.getDisplayHeight();
    const supported = await canEncodeVideo('avc', {
      width,
      height,
      bitrate: job.bitRate,
      hardwareAcceleration: 'no-preference',
    });
    if (!supported) {
      debugLog(`video: no H.264 encoder for ${width}×${height}`);
      return false;
    }
    // The file's own colour tags: a decoder fills in its guess for untagged files, which
    // other players do not share, so the output is tagged with one rule instead.
    const tagged = await video.getColorSpace();
    if (!tagged.matrix) decodeUntaggedAsBt601(video, tagged);
    const audio = await input.getPrimaryAudioTrack();
    const videoPackets = (await video.computePacketStats(Infinity)).packetCount;
    const audioPackets = audio ? (await audio.computePacketStats(Infinity)).packetCount : 0;
    overlays = new Overlays(files, job.framesFolder, width, height);
    const ov = overlays;
    await ov.at(0);

    let buffer = new Uint8Array(0);
    let canvas: OffscreenCanvas | null = null;
    const process = async (sample: VideoSample) => {
      await ov.at(Math.max(0, Math.floor(sample.timestamp)));
      const w = sample.displayWidth;
      const h = sample.displayHeight;
      const format = sample.format;
      const decoded = sample.colorSpace.toJSON();
      const space = yuvSpace(tagged.matrix ? decoded : { fullRange: decoded.fullRange });
      const planar = format === 'I420' || format === 'NV12';
      const packed =
        format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX';
      if ((planar || packed) && w === ov.width && h === ov.height) {
        // Copied in the picture's own format (an explicit format is only allowed for RGB).
        const size = sample.allocationSize();
        if (buffer.length < size) buffer = new Uint8Array(size);
        const layout = await sample.copyTo(buffer);
        const patch = ov.patchFor(space);
        if (patch) {
          if (format === 'I420') blendI420(buffer, [layout[0], layout[1], layout[2]], w, h, patch);
          else if (format === 'NV12') blendNV12(buffer, [layout[0], layout[1]], w, h, patch);
          else
            blendPacked(buffer, layout[0], format.startsWith('RGB') ? 'rgb' : 'bgr', w, h, patch);
        }
        const frame = new VideoFrame(buffer.subarray(0, size), {
          format,
          codedWidth: w,
          codedHeight: h,
          layout,
          timestamp: sample.microsecondTimestamp,
          duration: sample.microsecondDuration,
          colorSpace: packed ? undefined : outputSpace(tagged.matrix ? decoded : {}, space),
        });
        return new VideoSample(frame);
      }
      // Anything else (other pixel formats, scaled pictures): draw it.
      if (!canvas || canvas.width !== ov.width || canvas.height !== ov.height)
        canvas = new OffscreenCanvas(ov.width, ov.height);
      const ctx = canvas.getContext('2d')!;
      sample.draw(ctx, 0, 0, ov.width, ov.height);
      ctx.drawImage(ov.picture, 0, 0, ov.width, ov.height);
      return canvas;
    };

    const writable = await files.openWritable(job.output);
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'reserve' }),
      target: new StreamTarget(writable, { chunked: true }),
    });
    conversion = await Conversion.init({
      input,
      output,
      video: {
        codec: 'avc',
        bitrate: job.bitRate,
        hardwareAcceleration: 'no-preference',
        forceTranscode: true,
        process,
        processedWidth: width,
        processedHeight: height,
        maximumPacketCount: packets(videoPackets),
      },
      audio: { maximumPacketCount: packets(audioPackets) },
    });
    if (!conversion.isValid) {
      debugLog(
        `video: conversion refused: ${JSON.stringify(conversion.discardedTracks.map((t) => t.reason))}`,
      );
      await output.cancel();
      return false;
    }
    if (onTime) conversion.onProgress = (_, seconds) => onTime(Math.floor(seconds * 1000));
    await conversion.execute();
    return true;
  } catch (error) {
    debugLog(`video: WebCodecs burn failed: ${String(error)}`);
    await conversion?.cancel().catch(() => {});
    return false;
  } finally {
    overlays?.close();
    input.dispose();
  }
}

/** The stream and container properties of a file, in ffprobe's shape. */
export async function probeWithMediabunny(blob: Blob): Promise<MediaProbe> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return { streams: [], formatDuration: null };
    // MediaRecorder files may lack a duration in their header: the samples tell it.
    const duration = await input.computeDuration();
    const stats = await video.computePacketStats(Infinity);
    const bitRate = Number.isFinite(stats.averageBitrate) ? Math.round(stats.averageBitrate) : null;
    const stream: Record<string, unknown> = {
      codec_type: 'video',
      codec_name: await video.getCodec(),
      width: await video.getSquarePixelWidth(),
      height: await video.getSquarePixelHeight(),
      tags: { rotate: String(await video.getRotation()) },
    };
    if (bitRate !== null && bitRate > 0) stream.bit_rate = String(bitRate);
    const audio = await input.getPrimaryAudioTrack();
    const streams = [stream];
    if (audio) streams.push({ codec_type: 'audio', codec_name: await audio.getCodec() });
    return { streams, formatDuration: duration > 0 ? String(duration) : null };
  } catch (error) {
    debugLog(`video: probe failed: ${String(error)}`);
    throw new Error('unreadable video', { cause: error });
  } finally {
    input.dispose();
  }
}

/** The first picture, scaled to fit 400 × 400 keeping its shape, as a JPEG; false when none. */
export async function thumbnailWithMediabunny(
  blob: Blob,
  write: (jpeg: Blob) => Promise<void>,
): Promise<boolean> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return false;
    const tagged = await video.getColorSpace();
    if (!tagged.matrix) decodeUntaggedAsBt601(video, tagged);
    const sample = await new VideoSampleSink(video).getSample(await video.getFirstTimestamp());
    if (!sample) return false;
    try {
      const w = sample.displayWidth;
      const h = sample.displayHeight;
      const s = Math.min(400 / w, 400 / h);
      const canvas = new OffscreenCanvas(
        Math.max(1, Math.round(w * s)),
        Math.max(1, Math.round(h * s)),
      );
      sample.drawWithFit(canvas.getContext('2d')!, { fit: 'fill' });
      await write(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
      return true;
    } finally {
      sample.close();
    }
  } catch (error) {
    debugLog(`video: thumbnail failed: ${String(error)}`);
    return false;
  } finally {
    input.dispose();
  }
}

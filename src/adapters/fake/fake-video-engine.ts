import { readBurnArguments, readThumbnailArguments } from '../../render/video-watermark';
import type { Files } from '../../ports/files';
import type { MediaProbe, VideoEngine } from '../../ports/video-engine';

/** What a burn with one encoder does: writes a good output, fails, or succeeds with an empty file. */
export type FakeEncoderOutcome = 'ok' | 'fail' | 'empty';

export interface FakeVideo {
  width: number;
  height: number;
  /** Seconds, as the container's duration text. */
  duration: string | null;
  bitRate?: number | string;
}

/** A video engine over a files fake: probes answer from a table, burns copy the source. */
export class FakeVideoEngine implements VideoEngine {
  readonly encoders: string[];
  /** Probe answers by path; a path not listed (or listed as null) has no video stream. */
  readonly videos = new Map<string, FakeVideo | null>();
  /** Outcome of a burn by encoder name ('ok' when not set). */
  readonly outcomes = new Map<string, FakeEncoderOutcome>();
  /** Duration text the output of a good burn probes with (the source's when null). */
  outputDuration: string | null = null;
  /** Every argument list run, in order. */
  readonly runs: string[][] = [];
  /** What a thumbnail run writes. */
  thumbnailBytes: Uint8Array | string = 'jpeg';
  /** Awaited in the middle of every burn. */
  duringBurn: (() => Promise<void>) | null = null;

  constructor(
    private readonly files: Files,
    encoders: string[] = ['h264_mediacodec', 'mpeg4'],
  ) {
    this.encoders = encoders;
  }

  get burns(): number {
    return this.runs.filter((a) => readBurnArguments(a)).length;
  }

  async run(args: readonly string[], onTime?: (ms: number) => void): Promise<boolean> {
    this.runs.push([...args]);
    const thumb = readThumbnailArguments(args);
    if (thumb) {
      if (!(await this.files.exists(thumb.input))) return false;
      await this.files.write(thumb.output, this.thumbnailBytes);
      return true;
    }
    const burn = readBurnArguments(args);
    if (!burn) return false;
    const source = this.videos.get(burn.source);
    if (!source || !(await this.files.exists(burn.source))) return false;
    const seconds = Number(source.duration ?? 0);
    onTime?.(0);
    await this.duringBurn?.();
    const outcome = this.outcomes.get(burn.encoder) ?? 'ok';
    if (outcome === 'fail') return false;
    onTime?.(Math.round((seconds * 1000) / 2));
    onTime?.(Math.round(seconds * 1000));
    await this.files.write(burn.output, outcome === 'empty' ? '' : `stamped by ${burn.encoder}`);
    this.videos.set(burn.output, { ...source, duration: this.outputDuration ?? source.duration });
    return true;
  }

  async probe(path: string): Promise<MediaProbe> {
    const v = this.videos.get(path);
    if (!(await this.files.exists(path))) throw new Error('unreadable video');
    if (!v) return { streams: [{ codec_type: 'audio' }], formatDuration: null };
    const stream: Record<string, unknown> = {
      codec_type: 'video',
      width: v.width,
      height: v.height,
    };
    if (v.bitRate !== undefined) stream.bit_rate = v.bitRate;
    return { streams: [stream], formatDuration: v.duration };
  }
}

// Test recordings made with Debian's ffmpeg, and the checks of a burned video: its streams
// as ffprobe reports them, and how closely its pictures match the source with the overlay
// of each second laid over it. Used by Node tests, browser-test commands and benchmarks.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
const big = 512 * 1024 * 1024;

export interface ClipOptions {
  seconds: number;
  width: number;
  height: number;
  fps?: number;
  /** 'aac' (default), 'opus' or 'none'. */
  audio?: 'aac' | 'opus' | 'none';
  /** A display rotation written into the container. */
  rotate?: number;
  /** Tag the picture as BT.709 (untagged otherwise). */
  bt709?: boolean;
}

/** A testsrc2 picture with a sine tone, H.264 in MP4. */
export async function makeClip(path: string, o: ClipOptions): Promise<void> {
  const fps = o.fps ?? 30;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  args.push('-f', 'lavfi', '-i', `testsrc2=size=${o.width}x${o.height}:rate=${fps}`);
  if (o.audio !== 'none') args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  args.push(
    '-t',
    String(o.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
  );
  args.push('-g', String(fps));
  if (o.bt709)
    args.push('-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709');
  if (o.audio === 'opus') args.push('-c:a', 'libopus');
  else if (o.audio !== 'none') args.push('-c:a', 'aac');
  if (o.rotate === undefined) {
    await run('ffmpeg', [...args, path], { maxBuffer: big });
    return;
  }
  // The display matrix survives only a stream copy.
  const plain = path + '.plain.mp4';
  await run('ffmpeg', [...args, plain], { maxBuffer: big });
  await run(
    'ffmpeg',
    ['-v', 'error', '-y', '-i', plain, '-c', 'copy'].concat([
      '-metadata:s:v:0',
      `rotate=${o.rotate}`,
      path,
    ]),
  );
  await rm(plain, { force: true });
}

export interface ProbeReport {
  videoCodec: string | null;
  width: number;
  height: number;
  durationS: number;
  audioCodec: string | null;
  audioPackets: number;
}

export async function probeReport(path: string): Promise<ProbeReport> {
  const { stdout } = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_packets',
      '-print_format',
      'json',
      '-show_streams',
      '-show_format',
      path,
    ],
    { maxBuffer: big },
  );
  const json = JSON.parse(stdout) as {
    streams: Record<string, string | number>[];
    format: { duration?: string };
  };
  const video = json.streams.find((s) => s.codec_type === 'video');
  const audio = json.streams.find((s) => s.codec_type === 'audio');
  return {
    videoCodec: video ? String(video.codec_name) : null,
    width: Number(video?.width ?? 0),
    height: Number(video?.height ?? 0),
    durationS: Number(json.format.duration ?? 0),
    audioCodec: audio ? String(audio.codec_name) : null,
    audioPackets: Number(audio?.nb_read_packets ?? 0),
  };
}

/** The displayed picture at a time, as RGB bytes (autorotated). */
export async function rgbAt(path: string, seconds: number, width: number, height: number) {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-ss', String(seconds), '-frames:v', '1'].concat([
      '-vf',
      `scale=${width}:${height}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ]),
    { encoding: 'buffer', maxBuffer: big },
  );
  return new Uint8Array(stdout);
}

export interface OverlayMatch {
  /** Mean absolute error over the pixels where frames of different seconds differ. */
  clock: number;
  /** The same with the overlay of another second: large when the clock really runs. */
  clockWrongSecond: number;
  /** Mean absolute error over the rest of the overlay's visible pixels. */
  rest: number;
  /** Mean absolute error outside the overlay. */
  outside: number;
}

/**
 * Compares the burned picture at k + 0.5 s with the source picture composited with overlay
 * k (straight RGBA), and with overlay `other`.
 */
export async function overlayMatch(
  source: string,
  output: string,
  overlays: Uint8ClampedArray[],
  width: number,
  height: number,
  k: number,
  other: number,
): Promise<OverlayMatch> {
  const t = k + 0.5;
  const src = await rgbAt(source, t, width, height);
  const out = await rgbAt(output, t, width, height);
  const mine = overlays[k];
  const theirs = overlays[other];
  const sums = { clock: [0, 0], wrong: [0, 0], rest: [0, 0], outside: [0, 0] };
  const add = (slot: number[], e: number) => {
    slot[0] += e;
    slot[1]++;
  };
  const composite = (ov: Uint8ClampedArray, i: number, c: number) => {
    const a = ov[i * 4 + 3] / 255;
    return src[i * 3 + c] * (1 - a) + ov[i * 4 + c] * a;
  };
  for (let i = 0; i < width * height; i++) {
    let differs = false;
    for (let c = 0; c < 4; c++) if (mine[i * 4 + c] !== theirs[i * 4 + c]) differs = true;
    const visible = mine[i * 4 + 3] > 0 || theirs[i * 4 + 3] > 0;
    for (let c = 0; c < 3; c++) {
      const e = Math.abs(out[i * 3 + c] - composite(mine, i, c));
      if (differs) {
        add(sums.clock, e);
        add(sums.wrong, Math.abs(out[i * 3 + c] - composite(theirs, i, c)));
      } else if (visible) add(sums.rest, e);
      else add(sums.outside, e);
    }
  }
  const mean = ([s, n]: number[]) => (n === 0 ? 0 : s / n);
  return {
    clock: mean(sums.clock),
    clockWrongSecond: mean(sums.wrong),
    rest: mean(sums.rest),
    outside: mean(sums.outside),
  };
}

export interface VideoStreamFacts {
  /** Pictures in the first video stream (its packets, counted). */
  frames: number;
  /** The video stream's own duration, in seconds. */
  durationS: number;
  /** Its frame rate. */
  fps: number;
}

export async function videoStreamFacts(path: string): Promise<VideoStreamFacts> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-count_packets', '-select_streams', 'v:0'].concat([
      '-show_entries',
      'stream=nb_read_packets,duration,avg_frame_rate',
      '-of',
      'json',
      path,
    ]),
    { maxBuffer: big },
  );
  const [stream] = (JSON.parse(stdout) as { streams: Record<string, string>[] }).streams;
  const [num, den] = String(stream?.avg_frame_rate ?? '0/1')
    .split('/')
    .map(Number);
  return {
    frames: Number(stream?.nb_read_packets ?? 0),
    durationS: Number(stream?.duration ?? 0),
    fps: den ? num / den : 0,
  };
}

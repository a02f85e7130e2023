// What the processing queue reads of a video file, from whichever engine probes it.
import { VideoInfo } from '../models/video-model';
import { FormatError } from '../models/watermark-config';
import type { VideoEngine } from '../ports/video-engine';

/** Display size, duration and bit rate of the first video stream; rejects with "unreadable video". */
export async function probeVideo(engine: VideoEngine, path: string): Promise<VideoInfo> {
  let probe;
  try {
    probe = await engine.probe(path);
  } catch {
    throw new FormatError('unreadable video');
  }
  const stream = probe.streams.find((s) => s['codec_type'] === 'video');
  if (!stream) throw new FormatError('unreadable video');
  return VideoInfo.parse(stream, probe.formatDuration);
}

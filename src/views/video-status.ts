// Texts and small rules shared by the recording badge and the video screens; no DOM.
import { VideoState } from '../models/video-model';

/** Minutes (two digits at least, no upper limit) and seconds: 75 minutes read 75:00. */
export function videoClock(durationMs: number): string {
  const seconds = Math.max(0, Math.floor(durationMs / 1000) || 0);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A finished clip's length, to the nearest second: a 3.99 s clip reads 00:04, where the
 * running clock above still read 00:03 (it counts whole seconds gone).
 */
export function clipLength(durationMs: number): string {
  return videoClock(Math.round((durationMs || 0) / 1000) * 1000);
}

/** The badge's dot blinks: full in the first half of every second, faint in the second. */
export function badgeDotOpacity(elapsedMs: number): number {
  return Math.floor(elapsedMs) % 1000 > 499 ? 0.15 : 1;
}

export interface VideoStatusFacts {
  state: VideoState;
  /** The queue's progress (0..1) while it holds the video, else null. */
  progress: number | null;
  rejected: boolean;
  pending: boolean;
  /** The server took it. */
  uploaded: boolean;
}

/** The status line of a video, as a key and its arguments. */
export function videoStatus(facts: VideoStatusFacts): {
  key: string;
  args?: Record<string, number>;
} {
  if (facts.progress !== null)
    return { key: 'video.burning', args: { percent: Math.round(facts.progress * 100) } };
  switch (facts.state) {
    case VideoState.failed:
      return { key: 'video.failed' };
    case VideoState.queued:
      return { key: 'video.queued' };
    default:
      if (facts.rejected) return { key: 'video.rejected' };
      if (facts.pending) return { key: 'video.waitingUpload' };
      return { key: facts.uploaded ? 'video.uploaded' : 'video.notUploaded' };
  }
}

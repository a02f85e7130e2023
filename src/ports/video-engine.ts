/** Properties of one stream and of the container, as ffprobe reports them in JSON. */
export interface MediaProbe {
  streams: Record<string, unknown>[];
  /** The container's "duration" in seconds, as text; null when not given. */
  formatDuration: string | null;
}

/**
 * Runs ffmpeg-style argument lists over files of the `Files` tree: the burn and the
 * thumbnail lists of the video watermark, and a probe. A host without ffmpeg itself runs
 * those two lists its own way.
 */
export interface VideoEngine {
  /** Encoder names, in the order to try them. */
  readonly encoders: readonly string[];
  /**
   * True when the run succeeded. `onTime` gets the milliseconds of output written so far.
   * Never rejects for a failed run.
   */
  run(args: readonly string[], onTime?: (ms: number) => void): Promise<boolean>;
  /** Stream and container properties; rejects with the message "unreadable video". */
  probe(path: string): Promise<MediaProbe>;
}

// The video engine in Node: Debian's ffmpeg and ffprobe as child processes, each given its
// argument list as it is (never through a shell).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { debugLog } from '../../ports/debug-log';
import type { MediaProbe, VideoEngine } from '../../ports/video-engine';

/**
 * Where the file tree lies on disk and which programs to start.
 */
export interface NodeVideoEngineOptions {
  /** The folder on disk that holds the file tree (NodeFiles' base). */
  base: string;
  /** Folders of the tree whose paths are handed over as real paths ("docs", "tmp"). */
  folders?: readonly string[];
  /**
   * Program to start for run; "ffmpeg" is looked up on the PATH when this is absent.
   */
  ffmpeg?: string;
  ffprobe?: string;
}

/**
 * Number of characters kept from the end of ffmpeg's error output for the log.
 */
const tail = 2000;

/**
 * Both calls map tree paths in the same way but report failure differently: run logs it and
 * resolves to false, while probe rejects.
 */
export class NodeVideoEngine implements VideoEngine {
  readonly encoders = ['libx264', 'mpeg4'] as const;
  private readonly folders: readonly string[];

  constructor(private readonly options: NodeVideoEngineOptions) {
    this.folders = options.folders ?? ['docs', 'tmp'];
  }

  /** A tree path (first segment one of the tree's folders) as a real path; anything else unchanged. */
  real(arg: string): string {
    // Empty and "." segments are dropped, so "docs//./a.mp4" becomes docs/a.mp4 under the base,
    // and so does "/docs/a.mp4".
    const parts = arg.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.length === 0 || !this.folders.includes(parts[0])) return arg;
    if (parts.includes('..')) throw new Error(`Path leaves the tree: ${arg}`);
    return join(this.options.base, ...parts);
  }

  /**
   * Resolves to true only when ffmpeg exits with code 0. While it runs, onTime gets the output
   * position in milliseconds.
   */
  async run(args: readonly string[], onTime?: (ms: number) => void): Promise<boolean> {
    let real: string[];
    try {
      real = args.map((a) => this.real(a));
    } catch (error) {
      debugLog(`ffmpeg: ${String(error)}`);
      return false;
    }
    // Progress goes to stdout as key=value lines, apart from the messages on stderr, and ffmpeg is
    // told not to read the keyboard.
    const argv = ['-hide_banner', '-nostdin', '-nostats', '-progress', 'pipe:1', ...real];
    return new Promise<boolean>((resolve) => {
      const child = spawn(this.options.ffmpeg ?? 'ffmpeg', argv, {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      let pending = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        // A chunk can end in the middle of a line, so the unfinished last piece waits for the next
        // chunk.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          // The value is in microseconds: 2900000 is passed on as 2900. Lines without a plain
          // number, such as N/A, do not match and are skipped.
          const m = /^out_time_us=(\d+)/.exec(line.trim());
          if (m && onTime) onTime(Math.floor(Number(m[1]) / 1000));
        }
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        err = (err + chunk).slice(-tail);
      });
      // If a close event follows the error, its resolve has no effect, as a promise settles once.
      child.on('error', (error) => {
        debugLog(`ffmpeg: ${String(error)}`);
        resolve(false);
      });
      // Unlike exit, close waits until the output streams have ended, so the logged error text is
      // complete.
      child.on('close', (code) => {
        if (code !== 0) debugLog(`ffmpeg exited with ${String(code)}: ${err.trim()}`);
        resolve(code === 0);
      });
    });
  }

  /**
   * Rejects with "unreadable video" when ffprobe cannot start, fails or prints something other
   * than JSON. A path that leaves the tree rejects with the error from real instead.
   */
  async probe(path: string): Promise<MediaProbe> {
    const argv = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format'];
    const out = await new Promise<string | null>((resolve) => {
      const child = spawn(this.options.ffprobe ?? 'ffprobe', [...argv, this.real(path)], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (text += chunk));
      child.on('error', () => resolve(null));
      child.on('close', (code) => resolve(code === 0 ? text : null));
    });
    if (out === null) throw new Error('unreadable video');
    let json: { streams?: unknown; format?: { duration?: unknown } };
    try {
      json = JSON.parse(out) as typeof json;
    } catch {
      throw new Error('unreadable video');
    }
    // A missing list reads as no streams, and entries that are not objects are dropped, so callers
    // can read fields without checking first.
    const streams = Array.isArray(json.streams)
      ? json.streams.filter(
          (s): s is Record<string, unknown> => typeof s === 'object' && s !== null,
        )
      : [];
    const duration = json.format?.duration;
    return { streams, formatDuration: typeof duration === 'string' ? duration : null };
  }
}

// The output of an ffmpeg.wasm run as a device node of the core's file system whose reads
// and writes go straight to an OPFS file through a sync access handle: the output never
// sits in wasm memory. ffmpeg's file protocol seeks, asks the size through fstat, and the
// MP4 muxer re-opens the file for reading to move its index to the front, so all of that
// is served from the handle.

/** The part of a `FileSystemSyncAccessHandle` the device uses. */
export interface SyncFile {
  read(buffer: ArrayBufferView, options: { at: number }): number;
  write(buffer: ArrayBufferView, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

// Error numbers of the core's file system (WASI numbering).
export const EINVAL = 28;
export const EIO = 29;
export const ENOSPC = 51;

const SEEK_SET = 0;
const SEEK_CUR = 1;
const SEEK_END = 2;
const S_IFREG = 0o100000;

/** The new position of an lseek, or null when it lands before the start or whence is unknown. */
export function seekTarget(
  position: number,
  size: number,
  offset: number,
  whence: number,
): number | null {
  const from =
    whence === SEEK_SET ? 0 : whence === SEEK_CUR ? position : whence === SEEK_END ? size : NaN;
  const to = from + offset;
  return Number.isInteger(to) && to >= 0 ? to : null;
}

interface Stream {
  position: number;
}

export interface DeviceOps {
  read(stream: Stream, buffer: Uint8Array, offset: number, length: number, pos: number): number;
  write(stream: Stream, buffer: Uint8Array, offset: number, length: number, pos: number): number;
  llseek(stream: Stream, offset: number, whence: number): number;
}

/**
 * The stream operations over `file`. A failed read or write throws `toError` of the errno
 * and leaves the cause in `failure`, so the run can be judged failed whatever ffmpeg makes
 * of the error.
 */
export function deviceOps(
  file: SyncFile,
  toError: (errno: number) => Error,
  failure: { error: unknown },
): DeviceOps {
  const fail = (error: unknown): never => {
    failure.error ??= error;
    const quota = (error as DOMException)?.name === 'QuotaExceededError';
    throw toError(quota ? ENOSPC : EIO);
  };
  return {
    read(_stream, buffer, offset, length, pos) {
      try {
        return file.read(buffer.subarray(offset, offset + length), { at: pos });
      } catch (error) {
        return fail(error);
      }
    },
    write(_stream, buffer, offset, length, pos) {
      let done = 0;
      try {
        // A short write is carried on rather than handed back: ffmpeg counts one as a failure.
        while (done < length) {
          const n = file.write(buffer.subarray(offset + done, offset + length), { at: pos + done });
          if (n <= 0) throw new DOMException('No space left for the output', 'QuotaExceededError');
          done += n;
        }
        return done;
      } catch (error) {
        return fail(error);
      }
    },
    llseek(stream, offset, whence) {
      const to = seekTarget(stream.position, file.getSize(), offset, whence);
      if (to === null) throw toError(EINVAL);
      return to;
    },
  };
}

/** The piece of the core's `FS` the device needs. */
export interface DeviceFs {
  makedev(major: number, minor: number): number;
  registerDevice(dev: number, ops: object): void;
  mkdev(path: string, mode: number, dev: number): { node_ops: Record<string, unknown> };
  unlink(path: string): void;
  ErrnoError: new (errno: number) => Error;
}

export interface OutputDevice {
  /** The first read or write error, if any: the output is then not to be trusted. */
  readonly failure: { error: unknown };
  /** Removes the node, then flushes and closes the file (the file stays). */
  close(): void;
}

// A major number of its own, clear of the core's terminals and /dev/null.
const MAJOR = 0x40;

/** Puts the device for `file` at `path` (a name in a memory folder of the core). */
export function mountOutputDevice(fs: DeviceFs, path: string, file: SyncFile): OutputDevice {
  const failure: { error: unknown } = { error: undefined };
  const dev = fs.makedev(MAJOR, 0);
  fs.registerDevice(
    dev,
    deviceOps(file, (errno) => new fs.ErrnoError(errno), failure),
  );
  let node: ReturnType<DeviceFs['mkdev']>;
  try {
    try {
      fs.unlink(path); // left by a run cut short
    } catch {
      // none
    }
    node = fs.mkdev(path, 0o666, dev);
  } catch (error) {
    file.close();
    throw error;
  }
  const getattr = node.node_ops.getattr as (n: unknown) => Record<string, unknown>;
  // fstat tells ffmpeg the size for AVSEEK_SIZE: a regular file of the handle's length.
  node.node_ops = {
    ...node.node_ops,
    getattr: (n: unknown) => {
      const size = file.getSize();
      return { ...getattr(n), mode: S_IFREG | 0o666, size, blocks: Math.ceil(size / 4096) };
    },
  };
  let open = true;
  return {
    failure,
    close() {
      if (!open) return;
      open = false;
      try {
        fs.unlink(path);
      } catch {
        // the folder went with a reset
      }
      try {
        file.flush();
      } finally {
        file.close();
      }
    },
  };
}

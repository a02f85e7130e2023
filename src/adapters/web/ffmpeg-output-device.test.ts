/*
 * Tests the device through which ffmpeg's output goes to a synchronous file handle: the seek
 * arithmetic, positioned reads and writes, the error numbers, and mounting and closing. An
 * in-memory file and a small map of nodes take the place of the real handle and file system, so
 * neither a browser nor ffmpeg is needed. The error class is passed in by the tests, which then
 * match on its number.
 */
import { describe, expect, it } from 'vitest';
import {
  EINVAL,
  EIO,
  ENOSPC,
  deviceOps,
  mountOutputDevice,
  seekTarget,
  type DeviceFs,
  type SyncFile,
} from './ffmpeg-output-device';

/** A growable file in memory with the sync handle's positioned calls. */
class MemoryFile implements SyncFile {
  bytes = new Uint8Array(0);
  closed = false;
  flushed = false;
  /** Bytes a single write takes at most; a write past `quota` throws. */
  constructor(
    private readonly chunk = Infinity,
    private readonly quota = Infinity,
  ) {}
  read(buffer: ArrayBufferView, { at }: { at: number }): number {
    const out = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // The range is cut at the end of the file, so a read there returns fewer bytes, and one past
    // the end returns 0.
    const part = this.bytes.subarray(at, at + out.length);
    out.set(part);
    return part.length;
  }
  write(buffer: ArrayBufferView, { at }: { at: number }): number {
    const src = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const n = Math.min(src.length, this.chunk);
    // The quota is checked before anything is stored, so a refused write leaves the file as it
    // was.
    if (at + n > this.quota) throw new DOMException('full', 'QuotaExceededError');
    if (at + n > this.bytes.length) {
      // A write beyond the end leaves zeros in the gap, as the new array starts filled with them.
      const grown = new Uint8Array(at + n);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(src.subarray(0, n), at);
    return n;
  }
  getSize = () => this.bytes.length;
  flush = () => void (this.flushed = true);
  close = () => void (this.closed = true);
}

class Errno extends Error {
  constructor(readonly errno: number) {
    super(`errno ${errno}`);
  }
}

const heap = (text: string) => new TextEncoder().encode(text);

describe('seekTarget', () => {
  // Columns are position, size, offset, whence and result. Whence 0 counts from the start (5), 1
  // from the position (10 - 4 = 6) and 2 from the end (100 - 8 = 92). A target below zero or
  // another whence gives null.
  it.each([
    ['from the start', 10, 100, 5, 0, 5],
    ['from the position', 10, 100, -4, 1, 6],
    ['from the end', 10, 100, -8, 2, 92],
    ['past the end (a hole to fill)', 10, 100, 20, 2, 120],
    ['before the start', 10, 100, -11, 1, null],
    ['an unknown whence', 10, 100, 0, 3, null],
  ])('%s', (_, position, size, offset, whence, expected) => {
    expect(seekTarget(position, size, offset, whence)).toBe(expected);
  });
});

describe('the output device', () => {
  const toError = (errno: number) => new Errno(errno);

  it('writes at positions, reads back what it wrote, and seeks by the file size', () => {
    // The handle takes 3 bytes at a time, so the first write needs four calls and must still
    // report all 12.
    const file = new MemoryFile(3); // short writes, carried on
    const ops = deviceOps(file, toError, { error: undefined });
    const stream = { position: 0 };
    const data = heap('..mdat-payload..');
    // Offset 2 and length 12 pick "mdat-payload" out of the buffer and leave out the dots on both
    // sides.
    expect(ops.write(stream, data, 2, 12, 0)).toBe(12);
    // The muxer writes its index after the data, then shifts the data up.
    expect(ops.write(stream, heap('MOOV'), 0, 4, 12)).toBe(4);
    // The end is the file size, 12 + 4 = 16, although the stream's own position began at 0.
    expect(ops.llseek(stream, 0, 2)).toBe(16);
    const back = new Uint8Array(20);
    // Asks for 18 bytes from position 4, but only 16 - 4 = 12 are there. They land from index 2 of
    // the buffer.
    expect(ops.read(stream, back, 2, 20 - 2, 4)).toBe(12);
    expect(new TextDecoder().decode(back.subarray(2, 14))).toBe('-payloadMOOV');
    expect(new TextDecoder().decode(file.bytes)).toBe('mdat-payloadMOOV');
    expect(() => ops.llseek(stream, -1, 0)).toThrow(expect.objectContaining({ errno: EINVAL }));
  });

  it('turns a full disk into ENOSPC and any other failure into EIO, keeping the first cause', () => {
    const failure: { error: unknown } = { error: undefined };
    // Ten bytes against a quota of 8 make the handle throw QuotaExceededError.
    const ops = deviceOps(new MemoryFile(Infinity, 8), toError, failure);
    expect(() => ops.write({ position: 0 }, heap('0123456789'), 0, 10, 0)).toThrow(
      expect.objectContaining({ errno: ENOSPC }),
    );
    expect((failure.error as DOMException).name).toBe('QuotaExceededError');

    const broken = new MemoryFile();
    broken.read = () => {
      throw new Error('handle closed');
    };
    // Shares the failure object with the first device, so the later error must not replace the
    // cause already stored there.
    const ops2 = deviceOps(broken, toError, failure);
    expect(() => ops2.read({ position: 0 }, new Uint8Array(4), 0, 4, 0)).toThrow(
      expect.objectContaining({ errno: EIO }),
    );
    expect((failure.error as DOMException).name).toBe('QuotaExceededError');
  });

  it('reports the handle as a regular file of its size, and closes it when taken down', () => {
    const nodes = new Map<string, { node_ops: Record<string, unknown> }>();
    const devices = new Map<number, object>();
    const fs: DeviceFs = {
      makedev: (ma, mi) => (ma << 8) | mi,
      registerDevice: (dev, ops) => void devices.set(dev, ops),
      mkdev: (path) => {
        // A taken path is refused, so mounting below can succeed only if the old node is removed
        // first.
        if (nodes.has(path)) throw new Errno(20);
        // Reports a character device of size 0, which mounting has to correct for code that asks
        // for the file's size.
        const node = { node_ops: { getattr: () => ({ mode: 0o20666, size: 0, dev: 7 }) } };
        nodes.set(path, node);
        return node;
      },
      unlink: (path) => {
        if (!nodes.delete(path)) throw new Errno(44);
      },
      ErrnoError: Errno,
    };
    // A node left by a run cut short does not block the next one.
    fs.mkdev('/out/a.part.mp4', 0o666, 0);
    const file = new MemoryFile();
    const device = mountOutputDevice(fs, '/out/a.part.mp4', file);
    file.write(heap('12345'), { at: 0 });
    const getattr = nodes.get('/out/a.part.mp4')!.node_ops.getattr as (n: unknown) => unknown;
    // The mode now says regular file and the size follows the handle, 5 bytes, while dev still
    // comes from the node's own answer.
    expect(getattr(null)).toMatchObject({ mode: 0o100666, size: 5, dev: 7 });
    device.close();
    // Closing again must do no harm, even though unlink here throws for a path that is already
    // gone.
    device.close();
    expect(nodes.size).toBe(0);
    expect([file.flushed, file.closed]).toEqual([true, true]);
  });
});

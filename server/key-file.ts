// Key files are made once and never replaced: processes starting together on one empty
// folder must all end up with the same key, so the one that loses the race reads the winner's.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, unlinkSync, writeSync } from 'node:fs';

/**
 * Writes `text` to `path` (mode 0600) unless a file is already there; true when this call
 * made it. The text goes to a temporary file first and is linked into place, so a reader
 * never sees a half-written key and an existing file is never overwritten.
 */
export function writeKeyFileOnce(path: string, text: string): boolean {
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(tmp);
  }
}

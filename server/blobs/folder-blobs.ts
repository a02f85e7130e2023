// Blobs as files in one folder (a local disk, or a share every process mounts). A blob is
// written to a temporary file and renamed into place, so a reader sees the old or the new
// bytes, never a part. Files are named "<segment>~blob": "~" is not allowed in keys, so a
// key ("a") and the keys below it ("a/b", a folder) never collide, and temporary files
// (".tmp") are never taken for blobs.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import {
  BlobStoreError,
  checkBlobKey,
  checkBlobPrefix,
  checkContentType,
  type BlobStore,
  type StoredBlob,
} from './blob-store';

const suffix = '~blob';
const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

function mapped(error: unknown): unknown {
  if (error instanceof BlobStoreError) return error;
  const c = code(error);
  // A full disk is told apart by the server's error handler, as for the database.
  if (c === 'ENOSPC' || c === 'EDQUOT') return error;
  if (c === 'EACCES' || c === 'EPERM')
    return new BlobStoreError('denied', `The blob folder may not be written: ${c}`);
  if (typeof c === 'string') return new BlobStoreError('failed', `The blob folder failed: ${c}`);
  return error;
}

export class FolderBlobs implements BlobStore {
  readonly root: string;

  constructor(dir: string) {
    this.root = resolve(dir);
  }

  private path(key: string): string {
    const path = join(this.root, ...checkBlobKey(key).split('/')) + suffix;
    // The key check keeps every path inside; this guards that check.
    if (!path.startsWith(this.root + sep)) throw new Error(`Blob path outside its folder: ${key}`);
    return path;
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const path = this.path(key);
    const head = Buffer.from(`${checkContentType(contentType)}\n`);
    const tmp = `${path.slice(0, -suffix.length)}~${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(dirname(path), { recursive: true });
      const file = await open(tmp, 'wx', 0o600);
      try {
        await file.writev([head, bytes]);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(tmp, path);
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      throw mapped(error);
    }
  }

  async get(key: string): Promise<StoredBlob | null> {
    const path = this.path(key);
    let data: Buffer;
    try {
      data = await readFile(path);
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return null;
      throw mapped(error);
    }
    const end = data.indexOf(0x0a);
    if (end < 0) throw new BlobStoreError('failed', `A blob file has no content type: ${key}`);
    return {
      contentType: data.subarray(0, end).toString('latin1'),
      bytes: new Uint8Array(data.buffer, data.byteOffset + end + 1, data.length - end - 1),
    };
  }

  async delete(key: string): Promise<boolean> {
    const path = this.path(key);
    try {
      await unlink(path);
      return true;
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return false;
      throw mapped(error);
    }
  }

  async exists(key: string): Promise<boolean> {
    const path = this.path(key);
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return false;
      throw mapped(error);
    }
  }

  async list(prefix: string): Promise<string[]> {
    checkBlobPrefix(prefix);
    const cut = prefix.lastIndexOf('/');
    const folder = prefix.slice(0, cut + 1);
    const start = prefix.slice(cut + 1);
    const keys: string[] = [];
    const walk = async (dir: string, keyPrefix: string, nameStart: string) => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return;
        throw mapped(error);
      }
      for (const entry of entries) {
        if (!entry.name.startsWith(nameStart)) continue;
        if (entry.isDirectory()) {
          await walk(join(dir, entry.name), `${keyPrefix}${entry.name}/`, '');
        } else if (entry.isFile() && entry.name.endsWith(suffix)) {
          keys.push(keyPrefix + entry.name.slice(0, -suffix.length));
        }
      }
    };
    await walk(join(this.root, ...folder.split('/').filter((s) => s !== '')), folder, start);
    return keys.sort();
  }
}

/*
 * Maps the tree's slash-separated paths onto real files below the base folder. Each path goes
 * through abs, which keeps it inside that folder, and most calls that need an existing entry run
 * inside guard, which turns the system's "missing" codes into FileNotFoundError. Listing, stat and
 * delete treat a missing entry as an ordinary answer instead.
 */
import { constants, openAsBlob } from 'node:fs';
import {
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  access,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { FileNotFoundError, type DirEntry, type FileStat, type Files } from '../../ports/files';

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  // ENOTDIR means a parent in the path is a file, so nothing can exist below it.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file tree on node:fs, under one base folder holding "docs" and "tmp". */
export class NodeFiles implements Files {
  readonly root = 'docs';
  readonly temp = 'tmp';

  constructor(readonly base: string) {}

  /** Creates the two top folders; call once before use. */
  async init(): Promise<this> {
    await mkdir(join(this.base, this.root), { recursive: true });
    await mkdir(join(this.base, this.temp), { recursive: true });
    return this;
  }

  private abs(path: string): string {
    // Empty and '.' parts are dropped, so 'docs//./a' becomes 'docs/a' under the base; a '..' part
    // is refused outright, even where it would stay inside.
    const parts = path.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.some((p) => p === '..')) throw new Error(`Path leaves the tree: ${path}`);
    return join(this.base, ...parts);
  }

  private async guard<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: a bare return would let the rejection pass by this catch.
      return await op();
    } catch (error) {
      if (missing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.guard(path, async () => new Uint8Array(await readFile(this.abs(path))));
  }

  readText(path: string): Promise<string> {
    return this.guard(path, () => readFile(this.abs(path), 'utf8'));
  }

  readBlob(path: string): Promise<Blob> {
    return this.guard(path, async () => {
      // openAsBlob reads lazily and fails late on a missing file: check first.
      await access(this.abs(path), constants.R_OK);
      return (await openAsBlob(this.abs(path))) as Blob;
    });
  }

  async write(path: string, data: Uint8Array | string | Blob): Promise<void> {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await this.guard(path, async () => {
      // Opening with 'w' creates or empties the file, so a missing-path error here points to the
      // parent folder.
      const handle = await open(this.abs(path), 'w');
      try {
        await writeFile(handle, bytes);
        // Asks the system to put the data on disk before the write resolves.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await readdir(this.abs(dir), { withFileTypes: true });
      // Other kinds, such as symbolic links and sockets, are left out. The sort makes the order
      // independent of the file system.
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e): DirEntry => ({ name: e.name, kind: e.isDirectory() ? 'dir' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    // Since abs runs inside the try, a path with '..' gives false here, whereas stat rejects for
    // it.
    try {
      await access(this.abs(path));
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.abs(path), { recursive: true });
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(from, () => rename(this.abs(from), this.abs(to)));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const abs = this.abs(path);
    const info = await stat(abs).catch(() => null);
    if (!info) return;
    if (info.isDirectory()) {
      // The emptiness check has to come before rm, which removes a folder with all its contents
      // whatever the option was.
      if (!options?.recursive && (await readdir(abs)).length > 0)
        throw new Error(`Folder not empty: ${path}`);
      await rm(abs, { recursive: true, force: true });
    } else {
      await rm(abs, { force: true });
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    // Folders report size 0, as their size on disk varies by file system.
    const info = await stat(this.abs(path)).catch(() => null);
    return info ? { size: info.isFile() ? info.size : 0, modified: info.mtimeMs } : null;
  }
}

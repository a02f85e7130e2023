import {
  FileNotFoundError,
  baseName,
  joinPath,
  parentPath,
  type DirEntry,
  type FileStat,
  type Files,
} from '../types';

type Dir = FileSystemDirectoryHandle;

/**
 * move is not available in every browser, so it is optional here and rename tests for it.
 */
interface MovableHandle extends FileSystemHandle {
  move?(parent: Dir, name: string): Promise<void>;
}

/**
 * A type mismatch means that a file stands where a folder was asked for, or the reverse; for the
 * kind requested, that counts as missing.
 */
function notFound(error: unknown): boolean {
  const name = (error as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The file tree in the Origin Private File System, with "docs" and "tmp" at its top. */
export class OpfsFiles implements Files {
  readonly root = 'docs';
  readonly temp = 'tmp';

  // Folders already walked to, by path: each step of a walk is a round trip to the
  // browser, and every file operation starts with one.
  private readonly dirs = new Map<string, Dir>();

  private constructor(private readonly top: Dir) {}

  static async open(top?: Dir): Promise<OpfsFiles> {
    const dir = top ?? (await navigator.storage.getDirectory());
    const files = new OpfsFiles(dir);
    await files.mkdirs(files.root);
    await files.mkdirs(files.temp);
    return files;
  }

  private parts(path: string): string[] {
    // Empty segments are dropped, so an empty path yields no parts and resolves to the top folder
    // itself.
    const parts = joinPath(path).split('/').filter(Boolean);
    if (parts.includes('..')) throw new Error(`Path leaves the tree: ${path}`);
    return parts;
  }

  private async dir(path: string, create = false): Promise<Dir> {
    let dir = this.top;
    let at = '';
    for (const part of this.parts(path)) {
      at = joinPath(at, part);
      const known = this.dirs.get(at);
      if (known) {
        dir = known;
        continue;
      }
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (notFound(error)) throw new FileNotFoundError(path);
        throw error;
      }
      this.dirs.set(at, dir);
    }
    return dir;
  }

  /**
   * Runs `use` on the folder at `path`. A remembered folder that has gone meanwhile
   * (another tab removed it, perhaps made it anew) is walked to afresh once, so the
   * outcome is the same as a walk from the top every time.
   */
  private async inDir<T>(path: string, create: boolean, use: (dir: Dir) => Promise<T>): Promise<T> {
    try {
      return await use(await this.dir(path, create));
    } catch (error) {
      if (!(notFound(error) || error instanceof FileNotFoundError) || !this.forgetWay(path))
        throw error;
      return use(await this.dir(path, create));
    }
  }

  /** Forgets the folders on the way to `path`; whether any was remembered. */
  private forgetWay(path: string): boolean {
    let forgot = false;
    let at = '';
    for (const part of this.parts(path)) {
      at = joinPath(at, part);
      forgot = this.dirs.delete(at) || forgot;
    }
    return forgot;
  }

  /** Forgets `path` and every folder under it (it was removed). */
  private forgetTree(path: string): void {
    const p = joinPath(path);
    for (const key of [...this.dirs.keys()])
      if (key === p || key.startsWith(`${p}/`)) this.dirs.delete(key);
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    return this.inDir(parentPath(joinPath(path)), false, async (parent) => {
      try {
        return await parent.getFileHandle(baseName(joinPath(path)), { create });
      } catch (error) {
        if (notFound(error)) throw new FileNotFoundError(path);
        throw error;
      }
    });
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text();
  }

  async write(path: string, data: Uint8Array | string | Blob): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      // close() commits the swap file: the old contents stay until it resolves.
      await writable.close();
    } catch (error) {
      // Discards the swap file and leaves the old contents; an error from abort itself is ignored
      // so that the first one reaches the caller.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    let out: DirEntry[];
    try {
      out = await this.inDir(path, false, async (dir) => {
        const entries: DirEntry[] = [];
        for await (const [name, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          entries.push({ name, kind: handle.kind === 'directory' ? 'dir' : 'file' });
        }
        return entries;
      });
    } catch (error) {
      if (error instanceof FileNotFoundError) return [];
      throw error;
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private async handle(path: string): Promise<FileSystemHandle | null> {
    const p = joinPath(path);
    if (p === '') return this.top;
    const name = baseName(p);
    try {
      return await this.inDir(parentPath(p), false, async (parent) => {
        try {
          return await parent.getFileHandle(name);
        } catch {
          return await parent.getDirectoryHandle(name);
        }
      });
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.handle(from)) as MovableHandle | null;
    if (!source) throw new FileNotFoundError(from);
    if (joinPath(from) === joinPath(to)) return;
    const name = baseName(joinPath(to));
    const move = source.move?.bind(source);
    if (source.kind === 'file' && move) {
      await this.inDir(parentPath(joinPath(to)), false, (targetDir) => move(targetDir, name));
      return;
    }
    // No native move (or a folder): copy, then delete the source.
    await this.copy(from, to);
    await this.delete(from, { recursive: true });
  }

  private async copy(from: string, to: string): Promise<void> {
    const source = await this.handle(from);
    if (source?.kind === 'file') {
      await this.write(to, await this.readBlob(from));
      return;
    }
    // Folders are copied depth first into a target that may already exist: files with the same
    // name are overwritten and others stay.
    await this.mkdirs(to);
    for (const entry of await this.list(from))
      await this.copy(joinPath(from, entry.name), joinPath(to, entry.name));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = joinPath(path);
    // Where even the folder it was in cannot be found, there is nothing to delete.
    let found = false;
    try {
      await this.inDir(parentPath(p), false, (parent) => {
        found = true;
        return parent.removeEntry(baseName(p), { recursive: options?.recursive ?? false });
      });
    } catch (error) {
      if (!found || notFound(error) || error instanceof FileNotFoundError) return;
      if ((error as DOMException)?.name === 'InvalidModificationError')
        throw new Error(`Folder not empty: ${path}`, { cause: error });
      throw error;
    } finally {
      this.forgetTree(p);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.handle(path);
    if (!handle) return null;
    // Folder handles carry no size or time, so zeros stand in and the result still differs from
    // null for a missing path.
    if (handle.kind === 'directory') return { size: 0, modified: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, modified: file.lastModified };
  }
}

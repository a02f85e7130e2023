/*
 * Stores files by slash-separated path in a tree of browser directory handles. A path is
 * normalised and split, `dir` walks it folder by folder from `top`, and `fileHandle` or `handle`
 * takes the last step to the entry. Reads and writes build on `fileHandle`, which throws
 * `FileNotFoundError` for a missing entry; `exists`, `stat` and `rename` build on `handle`, which
 * answers null instead. No handles are cached between calls, so each operation resolves its path
 * afresh.
 */
import {
  FileNotFoundError,
  baseName,
  joinPath,
  parentPath,
  type DirEntry,
  type FileStat,
  type Files,
} from '../../ports/files';

type Dir = FileSystemDirectoryHandle;

interface MovableHandle extends FileSystemHandle {
  /**
   * Optional because not all browsers offer it; `rename` tests for it before use.
   */
  move?(parent: Dir, name: string): Promise<void>;
}

/**
 * A TypeMismatchError means the name exists as the other kind, such as a file where a folder was
 * asked for. It counts as not found too.
 */
function notFound(error: unknown): boolean {
  const name = (error as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The file tree in the Origin Private File System, with "docs" and "tmp" at its top. */
export class OpfsFiles implements Files {
  readonly root = 'docs';
  readonly temp = 'tmp';

  private constructor(private readonly top: Dir) {}

  /**
   * The constructor is private, so callers get an instance only after both top folders exist.
   * Folders already there are kept with their contents.
   */
  static async open(top?: Dir): Promise<OpfsFiles> {
    const dir = top ?? (await navigator.storage.getDirectory());
    const files = new OpfsFiles(dir);
    await files.mkdirs(files.root);
    await files.mkdirs(files.temp);
    return files;
  }

  private parts(path: string): string[] {
    const parts = joinPath(path).split('/').filter(Boolean);
    // Checked after `joinPath`, so this catches the '..' segments that normalising left in.
    if (parts.includes('..')) throw new Error(`Path leaves the tree: ${path}`);
    return parts;
  }

  /**
   * Returns `top` itself for an empty path. With `create`, missing folders are made along the way,
   * so 'docs/a/b' can add both 'a' and 'b'.
   */
  private async dir(path: string, create = false): Promise<Dir> {
    let dir = this.top;
    for (const part of this.parts(path)) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (notFound(error)) throw new FileNotFoundError(path);
        throw error;
      }
    }
    return dir;
  }

  /**
   * `create` covers the file alone: a missing parent folder still throws `FileNotFoundError`, so
   * callers make it with `mkdirs` first.
   */
  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parent = await this.dir(parentPath(joinPath(path)));
    try {
      return await parent.getFileHandle(baseName(joinPath(path)), { create });
    } catch (error) {
      if (notFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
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
      // Drops the uncommitted data. A failure of the abort itself is swallowed so that the caller
      // sees the first error.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    let dir: Dir;
    try {
      dir = await this.dir(path);
    } catch (error) {
      // A missing folder lists as empty; other errors still reach the caller.
      if (error instanceof FileNotFoundError) return [];
      throw error;
    }
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      out.push({ name, kind: handle.kind === 'directory' ? 'dir' : 'file' });
    }
    // Directory iteration promises no order, so entries are sorted by UTF-16 code units: 'B' comes
    // before 'a'.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Finds an entry of either kind. The file lookup fails on a folder, which leads to the folder
   * lookup; when that fails too, the result is null, whatever the cause.
   */
  private async handle(path: string): Promise<FileSystemHandle | null> {
    const p = joinPath(path);
    if (p === '') return this.top;
    try {
      const parent = await this.dir(parentPath(p));
      const name = baseName(p);
      try {
        return await parent.getFileHandle(name);
      } catch {
        return await parent.getDirectoryHandle(name);
      }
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
    // Without this return, the fallback below would copy the entry onto itself and then delete it.
    if (joinPath(from) === joinPath(to)) return;
    const targetDir = await this.dir(parentPath(joinPath(to)));
    const name = baseName(joinPath(to));
    if (source.kind === 'file' && source.move) {
      await source.move(targetDir, name);
      return;
    }
    // No native move (or a folder): copy, then delete the source.
    await this.copy(from, to);
    // Reached only once the whole copy has succeeded, so a failed copy leaves the source in place.
    await this.delete(from, { recursive: true });
  }

  private async copy(from: string, to: string): Promise<void> {
    const source = await this.handle(from);
    if (source?.kind === 'file') {
      await this.write(to, await this.readBlob(from));
      return;
    }
    await this.mkdirs(to);
    for (const entry of await this.list(from))
      await this.copy(joinPath(from, entry.name), joinPath(to, entry.name));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = joinPath(path);
    let parent: Dir;
    try {
      parent = await this.dir(parentPath(p));
    } catch {
      return;
    }
    try {
      await parent.removeEntry(baseName(p), { recursive: options?.recursive ?? false });
    } catch (error) {
      // An entry already gone counts as deleted.
      if (notFound(error)) return;
      if ((error as DOMException)?.name === 'InvalidModificationError')
        throw new Error(`Folder not empty: ${path}`, { cause: error });
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.handle(path);
    if (!handle) return null;
    // Folder handles carry neither size nor time, so zeros stand in; null is kept for a missing
    // entry.
    if (handle.kind === 'directory') return { size: 0, modified: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, modified: file.lastModified };
  }
}

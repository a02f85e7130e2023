export type EntryKind = 'file' | 'dir';

export interface DirEntry {
  name: string;
  kind: EntryKind;
}

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  modified: number;
}

/**
 * A private file tree. Paths are '/'-separated and absolute within the tree
 * (no leading slash): `root` is the app's documents folder, `temp` its temporary
 * folder; build paths with `joinPath(files.root, 'Kestrova_Photos', name)`.
 * Missing files reject with a `FileNotFoundError`.
 */
export interface Files {
  readonly root: string;
  readonly temp: string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file's contents without copying them into memory where the host allows. */
  readBlob(path: string): Promise<Blob>;
  /** Creates or replaces the file (its folder must exist); durable once it resolves. */
  write(path: string, data: Uint8Array | string | Blob): Promise<void>;
  /** Direct entries of a folder; a missing folder lists as empty. */
  list(dir: string): Promise<DirEntry[]>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  /** Moves a file or folder; an existing target file is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing path does nothing; a non-empty folder needs `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Size and modification time, or null when the path does not exist. */
  stat(path: string): Promise<FileStat | null>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export function joinPath(...parts: string[]): string {
  return parts
    .flatMap((p) => p.split('/'))
    .filter((p) => p !== '' && p !== '.')
    .join('/');
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/*
 * Keeps a file tree in one flat map from normalised path to node. Folders are entries of their
 * own, and children are found by path prefix instead of links, so moving or deleting a folder has
 * to touch each entry below it. Writes and renames need the target's parent folder to exist
 * already, so mkdirs comes first for a new folder.
 */
import {
  FileNotFoundError,
  joinPath,
  parentPath,
  type DirEntry,
  type FileStat,
  type Files,
} from '../../ports/files';

interface Node {
  kind: 'file' | 'dir';
  /**
   * Set for files, left out for folders; the readers rely on this after file() has checked the
   * kind.
   */
  data?: Uint8Array;
  modified: number;
}

const encoder = new TextEncoder();

async function toBytes(data: Uint8Array | string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return encoder.encode(data);
  // Copied, so a caller that reuses its buffer later does not change the stored file.
  if (data instanceof Uint8Array) return data.slice();
  return new Uint8Array(await data.arrayBuffer());
}

/** An in-memory file tree with the same rules as the real ones. */
export class MemoryFiles implements Files {
  readonly root = 'docs';
  readonly temp = 'tmp';
  protected readonly nodes = new Map<string, Node>();
  /** Stands in for the wall clock of modification times; tests may move it. */
  now: () => number = () => Date.now();

  constructor() {
    // The empty path is the top of the tree; with it present, the parent check also works for
    // top-level names.
    this.nodes.set('', { kind: 'dir', modified: 0 });
    this.nodes.set(this.root, { kind: 'dir', modified: 0 });
    this.nodes.set(this.temp, { kind: 'dir', modified: 0 });
  }

  private norm(path: string): string {
    return joinPath(path);
  }

  /**
   * Looks up a file for the readers; a folder at the path counts as not found, just like a missing
   * entry.
   */
  private file(path: string): Node {
    const node = this.nodes.get(this.norm(path));
    if (!node || node.kind !== 'file') throw new FileNotFoundError(path);
    return node;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy again, so changing the result leaves the tree as it was.
    return this.file(path).data!.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.file(path).data!);
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.file(path).data! as BlobPart]);
  }

  async write(path: string, data: Uint8Array | string | Blob): Promise<void> {
    const p = this.norm(path);
    const parent = this.nodes.get(parentPath(p));
    if (!parent || parent.kind !== 'dir') throw new FileNotFoundError(parentPath(p));
    if (this.nodes.get(p)?.kind === 'dir') throw new Error(`Is a folder: ${path}`);
    this.nodes.set(p, { kind: 'file', data: await toBytes(data), modified: this.now() });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const d = this.norm(dir);
    // A missing folder and a path that is a file both list as empty instead of throwing.
    if (this.nodes.get(d)?.kind !== 'dir') return [];
    const prefix = d === '' ? '' : d + '/';
    const out: DirEntry[] = [];
    for (const [path, node] of this.nodes) {
      if (path === d || !path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      // Direct children only: listing 'docs' turns 'docs/a/b' into 'a/b', which is skipped, while
      // 'docs/a' gives 'a'.
      if (rest.includes('/')) continue;
      out.push({ name: rest, kind: node.kind });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async exists(path: string): Promise<boolean> {
    return this.nodes.has(this.norm(path));
  }

  async mkdirs(path: string): Promise<void> {
    const parts = this.norm(path).split('/');
    // Walks down from the top, making what is missing: 'docs/a/b' checks 'docs', then 'docs/a',
    // then 'docs/a/b'. Existing folders keep their modification time.
    for (let i = 1; i <= parts.length; i++) {
      const p = parts.slice(0, i).join('/');
      const node = this.nodes.get(p);
      if (node?.kind === 'file') throw new Error(`Not a folder: ${p}`);
      if (!node) this.nodes.set(p, { kind: 'dir', modified: this.now() });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.norm(from);
    const t = this.norm(to);
    const node = this.nodes.get(f);
    if (!node) throw new FileNotFoundError(from);
    // Must come before the moves below, since a folder renamed to itself would otherwise fail as
    // an existing target.
    if (f === t) return;
    const parent = this.nodes.get(parentPath(t));
    if (!parent || parent.kind !== 'dir') throw new FileNotFoundError(parentPath(t));
    if (node.kind === 'file') {
      if (this.nodes.get(t)?.kind === 'dir') throw new Error(`Is a folder: ${to}`);
      this.nodes.delete(f);
      // Replaces a file already at the target; the node itself moves, so its modification time is
      // kept.
      this.nodes.set(t, node);
      return;
    }
    if (this.nodes.has(t)) throw new Error(`Target exists: ${to}`);
    // Loops over a copy because entries are added and removed on the way. With 'docs/a' renamed to
    // 'docs/b', 'docs/a/x' keeps its tail '/x' and becomes 'docs/b/x'; the added slash leaves a
    // sibling such as 'docs/ab' alone.
    for (const [path, n] of [...this.nodes]) {
      if (path === f || path.startsWith(f + '/')) {
        this.nodes.delete(path);
        this.nodes.set(t + path.slice(f.length), n);
      }
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.norm(path);
    const node = this.nodes.get(p);
    if (!node) return;
    if (node.kind === 'dir') {
      const children = [...this.nodes.keys()].filter((k) => k.startsWith(p + '/'));
      if (children.length > 0 && !options?.recursive) throw new Error(`Folder not empty: ${path}`);
      for (const k of children) this.nodes.delete(k);
    }
    this.nodes.delete(p);
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.nodes.get(this.norm(path));
    if (!node) return null;
    return { size: node.data?.length ?? 0, modified: node.modified };
  }

  /** Every file path in the tree (for test assertions). */
  allFiles(): string[] {
    return [...this.nodes]
      .filter(([, n]) => n.kind === 'file')
      .map(([p]) => p)
      .sort();
  }
}

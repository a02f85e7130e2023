// The crash-safe file steps every store is built from. A file is written to a staged
// sibling and renamed into place, so a crash never leaves half a file under a real name;
// a store's start runs `recoverFolder`, which finishes or undoes what a crash left.
import { joinPath, type DirEntry, type Files } from '../../ports/files';
import { debugLog } from '../../ports/debug-log';

/** Suffix of a file being written; never a real name. */
export const staged = '.tmp';

/** A name from a record or a caller stays one path segment. */
export function segment(name: string): string {
  const safe = name.replace(/[/\\]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? `_${safe}` : safe;
}

export function isFile(entry: DirEntry, suffix: string): boolean {
  return entry.kind === 'file' && entry.name.endsWith(suffix) && entry.name.length > suffix.length;
}

export function idOf(name: string, suffix: string): string {
  return name.slice(0, name.length - suffix.length);
}

/** Writes to the staged name, then renames into place. */
export async function commit(
  files: Files,
  path: string,
  data: Uint8Array | string | Blob,
): Promise<void> {
  await files.write(path + staged, data);
  await files.rename(path + staged, path);
}

/**
 * Replaces several files as one change: all are staged first, then moved in the given
 * order. `recoverFolder` completes a pair whose first file is already in place.
 */
export async function commitAll(
  files: Files,
  writes: ReadonlyArray<readonly [path: string, data: Uint8Array | string | Blob]>,
): Promise<void> {
  for (const [path, data] of writes) await files.write(path + staged, data);
  for (const [path] of writes) await files.rename(path + staged, path);
}

export function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Lowercase hexadecimal SHA-256. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

export function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return hex(bytes.buffer);
}

// Reads in flight during a scan: file reads are mostly waiting, on disk and in OPFS alike.
export const scanReads = 32;

/** `fn` over the items with at most `limit` calls running at once, results in item order. */
export async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Runs the changes of one key one after the other (they share its staged names). */
export class KeyedQueue {
  private readonly queues = new Map<string, Promise<void>>();

  /** Keys with a change running or waiting. */
  get size(): number {
    return this.queues.size;
  }

  run(key: string, change: () => Promise<void>): Promise<void> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(change);
    const settled = run.catch(() => {});
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }
}

/** How a store lays out one item's files in its folder, for `recoverFolder`. */
export interface FolderLayout {
  /** Suffix of the record, the file whose presence makes an item exist (".json"). */
  record: string;
  /** Suffix of the item's main file, moved in before its record in a paired update (".jpg"). */
  main: string;
  /** Marker suffixes that mean nothing without their record. */
  markers: readonly string[];
  /** Suffix of a deletion note, withdrawn while its record is still there. */
  deletionNote?: string;
  /** Subfolders whose staged leftovers are removed. */
  subfolders: readonly string[];
  /** The id the staged record at the path names; rejects or answers null when unreadable. */
  recordId(path: string): Promise<string | null>;
}

/**
 * Finishes or undoes writes cut short by a crash. A staged record whose staged main file
 * is gone was part of an update whose main file is already in place, so it is committed;
 * with its main file still staged, both are dropped. Other staged files are dropped,
 * markers without a record are removed, and a deletion note beside its record (a
 * deletion that never got as far as the record) is withdrawn. `beforeChange` runs once,
 * before the first file is touched. True when the pass went through.
 */
export async function recoverFolder(
  files: Files,
  dir: string,
  layout: FolderLayout,
  beforeChange: () => Promise<void>,
): Promise<boolean> {
  let changed = false;
  const change = async () => {
    if (!changed) await beforeChange();
    changed = true;
  };
  const { record, main } = layout;
  try {
    const entries = await files.list(dir);
    const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
    for (const name of [...names]) {
      if (!name.endsWith(record + staged)) continue;
      const id = idOf(name, record + staged);
      names.delete(name);
      const path = joinPath(dir, name);
      await change();
      if (!names.has(id + main + staged) && names.has(id + main)) {
        const named = await layout.recordId(path).catch(() => null);
        if (named === id) {
          await files.rename(path, joinPath(dir, segment(id) + record));
          names.add(id + record);
          continue;
        }
      }
      await files.delete(path);
    }
    for (const name of [...names]) {
      if (!name.endsWith(staged)) continue;
      await change();
      await files.delete(joinPath(dir, name));
      names.delete(name);
    }
    for (const name of names) {
      const marker = layout.markers.find((s) => name.endsWith(s));
      const orphan = marker !== undefined && !names.has(idOf(name, marker) + record);
      const note = layout.deletionNote;
      const withdrawn =
        note !== undefined && name.endsWith(note) && names.has(idOf(name, note) + record);
      if (orphan || withdrawn) {
        await change();
        await files.delete(joinPath(dir, name));
      }
    }
    for (const sub of layout.subfolders) {
      for (const entry of await files.list(joinPath(dir, sub)))
        if (isFile(entry, staged)) await files.delete(joinPath(dir, sub, entry.name));
    }
    return true;
  } catch (error) {
    debugLog(`storage: recovery of ${dir} stopped: ${String(error)}`);
    return false;
  }
}

/** Moves plain files of an old folder into the new one, never over an existing file. */
export async function moveFiles(
  files: Files,
  source: string,
  target: string,
  beforeEach: () => Promise<void>,
): Promise<void> {
  try {
    if (!(await files.exists(source))) return;
    for (const entry of await files.list(source)) {
      if (entry.kind !== 'file') continue;
      const destination = joinPath(target, entry.name);
      if (await files.exists(destination)) continue;
      await beforeEach();
      await files.rename(joinPath(source, entry.name), destination);
    }
    if ((await files.list(source)).length === 0) await files.delete(source);
  } catch (error) {
    // The old files stay where they are; the app starts anyway.
    debugLog(`storage: moving ${source} to ${target} stopped: ${String(error)}`);
  }
}

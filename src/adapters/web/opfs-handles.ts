// Direct handles of files in the Origin Private File System, for streaming writes from a
// worker. Paths are those of `OpfsFiles` (the same tree, from the same top folder).
import { FileNotFoundError, joinPath } from '../../ports/files';
import type { SyncFile } from './ffmpeg-output-device';

async function handleOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = joinPath(path).split('/').filter(Boolean);
  if (parts.includes('..') || parts.length === 0) throw new Error(`Bad path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
    return await dir.getFileHandle(parts[parts.length - 1], { create });
  } catch (error) {
    if ((error as DOMException)?.name === 'NotFoundError') throw new FileNotFoundError(path);
    throw error;
  }
}

/** An empty file (created or truncated) opened for positioned writes; closing commits it. */
export async function opfsWritable(path: string): Promise<FileSystemWritableFileStream> {
  return (await handleOf(path, true)).createWritable({ keepExistingData: false });
}

/**
 * An empty file (created or truncated) under an exclusive sync access handle, for
 * synchronous positioned reads and writes; only a dedicated worker can open one.
 */
export async function opfsSyncFile(path: string): Promise<SyncFile> {
  const handle = (await handleOf(path, true)) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncFile & { truncate(size: number): void }>;
  };
  const file = await handle.createSyncAccessHandle();
  try {
    file.truncate(0);
  } catch (error) {
    file.close();
    throw error;
  }
  return file;
}

/**
 * Waits until no sync access handle holds the file (the lock of a terminated worker goes
 * some time after `terminate()`); false when it is still held after `timeoutMs`.
 */
export async function opfsReleased(path: string, timeoutMs = 10_000): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    try {
      // An empty swap file, thrown away: the file itself is left as it is.
      await (await (await handleOf(path, false)).createWritable()).abort();
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return true;
      if ((error as DOMException)?.name !== 'NoModificationAllowedError') throw error;
    }
    if (performance.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Removes a file; nothing when it is not there. */
export async function opfsRemove(path: string): Promise<void> {
  const parts = joinPath(path).split('/').filter(Boolean);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(parts[parts.length - 1]);
  } catch (error) {
    if ((error as DOMException)?.name !== 'NotFoundError') throw error;
  }
}

export async function opfsFile(path: string): Promise<File> {
  return (await handleOf(path, false)).getFile();
}

export async function opfsExists(path: string): Promise<boolean> {
  try {
    await handleOf(path, false);
    return true;
  } catch (error) {
    if (error instanceof FileNotFoundError || (error as DOMException)?.name === 'TypeMismatchError')
      return false;
    throw error;
  }
}

/** The files of a folder, as `File`s named by their entries. */
export async function opfsFolderFiles(path: string): Promise<File[]> {
  const parts = joinPath(path).split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const out: File[] = [];
  for await (const handle of (
    dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
  ).values())
    if (handle.kind === 'file') out.push(await (handle as FileSystemFileHandle).getFile());
  return out;
}

// Moves every blob from one store to another (the database's own table to a folder or a
// bucket, say). A blob is deleted from the source only once the target holds it, so a run
// that stops half way loses nothing and may simply be started again.
import type { BlobStore } from './blob-store';

/** Moves the blobs under `prefix`; answers how many it moved. */
export async function moveBlobs(
  from: BlobStore,
  to: BlobStore,
  prefix = '',
  onMoved: (key: string) => void = () => {},
): Promise<number> {
  let moved = 0;
  for (const key of await from.list(prefix)) {
    const blob = await from.get(key);
    if (blob === null) continue;
    await to.put(key, blob.bytes, blob.contentType);
    const copy = await to.get(key);
    if (copy === null || !Buffer.from(copy.bytes).equals(Buffer.from(blob.bytes)))
      throw new Error(`The copy of ${key} does not match; nothing of it was deleted`);
    await from.delete(key);
    moved++;
    onMoved(key);
  }
  return moved;
}

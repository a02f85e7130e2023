// Where the store keeps each blob, and the job that deletes one. Keys are made from ids the
// database gave (never from a request), and deletions go through the job table so that each
// blob is deleted once, by one process, and is not forgotten when a process dies.
import type { JobHandlers, NewJob } from '../queue/job-queue';
import type { BlobStore } from './blob-store';

export const blobKeys = {
  thumbnail: (photoId: number) => `thumbnails/${photoId}`,
  logo: (groupId: string) => `logos/${groupId}`,
  certificate: (serial: string) => `certificates/${serial}`,
};

export const deleteBlobKind = 'blob.delete';

/** The job that deletes the blob under `key`; queued once however often it is asked for. */
export function blobDeletion(key: string, now: number): NewJob {
  return {
    kind: deleteBlobKind,
    payload: JSON.stringify({ key }),
    key: `${deleteBlobKind}:${key}`,
    runAt: now,
  };
}

/** The handler of blob deletions: a blob already gone counts as deleted. */
export function blobJobHandlers(blobs: BlobStore): JobHandlers {
  return {
    [deleteBlobKind]: async (payload) => {
      const { key } = JSON.parse(payload) as { key: string };
      await blobs.delete(key);
    },
  };
}

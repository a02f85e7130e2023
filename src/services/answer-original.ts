// The phone's side of a request for a full-size file: finding the file, and telling the
// server whether it was sent or is gone.
import type { Files } from '../ports/files';
import type { ApiService } from './api-service';
import type { StorageService } from './photo-store/storage-service';
import type { SyncService } from './sync-service';
import type { VideoStore } from './video-store';

export const videoClientPrefix = 'video-';

/** Answers a request; on success every request for that file leaves the list. */
export async function answerOriginal(
  sync: Pick<SyncService, 'forgetOriginalRequests'> & { api: Pick<ApiService, 'post'> },
  clientId: string,
  sent: boolean,
): Promise<void> {
  await sync.api.post('/api/original-requests', {
    clientId,
    status: sent ? 'sent' : 'missing',
  });
  sync.forgetOriginalRequests(clientId);
}

export interface OriginalSources {
  files: Pick<Files, 'exists'>;
  photos: Pick<StorageService, 'listPhotos' | 'stamped'>;
  videos: Pick<VideoStore, 'load' | 'stamped'>;
}

export interface FoundOriginal {
  file: string;
  fileName: string;
}

/** The stored full-size file of a request's client id, or null when the phone has none. */
export async function findOriginal(
  sources: OriginalSources,
  clientId: string,
): Promise<FoundOriginal | null> {
  if (clientId.startsWith(videoClientPrefix)) {
    const id = clientId.slice(videoClientPrefix.length);
    // The id comes from the server and becomes part of a path.
    if (!/^[\w-]+$/.test(id)) return null;
    const record = await sources.videos.load(id);
    if (!record) return null;
    // Still being stamped: the stamped file does not exist yet.
    const file = sources.videos.stamped(id);
    return (await sources.files.exists(file)) ? { file, fileName: record.fileName } : null;
  }
  const photo = (await sources.photos.listPhotos()).find((p) => p.id === clientId);
  return photo ? { file: sources.photos.stamped(photo.id), fileName: photo.fileName } : null;
}

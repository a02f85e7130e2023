// Blobs in a Map: for tests, and the shape the other stores must match.
import {
  checkBlobKey,
  checkBlobPrefix,
  checkContentType,
  type BlobStore,
  type StoredBlob,
} from './blob-store';

/**
 * No method awaits anything, so each finishes its work before another call can start. That is what
 * makes one delete win and reads whole.
 */
export class MemoryBlobs implements BlobStore {
  private readonly blobs = new Map<string, StoredBlob>();

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    checkBlobKey(key);
    checkContentType(contentType);
    // Copied here and again in `get`, so no caller shares an array with the map.
    this.blobs.set(key, { bytes: bytes.slice(), contentType });
  }

  async get(key: string): Promise<StoredBlob | null> {
    const blob = this.blobs.get(checkBlobKey(key));
    return blob ? { bytes: blob.bytes.slice(), contentType: blob.contentType } : null;
  }

  async delete(key: string): Promise<boolean> {
    return this.blobs.delete(checkBlobKey(key));
  }

  async exists(key: string): Promise<boolean> {
    return this.blobs.has(checkBlobKey(key));
  }

  async list(prefix: string): Promise<string[]> {
    checkBlobPrefix(prefix);
    // `filter` builds a new array, so sorting leaves the map untouched.
    return [...this.blobs.keys()].filter((k) => k.startsWith(prefix)).sort();
  }
}

// The port for the server's larger bytes (thumbnails, logos, certificates): kept in the
// database, a folder or an S3-compatible bucket, behind one small interface. Keys are made
// by the server, never taken from a request as they are; they are still checked here, so
// that no key can reach outside a folder or a bucket's prefix.

export interface StoredBlob {
  bytes: Uint8Array;
  contentType: string;
}

/**
 * Blobs under keys such as "thumbnails/<photo id>". A key is one to 512 characters of
 * letters, digits, ".", "_" and "-" in segments separated by "/" (no empty segment, no "."
 * or ".."). Every method may throw `BlobStoreError` when the storage cannot be reached.
 */
export interface BlobStore {
  /** Stores (or replaces) the bytes under `key`; readers see the old or the new, never a part. */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The blob under `key`, or null when there is none. */
  get(key: string): Promise<StoredBlob | null>;
  /**
   * Removes the blob; true when there was one. Idempotent. Of several processes deleting one
   * key, only one is answered true by the memory, folder and database stores; a bucket
   * cannot tell (S3 answers every delete alike), so exactly-once work must be claimed in the
   * database, not decided by this answer.
   */
  delete(key: string): Promise<boolean>;
  exists(key: string): Promise<boolean>;
  /** The keys that start with `prefix` ("" for all), in ascending order. */
  list(prefix: string): Promise<string[]>;
}

export class BlobKeyError extends Error {
  constructor(key: string, why: string) {
    super(`Not a blob key (${why}): ${JSON.stringify(key.slice(0, 80))}`);
    this.name = 'BlobKeyError';
  }
}

export type BlobStoreFailure = 'timeout' | 'unreachable' | 'denied' | 'no-bucket' | 'failed';

/** The storage could not do the work; `failure` says why, for logs and the HTTP answer. */
export class BlobStoreError extends Error {
  constructor(
    readonly failure: BlobStoreFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BlobStoreError';
  }
}

export const maxKeyLength = 512;
const segment = /^[A-Za-z0-9._-]+$/;

/** Throws `BlobKeyError` unless `key` is a key as described on `BlobStore`. */
export function checkBlobKey(key: string): string {
  if (typeof key !== 'string' || key === '') throw new BlobKeyError(String(key), 'empty');
  if (key.length > maxKeyLength) throw new BlobKeyError(key, 'too long');
  for (const part of key.split('/')) {
    if (part === '') throw new BlobKeyError(key, 'empty segment or absolute');
    if (part === '.' || part === '..') throw new BlobKeyError(key, 'dot segment');
    if (!segment.test(part)) throw new BlobKeyError(key, 'character not allowed');
  }
  return key;
}

/** Throws `BlobKeyError` unless `prefix` is "" or the start of a key (it may end in "/"). */
export function checkBlobPrefix(prefix: string): string {
  if (prefix === '') return prefix;
  checkBlobKey(prefix.endsWith('/') ? prefix.slice(0, -1) : prefix);
  return prefix;
}

const contentTypePattern = /^[\x21-\x7e][\x20-\x7e]{0,199}$/;

/** Throws unless `type` can travel as an HTTP header value. */
export function checkContentType(type: string): string {
  if (typeof type !== 'string' || !contentTypePattern.test(type))
    throw new TypeError(`Not a content type: ${JSON.stringify(String(type).slice(0, 80))}`);
  return type;
}

// Which blob store the settings name: BLOB_STORE=db (the default: in the database, as
// before), folder (BLOB_DIR, "blobs" in DATA_DIR by default) or s3 (the S3_ settings).
import { join } from 'node:path';
import type { BlobStore } from './blob-store';
import { FolderBlobs } from './folder-blobs';
import { S3Blobs, type S3Settings } from './s3-blobs';

export type BlobSettings =
  { kind: 'db' } | { kind: 'folder'; dir: string } | ({ kind: 's3' } & S3Settings);

const defaultS3TimeoutMs = 30_000;
const bucketName = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** The blob store the environment names, or an error naming the setting that is wrong. */
export function blobSettings(env: Readonly<Record<string, string | undefined>>): BlobSettings {
  const kind = env.BLOB_STORE || 'db';
  if (kind === 'db') return { kind };
  if (kind === 'folder')
    return { kind, dir: env.BLOB_DIR || join(env.DATA_DIR || 'data', 'blobs') };
  if (kind !== 's3') throw new Error(`BLOB_STORE must be db, folder or s3, not ${kind}`);
  const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((n) => !env[n]);
  if (missing.length > 0) throw new Error(`BLOB_STORE=s3 needs ${missing.join(', ')}`);
  const bucket = env.S3_BUCKET!;
  if (!bucketName.test(bucket)) throw new Error(`S3_BUCKET is not a bucket name: ${bucket}`);
  const region = env.S3_REGION || 'us-east-1';
  const endpoint = env.S3_ENDPOINT || `https://s3.${region}.amazonaws.com`;
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error();
  } catch {
    throw new Error(`S3_ENDPOINT must be an http or https address: ${endpoint}`);
  }
  const pathStyleSetting = env.S3_PATH_STYLE ?? '';
  if (!['', 'true', 'false'].includes(pathStyleSetting))
    throw new Error(`S3_PATH_STYLE must be true or false, not ${pathStyleSetting}`);
  // S3-compatible servers (a local one above all) rarely have a host name per bucket, and a
  // bucket name with dots breaks the TLS name of "<bucket>.<host>": path style for those.
  const pathStyle =
    pathStyleSetting === ''
      ? Boolean(env.S3_ENDPOINT) || bucket.includes('.')
      : pathStyleSetting === 'true';
  const timeout = env.S3_TIMEOUT_MS ? Number(env.S3_TIMEOUT_MS) : defaultS3TimeoutMs;
  if (!Number.isSafeInteger(timeout) || timeout < 1)
    throw new Error(`S3_TIMEOUT_MS must be a whole number of milliseconds: ${env.S3_TIMEOUT_MS}`);
  return {
    kind,
    endpoint,
    bucket,
    region,
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    pathStyle,
    timeoutMs: timeout,
  };
}

/** The store the settings name outside the database; null for the database's own. */
export function externalBlobStore(settings: BlobSettings): BlobStore | null {
  if (settings.kind === 'folder') return new FolderBlobs(settings.dir);
  if (settings.kind === 's3') return new S3Blobs(settings);
  return null;
}

/*
 * Runs the shared contract against the memory, folder, SQLite, PostgreSQL and S3 stores, then
 * tests what the contract leaves out: leftover files, long listings, failure kinds and the reading
 * of settings. Whether the PostgreSQL and S3 parts run is decided while the file loads, from what
 * the machine offers. The contract's factories open a folder, database or bucket per case. Folders
 * and databases are noted in shared arrays as they are made, and one hook at the end releases
 * them.
 */
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { motoMissing, startMoto, type LocalS3 } from '../testing/moto';
import { blobSettings, externalBlobStore } from './blob-settings';
import { BlobStoreError } from './blob-store';
import { blobStoreContract } from './blob-store-contract';
import { DatabaseBlobs, type BlobTables } from '../store/database-blobs';
import { migratePostgres } from '../store/postgres';
import { openSqlite } from '../store/sqlite';
import { freshPostgresDatabase, postgresUrl, skipPostgresNote } from '../testing/postgres';
import { FolderBlobs } from './folder-blobs';
import { MemoryBlobs } from './memory-blobs';
import { S3Blobs, type S3Settings } from './s3-blobs';

const dirs: string[] = [];
/**
 * Notes the folder before handing it out, so it is removed even when the case using it fails.
 */
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-blobs-'));
  dirs.push(dir);
  return dir;
};
const databases: Kysely<BlobTables>[] = [];
afterAll(async () => {
  // `splice(0)` empties the array while handing over its contents, so nothing is released twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const db of databases.splice(0)) await db.destroy();
});

blobStoreContract('memory', async () => new MemoryBlobs(), { exclusiveDelete: true });
blobStoreContract('folder', async () => new FolderBlobs(freshDir()), { exclusiveDelete: true });
blobStoreContract(
  'database (SQLite)',
  async () => {
    // SQLite gives each ":memory:" connection a database of its own, which is how every case
    // starts with an empty store.
    const db = new Kysely<BlobTables>({
      dialect: new SqliteDialect({ database: openSqlite(':memory:') }),
    });
    databases.push(db);
    return new DatabaseBlobs(db);
  },
  { exclusiveDelete: true },
);

const pgUrl = postgresUrl();
if (pgUrl) {
  blobStoreContract(
    'database (PostgreSQL)',
    async () => {
      const pool = new pg.Pool({ connectionString: await freshPostgresDatabase(pgUrl) });
      // The migration comes before the store is handed out, because `DatabaseBlobs` needs its
      // table. The pool is not noted separately: destroying the Kysely instance ends it.
      await migratePostgres(pool);
      const db = new Kysely<BlobTables>({ dialect: new PostgresDialect({ pool }) });
      databases.push(db);
      return new DatabaseBlobs(db);
    },
    { exclusiveDelete: true },
  );
} else {
  // Leaves a skipped entry with the reason in the report, so a run without PostgreSQL does not
  // look like a complete one.
  describe.skip(`BlobStore contract: database (PostgreSQL) (${skipPostgresNote})`, () =>
    it('runs', () => {}));
}

describe('folder blobs', () => {
  it('leave no temporary files behind and keep blobs inside their folder', async () => {
    const dir = freshDir();
    // The store's root is one level below the fresh folder, so that a file written beside the root
    // would be seen by the last check.
    const blobs = new FolderBlobs(join(dir, 'blobs'));
    // Eight writers of one key at once: each needs a temporary name of its own, and the renames
    // must leave a single file whichever finishes last.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => blobs.put('thumbnails/1', new Uint8Array([i]), 'a/b')),
    );
    expect(readdirSync(join(dir, 'blobs', 'thumbnails'))).toEqual(['1~blob']);
    expect(readdirSync(dir)).toEqual(['blobs']);
  });
});

// S3 against moto when this machine has it; CI machines with moto run these, never skip them.
const missing = motoMissing();
if (missing) console.log(`S3 blob store cases skipped: ${missing} (pip install "moto[server]")`);

describe.skipIf(missing !== null)('S3 blob store against moto', () => {
  let s3: LocalS3;
  let buckets = 0;
  // A function rather than a constant, because `s3` is not set until `beforeAll` has run, while
  // this body runs when the tests are collected.
  const settings = (bucket: string, change: Partial<S3Settings> = {}): S3Settings => ({
    endpoint: s3.endpoint,
    bucket,
    region: s3.region,
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey,
    pathStyle: true,
    timeoutMs: 30_000,
    ...change,
  });
  const freshBucket = async () => {
    // All buckets live in one server, so the counter keeps their names, and with them the cases,
    // apart.
    const name = `kestrova-contract-${++buckets}`;
    await s3.makeBucket(name);
    return name;
  };

  beforeAll(async () => {
    s3 = await startMoto();
  }, 60_000);
  // `s3` is still undefined when the start failed; the `?.` keeps this hook from adding a second
  // error to that one.
  afterAll(() => s3?.stop());

  // Registered inside this block so that the server is started before the contract's cases ask for
  // buckets.
  blobStoreContract('S3 (moto)', async () => new S3Blobs(settings(await freshBucket())), {
    exclusiveDelete: false,
  });

  it('are chosen by the S3 settings of the environment', async () => {
    const bucket = await freshBucket();
    // No path style is given: a set S3_ENDPOINT is enough to choose it. The result is null only
    // for the database kind, hence the `!`.
    const blobs = externalBlobStore(
      blobSettings({
        BLOB_STORE: 's3',
        S3_ENDPOINT: s3.endpoint,
        S3_BUCKET: bucket,
        S3_ACCESS_KEY_ID: s3.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      }),
    )!;
    await blobs.put('logos/g1', new Uint8Array([1]), 'image/png');
    // Looks through a second store built straight from settings, which shows that the blob went to
    // the intended bucket.
    expect(await new S3Blobs(settings(bucket)).exists('logos/g1')).toBe(true);
  });

  it('list more keys than one answer holds', async () => {
    const blobs = new S3Blobs(settings(await freshBucket()));
    // S3 lists at most 1000 keys per answer, so 1005 need a second page. Padding to four digits
    // makes string order equal number order ("t/0999" before "t/1000"), so the array can be
    // compared as it is.
    const keys = Array.from({ length: 1005 }, (_, i) => `t/${String(i).padStart(4, '0')}`);
    // Batches of 50 limit the requests open at once; the 21st holds the last 5.
    for (let i = 0; i < keys.length; i += 50)
      await Promise.all(keys.slice(i, i + 50).map((k) => blobs.put(k, new Uint8Array([1]), 'a/b')));
    expect(await blobs.list('t/')).toEqual(keys);
  }, 60_000);

  it('say when the bucket is not there', async () => {
    const blobs = new S3Blobs(settings('kestrova-never-made'));
    await expect(blobs.put('a', new Uint8Array([1]), 'a/b')).rejects.toMatchObject({
      failure: 'no-bucket',
    });
    // A missing key is a 404 too, but answers null. Here the error code in the body has to make
    // the difference.
    await expect(blobs.get('a')).rejects.toMatchObject({ failure: 'no-bucket' });
  });
});

describe('S3 blob store failures', () => {
  let silent: Server;
  // Kept so that `afterAll` can destroy them: `close` calls back only after every connection has
  // ended.
  const held: Socket[] = [];
  let port = 0;
  beforeAll(async () => {
    // Takes connections and never answers.
    silent = createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((done) => silent.close(() => done()));
  });

  // Both cases below replace the endpoint with a local port of their own.
  const base: S3Settings = {
    endpoint: 'http://127.0.0.1:1',
    bucket: 'b1',
    region: 'us-east-1',
    accessKeyId: 'k',
    secretAccessKey: 's',
    pathStyle: true,
    timeoutMs: 30_000,
  };

  it('name an endpoint that does not answer in time', async () => {
    const blobs = new S3Blobs({ ...base, endpoint: `http://127.0.0.1:${port}`, timeoutMs: 200 });
    // Turns the rejection into a value so that both its class and its `failure` can be checked; a
    // call that succeeded would fail the first check.
    const error = await blobs.get('a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BlobStoreError);
    expect(error).toMatchObject({ failure: 'timeout' });
  });

  it('name an endpoint that cannot be reached', async () => {
    // Opens a port and closes it again to learn a number on which nothing listens, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const free = (closed.address() as { port: number }).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const blobs = new S3Blobs({ ...base, endpoint: `http://127.0.0.1:${free}` });
    await expect(blobs.exists('a')).rejects.toMatchObject({ failure: 'unreachable' });
  });
});

describe('blob settings', () => {
  const s3 = { S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' };
  // Each row holds a title, an environment and what is expected: settings to equal, or a pattern
  // for the message of the error. "photos" has no dot, so it gets host style until S3_ENDPOINT is
  // set.
  it.each([
    ['the database by default', {}, { kind: 'db' }],
    [
      'a folder in the data folder',
      { BLOB_STORE: 'folder', DATA_DIR: '/d' },
      { kind: 'folder', dir: '/d/blobs' },
    ],
    ['a folder named', { BLOB_STORE: 'folder', BLOB_DIR: '/b' }, { kind: 'folder', dir: '/b' }],
    [
      'AWS by region, host style',
      { BLOB_STORE: 's3', ...s3, S3_REGION: 'eu-central-1' },
      {
        kind: 's3',
        endpoint: 'https://s3.eu-central-1.amazonaws.com',
        bucket: 'photos',
        region: 'eu-central-1',
        accessKeyId: 'k',
        secretAccessKey: 's',
        pathStyle: false,
        timeoutMs: 30_000,
      },
    ],
    [
      'an S3-compatible endpoint, path style',
      { BLOB_STORE: 's3', ...s3, S3_ENDPOINT: 'http://minio:9000', S3_TIMEOUT_MS: '5000' },
      {
        kind: 's3',
        endpoint: 'http://minio:9000',
        bucket: 'photos',
        region: 'us-east-1',
        accessKeyId: 'k',
        secretAccessKey: 's',
        pathStyle: true,
        timeoutMs: 5000,
      },
    ],
    ['an unknown store', { BLOB_STORE: 'nfs' }, /BLOB_STORE must be db, folder or s3/],
    [
      'S3 without keys',
      { BLOB_STORE: 's3', S3_BUCKET: 'photos' },
      /needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/,
    ],
    ['a bucket that is no name', { BLOB_STORE: 's3', ...s3, S3_BUCKET: 'a/../b' }, /S3_BUCKET/],
    [
      'an endpoint that is no address',
      { BLOB_STORE: 's3', ...s3, S3_ENDPOINT: 'file:///x' },
      /S3_ENDPOINT/,
    ],
    ['a time that is no number', { BLOB_STORE: 's3', ...s3, S3_TIMEOUT_MS: '5s' }, /S3_TIMEOUT_MS/],
    [
      'path style neither true nor false',
      { BLOB_STORE: 's3', ...s3, S3_PATH_STYLE: 'yes' },
      /S3_PATH_STYLE/,
    ],
  ])('%s', (_name, env, expected) => {
    // The type of the expectation picks the check; the call is wrapped so that `toThrow` can catch
    // its error.
    if (expected instanceof RegExp) expect(() => blobSettings(env)).toThrow(expected);
    else expect(blobSettings(env)).toEqual(expected);
  });
});

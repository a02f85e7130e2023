/*
 * Runs the shared queue contract on `KyselyJobs` over SQLite and, when a URL is configured, over
 * PostgreSQL. It then checks the retry waits as plain arithmetic and sends blob deletions through
 * a real queue into a memory store. Databases and directories are noted in two module lists as
 * they are made, and are released together after the last test.
 */
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { blobDeletion, blobJobHandlers, blobKeys } from '../blobs/blob-keys';
import type { BlobStore } from '../blobs/blob-store';
import { MemoryBlobs } from '../blobs/memory-blobs';
import { defaultJobPolicy, nextTry, runJobs } from './job-queue';
import { jobQueueContract } from './job-queue-contract';
import { KyselyJobs, type JobTables } from '../store/kysely-jobs';
import { migratePostgres } from '../store/postgres';
import { openSqlite } from '../store/sqlite';
import { freshPostgresDatabase, postgresUrl, skipPostgresNote } from '../testing/postgres';

const opened: Kysely<JobTables>[] = [];
const dirs: string[] = [];
// Databases close before their directories go, as some platforms refuse to remove files that are
// still open.
afterAll(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function sqliteQueues(connections: number): Promise<KyselyJobs[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-jobs-'));
  dirs.push(dir);
  // All connections open the same directory, so a job added through one queue can be claimed
  // through another.
  return Array.from({ length: connections }, () => {
    const db = new Kysely<JobTables>({ dialect: new SqliteDialect({ database: openSqlite(dir) }) });
    opened.push(db);
    return new KyselyJobs(db, 'sqlite');
  });
}

jobQueueContract('SQLite, one file and several connections', sqliteQueues);

const pgUrl = postgresUrl();
if (pgUrl) {
  jobQueueContract('PostgreSQL, several pools', async (connections) => {
    const url = await freshPostgresDatabase(pgUrl);
    const queues: KyselyJobs[] = [];
    for (let i = 0; i < connections; i++) {
      const pool = new pg.Pool({ connectionString: url, max: 3 });
      // Runs once per pool on the same database, so from the second pool on it has to accept a
      // schema that is already in place.
      await migratePostgres(pool);
      const db = new Kysely<JobTables>({ dialect: new PostgresDialect({ pool }) });
      opened.push(db);
      queues.push(new KyselyJobs(db, 'postgres'));
    }
    return queues;
  });
} else {
  describe.skip(`JobQueue contract: PostgreSQL (${skipPostgresNote})`, () => it('runs', () => {}));
}

describe('the wait before a job is tried again', () => {
  // The wait is 10,000 * 2^(attempts - 1): try 7 gives 10,000 * 64 = 640,000. Try 12 would give
  // 20,480,000 and is cut to the cap of one hour.
  it.each([
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [7, 640_000],
    [12, 60 * 60_000],
  ])('after try %i is %i ms', (attempts, wait) => {
    expect(nextTry(attempts, 1_000, { ...defaultJobPolicy, maxAttempts: 20 })).toBe(1_000 + wait);
  });
  it('ends when the tries are used up', () => {
    expect(nextTry(defaultJobPolicy.maxAttempts, 0, defaultJobPolicy)).toBeNull();
  });
});

describe('blob deletions as jobs', () => {
  it('delete each blob once although retention and an account deletion both ask', async () => {
    const [queue] = await sqliteQueues(1);
    const blobs = new MemoryBlobs();
    const deleted: string[] = [];
    // Passes every call on to the memory store and notes the key of each delete, so that a second
    // deletion of the same blob would be seen.
    const counting: BlobStore = {
      put: (k, b, t) => blobs.put(k, b, t),
      get: (k) => blobs.get(k),
      exists: (k) => blobs.exists(k),
      list: (p) => blobs.list(p),
      delete: async (k) => {
        deleted.push(k);
        return blobs.delete(k);
      },
    };
    for (const id of [1, 2, 3])
      await blobs.put(blobKeys.thumbnail(id), new Uint8Array([id]), 'image/jpeg');
    await queue.add(
      [1, 2].map((id) => blobDeletion(blobKeys.thumbnail(id), 0)),
      0,
    );
    // Keys 1 and 2 are still waiting from the first call, so only 3 is new.
    await queue.add(
      [1, 2, 3].map((id) => blobDeletion(blobKeys.thumbnail(id), 0)),
      0,
    );
    // Repeats until a batch finishes no job. A delete that threw would not be counted, so the loop
    // cannot spin on failures.
    while ((await runJobs(queue, blobJobHandlers(counting), 'w', () => 0)) > 0);
    // Sorted because the jobs of a batch run side by side and their order is not part of the
    // promise.
    expect(deleted.sort()).toEqual(['thumbnails/1', 'thumbnails/2', 'thumbnails/3']);
    expect(await blobs.list('')).toEqual([]);
  });
});

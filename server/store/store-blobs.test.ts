/*
 * Tests that thumbnails, logos and certificates stay in step with their database rows, whether the
 * bytes are kept in the database or in a folder. The main suite runs once per engine: a factory
 * opens one or more stores over one fresh database, each playing a separate server process, and
 * `seed` adds the rows that the foreign keys need. Deleting rows leaves the blob deletes to the
 * job queue, so those tests drain it before they look at the folder. Two further suites, on SQLite
 * alone, cover the migration that fills the blob table and the move from that table to a folder.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { blobJobHandlers } from '../blobs/blob-keys';
import { BlobStoreError, type BlobStore } from '../blobs/blob-store';
import { FolderBlobs } from '../blobs/folder-blobs';
import { moveBlobs } from '../blobs/move-blobs';
import { runJobs } from '../queue/job-queue';
import { freshPostgresDatabase, postgresUrl, skipPostgresNote } from '../testing/postgres';
import { openPostgres } from './postgres';
import { openSqlite, sqliteMigrations, sqliteStore } from './sqlite';
import type { PhotoValues, Store } from './store';

const t0 = 1_709_600_823_045;
const day = 86_400_000;
/**
 * A clock that stands still, so the stores and the queue workers agree on the time and no result
 * depends on how long a test takes.
 */
const now = () => t0;

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-blobs-'));
  dirs.push(dir);
  return dir;
};
const open: Store[] = [];
// Stores are closed before their folders are removed, so no database file is deleted while in use.
// `splice(0)` also empties the list, leaving nothing for the next test to remove twice.
afterEach(async () => {
  while (open.length > 0) await open.pop()!.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A blob store that counts the deletes it is asked for, by key. */
function counting(inner: BlobStore, deletes: Map<string, number>): BlobStore {
  return {
    put: (k, b, t) => inner.put(k, b, t),
    get: (k) => inner.get(k),
    exists: (k) => inner.exists(k),
    list: (p) => inner.list(p),
    delete: async (k) => {
      // Counted before the inner store is asked, so a repeated delete shows up even if the key was
      // already gone.
      deletes.set(k, (deletes.get(k) ?? 0) + 1);
      return inner.delete(k);
    },
  };
}

/**
 * Opens `count` stores over one new database. `blobs` is called once per store, so each can get
 * its own blob store object; null keeps the blobs in the database table.
 */
type Engine = (blobs: () => BlobStore | null, count: number) => Promise<Store[]>;

const engines: [string, Engine | null][] = [
  [
    'SQLite',
    async (blobs, count) => {
      // One folder for all the stores: each `openSqlite` call opens its own connection to the same
      // file. The first runs the migrations and the others find them done.
      const dir = freshDir();
      return Array.from({ length: count }, () =>
        sqliteStore(openSqlite(join(dir, 'db')), true, { blobs: blobs(), now }),
      );
    },
  ],
  [
    'PostgreSQL',
    postgresUrl()
      ? async (blobs, count) => {
          // The fresh database is made once per call, before the loop, so that all the stores
          // share it.
          const url = await freshPostgresDatabase(postgresUrl()!);
          const stores: Store[] = [];
          for (let i = 0; i < count; i++)
            stores.push(await openPostgres(url, { poolSize: 4 }, { blobs: blobs(), now }));
          return stores;
        }
      : null,
  ],
];

/**
 * The company goes in first because the users and the group refer to it, and foreign keys are
 * enforced.
 */
async function seed(store: Store) {
  await store.accounts.insertCompany({
    id: 'c1',
    name: 'An Phú',
    code: 'ABC123',
    phone: '',
    email: '',
    industry: '',
    expected_size: '',
    created_at: t0,
  });
  for (const id of ['ann', 'bao'])
    await store.accounts.insertUser({
      id,
      login: id,
      email: '',
      password_hash: 'x',
      full_name: id,
      kind: 'company',
      role: 'employee',
      company_id: 'c1',
      created_at: t0,
    });
  await store.accounts.insertGroup({
    id: 'g1',
    company_id: 'c1',
    name: 'Block A',
    code: 'G-AAAAAA',
    created_at: t0,
  });
}

/**
 * The code defaults to null, so a test can save many photos without breaking the rule of one photo
 * per code.
 */
const photo = (
  userId: string,
  clientId: string,
  takenAt: number,
  code: string | null = null,
): PhotoValues => ({
  user_id: userId,
  company_id: 'c1',
  client_id: clientId,
  kind: 'photo',
  taken_at: takenAt,
  address: '12 Lê Lợi',
  file_name: `${clientId}.jpg`,
  lat: null,
  lng: null,
  accuracy: null,
  note: '',
  device: '',
  time_verified: 0,
  project_id: null,
  task_id: null,
  task_stage: null,
  sent_at_phone: null,
  claimed_code: null,
  verify_code: code,
  time_source: null,
  phone_time: null,
  gps_time: null,
  clock_skew_seconds: null,
  sha256: null,
  duration_ms: null,
  created_at: t0,
  updated_at: t0,
});

/**
 * The bytes are only a marker, not a certificate that parses. The last one is the length of the
 * serial: `ab01` gives 30 82 04.
 */
const certificate = (serial: string, userId: string) => ({
  serial,
  user_id: userId,
  company_id: 'c1',
  device: 'pixel',
  key_sha256: 'f'.repeat(64),
  not_before: t0,
  not_after: t0 + day,
  der: Buffer.from([0x30, 0x82, serial.length]),
  created_at: t0,
});

/** Works the queue from every store at once until it is empty. */
async function drain(stores: Store[], blobs: BlobStore) {
  // Two workers per store, each with its own name: three stores give six, from `w0.0` to `w2.1`. A
  // worker stops at its first empty round, but the others may still be busy, so the caller waits
  // for all of them.
  await Promise.all(
    stores.flatMap((store, i) =>
      [0, 1].map(async (j) => {
        while ((await runJobs(store.queue, blobJobHandlers(blobs), `w${i}.${j}`, now)) > 0);
      }),
    ),
  );
}

// Without a PostgreSQL address `make` is null and the suite is skipped. The tests are still
// registered but their bodies do not run, which is why they may use `make!`.
for (const [engineName, make] of engines) {
  describe.skipIf(make === null)(
    `Blobs of the store on ${engineName}${make ? '' : ` (${skipPostgresNote})`}`,
    () => {
      it.each(['database', 'folder'])(
        'keep thumbnails, logos and certificates in the %s blob store',
        async (kind) => {
          // Null selects the blob table of the database itself.
          const folder = kind === 'folder' ? new FolderBlobs(freshDir()) : null;
          const [store] = await make!(() => folder, 1);
          open.push(store);
          await seed(store);
          const id = await store.photos.save(photo('ann', 'p1', t0, 'KV-AAAAAA'));
          const thumb = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2]);
          await store.transaction((tx) => tx.photos.saveThumbnail(id, thumb));
          await store.accounts.setGroupLogo('g1', Buffer.from([0x89, 0x50]), 'image/png');
          await store.certificates.insert(certificate('ab01', 'ann'));
          expect(await store.photos.thumbnailByCode('KV-AAAAAA')).toEqual(thumb);
          expect(await store.photos.recordByCode('KV-AAAAAA')).toMatchObject({ has_thumbnail: 1 });
          expect(await store.accounts.groupLogo('g1')).toEqual({
            bytes: new Uint8Array([0x89, 0x50]),
            contentType: 'image/png',
          });
          // Only the thumbnail's 7 bytes count towards the user's figure; the logo's 2 and the
          // certificate's 3 do not.
          expect((await store.retention.figures('ann', t0)).bytes).toBe(thumb.length);
          expect(await store.blobs.list('')).toEqual([
            'certificates/ab01',
            'logos/g1',
            `thumbnails/${id}`,
          ]);
          // Asks the folder directly, to show that the blobs went there and not into the table.
          if (folder) expect(await folder.list('')).toEqual(await store.blobs.list(''));
        },
      );

      it('write to a folder only once the transaction has committed, holding no lock', async () => {
        const folder = new FolderBlobs(freshDir());
        const seen: unknown[] = [];
        // Filled after `make` returns, because the blob store must exist before the stores that
        // use it. `put` reads the list only once a write happens.
        const others: Store[] = [];
        const watching: BlobStore = {
          ...counting(folder, new Map()),
          put: async (k, b, t) => {
            // Another process sees the photo's row while the bytes are still on their way.
            seen.push(await others[0].photos.recordByCode('KV-AAAAAC'));
            return folder.put(k, b, t);
          },
        };
        const [store, second] = await make!(() => watching, 2);
        others.push(second);
        open.push(store, second);
        await seed(store);
        await store.transaction(async (tx) => {
          const id = await tx.photos.save(photo('ann', 'p1', t0, 'KV-AAAAAC'));
          await tx.photos.saveThumbnail(id, Buffer.from([1, 2]));
        });
        // One `put`, and the second store already saw the row marked. Had `put` run inside the
        // open transaction, the other connection would have found no row and `seen` would hold
        // undefined.
        expect(seen).toEqual([expect.objectContaining({ has_thumbnail: 1 })]);
        expect(await store.photos.thumbnailByCode('KV-AAAAAC')).toEqual(Buffer.from([1, 2]));
      });

      it('fail the caller of a write the folder or bucket refused, and unmark its row', async () => {
        const refusing: BlobStore = {
          ...counting(new FolderBlobs(freshDir()), new Map()),
          put: async () => {
            throw new BlobStoreError('unreachable', 'bucket away');
          },
        };
        const [store] = await make!(() => refusing, 1);
        open.push(store);
        await seed(store);
        // The photo's row is already committed when `put` fails, so the rejection does not mean
        // that nothing was saved. The next check finds the photo still there, with its thumbnail
        // mark taken back.
        await expect(
          store.transaction(async (tx) => {
            const id = await tx.photos.save(photo('ann', 'p1', t0, 'KV-AAAAAE'));
            await tx.photos.saveThumbnail(id, Buffer.from([1, 2]));
          }),
        ).rejects.toThrow('bucket away');
        expect(await store.photos.recordByCode('KV-AAAAAE')).toMatchObject({ has_thumbnail: 0 });
        await expect(
          store.transaction((tx) => tx.certificates.insert(certificate('ab09', 'ann'))),
        ).rejects.toBeInstanceOf(BlobStoreError);
        // Unlike the photo, a certificate whose bytes could not be written leaves no row at all.
        expect(await store.certificates.bySerial('ab09')).toBeUndefined();
      });

      it('undo a thumbnail of the database store with the transaction that wrote it', async () => {
        const [store] = await make!(() => null, 1);
        open.push(store);
        await seed(store);
        // Saved outside the transaction that fails, so the row survives and can be checked for a
        // missing thumbnail.
        const id = await store.photos.save(photo('ann', 'p1', t0, 'KV-AAAAAB'));
        await expect(
          store.transaction(async (tx) => {
            await tx.photos.saveThumbnail(id, Buffer.from([1, 2, 3]));
            throw new Error('upload failed later');
          }),
        ).rejects.toThrow('upload failed later');
        expect(await store.blobs.list('')).toEqual([]);
        expect(await store.photos.recordByCode('KV-AAAAAB')).toMatchObject({ has_thumbnail: 0 });
      });

      it('delete each expired thumbnail once while several processes sweep and work the queue', async () => {
        const deletes = new Map<string, number>();
        const root = freshDir();
        // Every call wraps the same folder and the same map, so deletes made through any store or
        // worker add up in one count.
        const blobs = () => counting(new FolderBlobs(root), deletes);
        const stores = await make!(blobs, 3);
        open.push(...stores);
        await seed(stores[0]);
        const expired: string[] = [];
        for (let i = 0; i < 40; i++) {
          // Every fourth photo is recent. Of 40, the 10 with `i` = 0, 4, up to 36 are one day old
          // and stay; the other 30 are 40 days old and lie before the 30-day limit.
          const old = i % 4 !== 0;
          const id = await stores[i % 3].photos.save(
            photo(i % 2 ? 'ann' : 'bao', `p${i}`, old ? t0 - 40 * day : t0 - day),
          );
          await stores[i % 3].photos.saveThumbnail(id, Buffer.from([i]));
          if (old) expired.push(`thumbnails/${id}`);
        }
        // SQLite connections of one thread cannot hold transactions at once (the second's
        // wait for the lock would stop the first): there the processes sweep one after another.
        const sweepers = stores.flatMap((s) => [s, s]);
        const sweep = (s: Store) => s.retention.sweep(t0 - 30 * day, t0);
        const swept =
          engineName === 'SQLite'
            ? await sweepers.reduce<Promise<number[]>>(
                async (done, s) => [...(await done), await sweep(s)],
                Promise.resolve([]),
              )
            : await Promise.all(sweepers.map(sweep));
        // The sweeps' results must add up to 30. A photo handled by two of them would push the sum
        // higher, a missed one would leave it lower.
        expect(swept.reduce((a, b) => a + b, 0)).toBe(expired.length);
        await drain(stores, blobs());
        // Sorted on both sides because the workers delete in no fixed order.
        expect([...deletes.keys()].sort()).toEqual([...expired].sort());
        expect([...deletes.values()].every((n) => n === 1)).toBe(true);
        expect(await new FolderBlobs(root).list('thumbnails/')).toHaveLength(40 - expired.length);
      });

      it("delete a deleted account's and company's blobs, once each", async () => {
        const deletes = new Map<string, number>();
        const root = freshDir();
        const blobs = () => counting(new FolderBlobs(root), deletes);
        const [store, other] = await make!(blobs, 2);
        open.push(store, other);
        await seed(store);
        // Together with the two certificates and the logo below, these three photos make six
        // blobs.
        for (const [user, clientId] of [
          ['ann', 'a1'],
          ['ann', 'a2'],
          ['bao', 'b1'],
        ]) {
          const id = await store.photos.save(photo(user, clientId, t0));
          await store.photos.saveThumbnail(id, Buffer.from([1]));
        }
        await store.certificates.insert(certificate('ab01', 'ann'));
        await store.certificates.insert(certificate('bb02', 'bao'));
        await store.accounts.setGroupLogo('g1', Buffer.from([0x89]), 'image/png');
        await store.transaction((tx) => tx.accounts.deleteUser('ann'));
        await drain([store, other], blobs());
        // Ann's two thumbnails and her certificate are gone. The logo belongs to the company's
        // group and stays, as do Bao's certificate and his one thumbnail, whose id is matched by
        // pattern.
        expect(await new FolderBlobs(root).list('')).toEqual([
          'certificates/bb02',
          'logos/g1',
          expect.stringMatching(/^thumbnails\//),
        ]);
        // In SQLite the foreign keys alone would only clear Bao's `company_id` and keep his
        // certificate, so the empty folder below depends on `deleteCompany` reaching further than
        // the cascade.
        await store.transaction((tx) => tx.accounts.deleteCompany('c1'));
        await drain([store, other], blobs());
        expect(await new FolderBlobs(root).list('')).toEqual([]);
        expect(deletes.size).toBe(6);
        expect([...deletes.values()].every((n) => n === 1)).toBe(true);
      });
    },
  );
}

describe('the blob step of the SQLite migrations', () => {
  it('moves the thumbnails, logos and certificates of a data folder into the blob table', async () => {
    const dir = freshDir();
    // Opened directly, since `openSqlite` would run every step at once. The file name must be the
    // one `openSqlite` uses, or the later open would create a new, empty database.
    const old = new Database(join(dir, 'kestrova.sqlite'));
    // Every step before the blob step, as a data folder of the earlier version holds them.
    const before = sqliteMigrations.findIndex((step) => step.includes('CREATE TABLE blobs'));
    // `findIndex` gives -1 when no step matches, and `slice(0, -1)` would then quietly run all but
    // the last step.
    expect(before).toBeGreaterThan(0);
    for (const step of sqliteMigrations.slice(0, before)) old.exec(step);
    // Eleven steps come before the blob step, so the version is 11 and the next open starts at
    // index 11. Left at 0, it would try to create `companies` again and fail.
    old.pragma(`user_version = ${before}`);
    // Each kind gets a case to move, and photo 8 and group `g2` have nothing to move. Parents are
    // inserted before the rows that refer to them.
    old.exec(`
      INSERT INTO companies (id, name, code, created_at) VALUES ('c1', 'An Phú', 'ABC123', 1);
      INSERT INTO users (id, login, company_id, created_at) VALUES ('ann', 'ann', 'c1', 1);
      INSERT INTO groups (id, company_id, name, code, logo, logo_type, created_at)
        VALUES ('g1', 'c1', 'A', 'G-1', x'89504e47', 'image/png', 1),
               ('g2', 'c1', 'B', 'G-2', NULL, NULL, 1);
      INSERT INTO photos (id, user_id, company_id, client_id, taken_at, created_at, verify_code)
        VALUES (7, 'ann', 'c1', 'p7', 1, 1, 'KV-OLD001'), (8, 'ann', 'c1', 'p8', 1, 1, 'KV-OLD002');
      INSERT INTO photo_thumbnails (photo_id, data) VALUES (7, x'ffd8ffe0');
      INSERT INTO device_certificates
        (serial, user_id, company_id, key_sha256, not_before, not_after, der, created_at)
        VALUES ('ab01', 'ann', 'c1', 'k', 1, 2, x'3082', 1);
    `);
    old.close();
    const store = sqliteStore(openSqlite(dir));
    open.push(store);
    expect(await store.photos.thumbnailByCode('KV-OLD001')).toEqual(Buffer.from('ffd8ffe0', 'hex'));
    expect(await store.photos.thumbnailByCode('KV-OLD002')).toBeUndefined();
    expect(await store.photos.recordByCode('KV-OLD001')).toMatchObject({ has_thumbnail: 1 });
    // The migration takes the size from a subquery that finds no thumbnail for photo 8, so
    // `thumbnail_bytes` stays null.
    expect(await store.photos.recordByCode('KV-OLD002')).toMatchObject({ has_thumbnail: 0 });
    expect((await store.retention.figures('ann', 10)).bytes).toBe(4);
    expect(await store.accounts.groupLogo('g1')).toEqual({
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      contentType: 'image/png',
    });
    expect(await store.accounts.groupLogo('g2')).toBeNull();
    expect((await store.blobs.get('certificates/ab01'))?.bytes).toEqual(
      new Uint8Array([0x30, 0x82]),
    );
  });
});

describe('moving the blobs out of the database', () => {
  it('copies each to the folder, deletes it from the table, and a store on the folder reads it', async () => {
    const dir = freshDir();
    const before = sqliteStore(openSqlite(dir));
    await seed(before);
    const id = await before.photos.save(photo('ann', 'p1', t0, 'KV-AAAAAF'));
    await before.photos.saveThumbnail(id, Buffer.from([0xff, 0xd8, 9]));
    await before.accounts.setGroupLogo('g1', Buffer.from([0x89, 1]), 'image/png');
    const folder = new FolderBlobs(join(dir, 'blobs'));
    // A run stopped half way: one blob already copied.
    await folder.put('logos/g1', new Uint8Array([0x89, 1]), 'image/png');
    // The logo counts although it was already in the folder: both blobs are still in the table, so
    // an interrupted move can be run again and finishes the job.
    expect(await moveBlobs(before.blobs, folder)).toBe(2);
    expect(await before.blobs.list('')).toEqual([]);
    await before.close();
    // The same database, now with the folder as its blob store. The table was emptied above, so
    // the bytes read below can only come from the folder.
    const after = sqliteStore(openSqlite(dir), true, { blobs: folder, now });
    open.push(after);
    expect(await after.photos.thumbnailByCode('KV-AAAAAF')).toEqual(Buffer.from([0xff, 0xd8, 9]));
    expect(await after.accounts.groupLogo('g1')).toEqual({
      bytes: new Uint8Array([0x89, 1]),
      contentType: 'image/png',
    });
  });
});

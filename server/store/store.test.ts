/*
 * Runs one shared set of store checks against SQLite in memory, SQLite on disk and PostgreSQL,
 * then tests how opening a store migrates its database. Each factory hands the contract a store
 * and a `reopen` that reaches the same data again. The PostgreSQL parts run only when
 * `postgresUrl` gives an address.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeContract } from './contracts/store-contract';
import { openPostgres } from './postgres';
import { openSqlite, sqliteStore } from './sqlite';
import { freshPostgresDatabase, postgresUrl, skipPostgresNote } from '../testing/postgres';

storeContract('SQLite in memory', async () => {
  const db = openSqlite(':memory:');
  const store = sqliteStore(db);
  // An in-memory database lives only as long as its connection, so reopening must wrap the same
  // `db`; a second `openSqlite(':memory:')` would start empty.
  return { store, reopen: async () => sqliteStore(db, false) };
});

storeContract('SQLite file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
  return {
    store: sqliteStore(openSqlite(dir)),
    reopen: async () => sqliteStore(openSqlite(dir)),
  };
});

const pgUrl = postgresUrl();
if (pgUrl) {
  storeContract('PostgreSQL', async () => {
    const url = await freshPostgresDatabase(pgUrl);
    return { store: await openPostgres(url), reopen: () => openPostgres(url) };
  });
} else {
  // Keeps the missing engine visible in the test report, with the reason in its title.
  describe.skip(`Store contract: PostgreSQL (${skipPostgresNote})`, () => it('runs', () => {}));
}

describe('migrations', () => {
  it('bring a data folder of the shipped steps up to date and keep its rows', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { sqliteMigrations } = await import('./sqlite');
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-old-'));
    const old = new Database(join(dir, 'kestrova.sqlite'));
    // The seven steps a data folder made before the job table has.
    for (const step of sqliteMigrations.slice(0, 7)) old.exec(step);
    // Running the steps directly bypasses `openSqlite`, so the count of applied steps is recorded
    // by hand.
    old.pragma('user_version = 7');
    old.prepare("INSERT INTO users (id, login, created_at) VALUES ('u1', 'old@x.test', 5)").run();
    old.close();
    const store = sqliteStore(openSqlite(dir));
    expect(await store.accounts.userByLogin('old@x.test')).toMatchObject({
      id: 'u1',
      created_at: 5,
    });
    // Needs the job table, which the first seven steps lack, so true here shows that later steps
    // ran on the old file.
    expect(await store.transaction((tx) => tx.jobs.lead('j', 1, 10))).toBe(true);
    await store.close();
  });

  it.runIf(pgUrl)('run once when several processes start together on PostgreSQL', async () => {
    const url = await freshPostgresDatabase(pgUrl!);
    // All four opens race on one new database; a single failed migration rejects the whole
    // `Promise.all`.
    const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgres(url)));
    await stores[0].accounts.insertUser({
      id: 'u1',
      login: 'a',
      email: '',
      password_hash: null,
      full_name: '',
      kind: 'personal',
      role: 'admin',
      created_at: 1,
    });
    // Written through the first store and read through the fourth, so they share one migrated
    // database.
    expect(await stores[3].accounts.userById('u1')).toBeDefined();
    await Promise.all(stores.map((s) => s.close()));
  });
});

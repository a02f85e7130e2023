/*
 * Tests that the periodic jobs run once per period among servers sharing a database, and that a
 * server sweeps expired photos at start only when its jobs are on. The same tests run on a SQLite
 * file and, where a URL is given, on PostgreSQL. An engine entry prepares one database and returns
 * a function that opens stores on it; `servers` builds apps on those stores with the test's own
 * clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { jobPeriodMs, runPeriodicJobs } from './jobs';
import { freshPostgresDatabase, postgresUrl } from './testing/postgres';
import { openPostgres } from './store/postgres';
import { openSqlite, sqliteStore } from './store/sqlite';
import type { Store } from './store/store';

const pgUrl = postgresUrl();
const day = 86_400_000;

const engines: [string, () => Promise<() => Promise<Store>>][] = [
  [
    'SQLite file',
    async () => {
      // One connection for the process: two in one thread would wait on each other's lock.
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-jobs-'));
      const db = openSqlite(dir);
      // `cleanups` is declared further down, which works because this function is called inside a
      // test, after the module has been evaluated.
      cleanups.push(async () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return async () => sqliteStore(db, false);
    },
  ],
];
if (pgUrl)
  engines.push([
    'PostgreSQL',
    async () => {
      const url = await freshPostgresDatabase(pgUrl);
      return () => openPostgres(url);
    },
  ]);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taken from the end, so apps and stores close before the SQLite database under them, and its
  // folder goes last.
  while (cleanups.length > 0) await cleanups.pop()!();
});

describe.each(engines)('background jobs on %s', (_name, database) => {
  async function servers(count: number, now: () => number, jobs = false): Promise<ApiServer[]> {
    const open = await database();
    const made: ApiServer[] = [];
    for (let i = 0; i < count; i++) {
      const store = await open();
      const app = await buildServer({
        store,
        distDir: '/nonexistent',
        now,
        retentionDays: 30,
        backgroundJobs: jobs,
      });
      cleanups.push(async () => {
        await app.close();
        await store.close();
      });
      made.push(app);
    }
    return made;
  }

  it('runs once per period across every process on the database', async () => {
    let now = Date.UTC(2026, 0, 1);
    const apps = await servers(3, () => now);
    const round = () => Promise.all(apps.map((app) => runPeriodicJobs(app.kestrova)));
    expect((await round()).filter(Boolean)).toHaveLength(1);
    // At 3,599,999 ms after the run nobody may lead; at exactly 3,600,000 the next run is due. The
    // refused round in between must not restart the period.
    now += jobPeriodMs - 1;
    expect((await round()).filter(Boolean)).toHaveLength(0);
    now += 1;
    expect((await round()).filter(Boolean)).toHaveLength(1);
  });

  it('sweeps at start only where jobs are on', async () => {
    const now = Date.UTC(2026, 0, 1);
    const [app] = await servers(1, () => now);
    const { store } = app.kestrova;
    await store.accounts.insertUser({
      id: 'u',
      login: null,
      email: '',
      password_hash: null,
      full_name: '',
      kind: 'personal',
      role: 'admin',
      created_at: now,
    });
    // Only `taken_at` lies in the past, 40 days against the 30 kept, so expiry has to go by it.
    await store.photos.save({
      user_id: 'u',
      company_id: null,
      client_id: 'old',
      kind: 'photo',
      taken_at: now - 40 * day,
      address: 'x',
      file_name: 'a.jpg',
      lat: null,
      lng: null,
      accuracy: null,
      note: '',
      device: '',
      time_verified: 0,
      project_id: null,
      task_id: null,
      task_stage: null,
      sent_at_phone: now,
      claimed_code: null,
      verify_code: null,
      time_source: null,
      phone_time: null,
      gps_time: null,
      clock_skew_seconds: null,
      sha256: null,
      duration_ms: null,
      created_at: now,
      updated_at: now,
    });
    const off = await buildServer({
      store,
      distDir: '/nonexistent',
      now: () => now,
      retentionDays: 30,
      backgroundJobs: false,
    });
    await off.close();
    expect((await store.retention.figures('u', now)).expired).toBe(0);
    // Jobs are on when the option is left out. The clock stands still, so had the server before
    // this one taken the run, the period would be used up and nothing swept here.
    const on = await buildServer({
      store,
      distDir: '/nonexistent',
      now: () => now,
      retentionDays: 30,
    });
    await on.close();
    expect((await store.retention.figures('u', now)).expired).toBe(1);
  });
});

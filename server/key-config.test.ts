/*
 * Tests the two checks that keep processes on one database from using different keys. `keySources`
 * is run over a table of settings with a pretend file system, then once through a real start of
 * the server. `checkKeysMatchDatabase` is tried through whole servers where a PostgreSQL URL is
 * given, and on a small in-memory record everywhere.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { CertificateAuthority } from './certificate-authority';
import { checkKeysMatchDatabase, keySources, type KeySources, type SeenKeys } from './key-config';
import { vapidKeys, type VapidKeys } from './push';
import { freshPostgresDatabase, postgresUrl } from './testing/postgres';

/**
 * The only files `exists` reports; any other path in the cases, such as /keys/new-ca.json, counts
 * as not there.
 */
const present = new Set(['/keys/ca.json', '/keys/vapid-keys.json']);
const exists = (path: string) => present.has(path);
const db = { DATABASE_URL: 'postgres://kestrova@db/kestrova' };
const vapidEnv = { VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' };
const files = { CA_FILE: '/keys/ca.json', VAPID_FILE: '/keys/vapid-keys.json' };

describe('key sources', () => {
  // An object is the sources to expect, a pattern the error message. A missing CA_FILE is accepted
  // on one machine, where it is still to be made, but refused with DATABASE_URL; a missing
  // VAPID_FILE is refused in both.
  const cases: [string, Record<string, string>, KeySources | RegExp][] = [
    [
      'one machine: made in the data folder',
      {},
      { vapid: { kind: 'data-folder' }, ca: { kind: 'data-folder' } },
    ],
    [
      'one machine: a CA file that is still to be made',
      { CA_FILE: '/keys/new-ca.json' },
      { vapid: { kind: 'data-folder' }, ca: { kind: 'file', path: '/keys/new-ca.json' } },
    ],
    [
      'shared database: key files',
      { ...db, ...files },
      {
        vapid: { kind: 'file', path: '/keys/vapid-keys.json' },
        ca: { kind: 'file', path: '/keys/ca.json' },
      },
    ],
    [
      'shared database: push keys in the environment',
      { ...db, ...vapidEnv, CA_FILE: '/keys/ca.json' },
      {
        vapid: { kind: 'environment', keys: { publicKey: 'pub', privateKey: 'priv' } },
        ca: { kind: 'file', path: '/keys/ca.json' },
      },
    ],
    [
      'shared database without push keys',
      { ...db, CA_FILE: '/keys/ca.json' },
      /DATABASE_URL.*set VAPID_FILE/,
    ],
    [
      'shared database without a CA',
      { ...db, VAPID_FILE: files.VAPID_FILE },
      /DATABASE_URL.*set CA_FILE/,
    ],
    [
      'shared database: a CA file not there',
      { ...db, ...vapidEnv, CA_FILE: '/keys/gone.json' },
      /CA_FILE names \/keys\/gone\.json, which does not exist/,
    ],
    [
      'a push key file not there',
      { VAPID_FILE: '/keys/gone.json' },
      /VAPID_FILE names \/keys\/gone\.json/,
    ],
    [
      'half the push keys',
      { VAPID_PUBLIC_KEY: 'pub' },
      /Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/,
    ],
    ['push keys given twice', { ...vapidEnv, VAPID_FILE: files.VAPID_FILE }, /not both/],
    [
      'an empty DATABASE_URL counts as unset',
      { DATABASE_URL: '' },
      { vapid: { kind: 'data-folder' }, ca: { kind: 'data-folder' } },
    ],
  ];
  it.each(cases)('%s', (_name, env, expected) => {
    if (expected instanceof RegExp) expect(() => keySources(env, exists)).toThrow(expected);
    else expect(keySources(env, exists)).toEqual(expected);
  });

  it('keep the server from starting on a shared database without its keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-keyconfig-'));
    try {
      // The environment is given whole instead of added to the test's own, so keys set there
      // cannot reach the child. CA_FILE names a file that does not exist, yet the message is about
      // VAPID_FILE, because the push keys are checked before the CA.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')],
        {
          env: {
            PATH: process.env.PATH,
            ...db,
            DATA_DIR: dir,
            PORT: '0',
            CA_FILE: join(dir, 'ca.json'),
          },
          encoding: 'utf8',
          // A server that starts anyway would listen for ever: stop it and fail.
          timeout: 60_000,
        },
      );
      // A process stopped by the timeout has the status null, which passes here too; the text on
      // stderr is what shows that the key check refused the start.
      expect(run.status).not.toBe(0);
      expect(run.stderr).toMatch(/set VAPID_FILE/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('keys against the ones the database has seen', () => {
  const pgUrl = postgresUrl();
  it.runIf(pgUrl)('keep a process with another CA or push key from starting', async () => {
    const databaseUrl = await freshPostgresDatabase(pgUrl!);
    const start = (authority: CertificateAuthority, keys: VapidKeys) =>
      buildServer({
        databaseUrl,
        distDir: '/nonexistent',
        authority,
        vapidKeys: keys,
        backgroundJobs: false,
      });
    const ca = await CertificateAuthority.open(null);
    const push = vapidKeys(null);
    await (await start(ca, push)).close();
    // The spread makes a new object with the same keys: they must be compared by value.
    await (await start(ca, { ...push })).close();
    // Each start differs from the recorded keys in one part only, so the setting named in the
    // error must be the one at fault.
    await expect(start(await CertificateAuthority.open(null), push)).rejects.toThrow('CA_FILE');
    await expect(start(ca, vapidKeys(null))).rejects.toThrow('VAPID_FILE');
  });

  const memory = (): SeenKeys => {
    const kept = new Map<string, string>();
    return {
      remember: async (name, fingerprint) => {
        // The first fingerprint stays. If a later one replaced it, every process would be compared
        // with itself and none refused.
        if (!kept.has(name)) kept.set(name, fingerprint);
        return kept.get(name)!;
      },
    };
  };
  const mine = { caCertificatePem: 'CA one', vapidPublicKey: 'push one' };

  it('are recorded by the first process and accepted from the next with the same keys', async () => {
    const seen = memory();
    await checkKeysMatchDatabase(seen, mine, 1);
    await expect(checkKeysMatchDatabase(seen, { ...mine }, 2)).resolves.toBeUndefined();
  });

  // The setting is both the test's title and the text looked for in the error; "VAPID_FILE"
  // matches because the message says "VAPID_FILE or VAPID_PUBLIC_KEY".
  it.each([
    ['CA_FILE', { ...mine, caCertificatePem: 'CA two' }],
    ['VAPID_FILE', { ...mine, vapidPublicKey: 'push two' }],
  ])('refuse a process whose %s differs', async (setting, other) => {
    const seen = memory();
    await checkKeysMatchDatabase(seen, mine, 1);
    await expect(checkKeysMatchDatabase(seen, other, 2)).rejects.toThrow(setting);
  });
});

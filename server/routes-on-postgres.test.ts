// The route suites that reach the database only through the store, once more on PostgreSQL,
// each in a block of its own so that its hooks stay with its tests.
import { describe, it } from 'vitest';
import { useEngine } from './testing/engine';
import { postgresUrl, skipPostgresNote } from './testing/postgres';

if (postgresUrl()) {
  useEngine('postgres');
  describe('uploads on PostgreSQL', async () => void (await import('./uploads.test')));
  describe('tasks on PostgreSQL', async () => void (await import('./tasks.test')));
  describe('sessions and companies on PostgreSQL', async () => void (await import('./api.test')));
  describe('storage on PostgreSQL', async () => void (await import('./storage.test')));
  describe('the web console on PostgreSQL', async () =>
    void (await import('./console/console.test')));
  describe('device certificates on PostgreSQL', async () => {
    await import('./device-certificates.test');
  });
} else {
  describe.skip(`route suites on PostgreSQL (${skipPostgresNote})`, () => it('runs', () => {}));
}

// The route suites that reach the database only through the store, once more on PostgreSQL.
import { describe, it } from 'vitest';
import { useEngine } from './testing/engine';
import { postgresUrl, skipPostgresNote } from './testing/postgres';

if (postgresUrl()) {
  useEngine('postgres');
  await import('./uploads.test');
  await import('./tasks.test');
  await import('./api.test');
} else {
  describe.skip(`route suites on PostgreSQL (${skipPostgresNote})`, () => it('runs', () => {}));
}

// The engine a server test file runs on: SQLite in memory by default; a file that imports
// the test file after `useEngine('postgres')` runs the same tests on a fresh PostgreSQL
// database per test. `all` and `run` read and write the database behind the store directly
// ("?" placeholders on both engines), for what a test sets up or checks beside the routes.
import pg from 'pg';
import { openPostgres } from '../store/postgres';
import { openSqlite, sqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { freshPostgresDatabase, postgresUrl } from './postgres';

let engine: 'sqlite' | 'postgres' = 'sqlite';

export function useEngine(name: 'sqlite' | 'postgres'): void {
  engine = name;
}

export interface TestDatabase {
  readonly engine: 'sqlite' | 'postgres';
  store: Store;
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  run(text: string, ...params: unknown[]): Promise<void>;
  close(): Promise<void>;
}

const numbers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export async function openTestDatabase(): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const db = openSqlite(':memory:');
    return {
      engine,
      store: sqliteStore(db, false),
      all: async <T>(text: string, ...params: unknown[]) => db.prepare(text).all(...params) as T[],
      run: async (text, ...params) => void db.prepare(text).run(...params),
      close: async () => {
        db.close();
      },
    };
  }
  const url = await freshPostgresDatabase(postgresUrl()!);
  const store = await openPostgres(url);
  const client = new pg.Client({ connectionString: url, types: numbers });
  await client.connect();
  let n = 0;
  const numbered = (text: string) => text.replace(/\?/g, () => `$${++n}`);
  return {
    engine,
    store,
    all: async <T>(text: string, ...params: unknown[]) => {
      n = 0;
      return (await client.query(numbered(text), params)).rows as T[];
    },
    run: async (text, ...params) => {
      n = 0;
      await client.query(numbered(text), params);
    },
    close: async () => {
      await client.end();
      await store.close();
    },
  };
}

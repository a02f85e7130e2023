// The tests' PostgreSQL (see scripts/test-postgres.ts): its URL, and a fresh empty database
// on it per use, so that tests never see each other's rows.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The cluster's URL, or null when this run has none (the tests on it say they are skipped). */
export function postgresUrl(): string | null {
  const url = inject('postgresUrl');
  return url === '' ? null : url;
}

export const skipPostgresNote = 'no PostgreSQL in this run (see scripts/test-postgres.ts)';

/** Makes an empty database on the cluster and answers its URL. */
export async function freshPostgresDatabase(url: string): Promise<string> {
  const name = `kt_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

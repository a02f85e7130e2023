// The node tests' PostgreSQL: a throwaway cluster started before the tests and removed after
// them, its URL handed to the tests as "postgresUrl" ("" when there is none). TEST_DATABASE_URL
// names a server to use instead; KESTROVA_PG=off starts none. With KESTROVA_REQUIRE_PG=1
// (set by `npm test`) a PostgreSQL that cannot be had fails the run instead of skipping.
import type { TestProject } from 'vitest/node';
import { postgresBinaries, postgresInstall, startCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const required = ['1', 'true'].includes(process.env.KESTROVA_REQUIRE_PG ?? '');
  const given = process.env.TEST_DATABASE_URL ?? '';
  if (given !== '') {
    project.provide('postgresUrl', given);
    return;
  }
  const off = process.env.KESTROVA_PG === 'off';
  if (off || postgresBinaries() === null) {
    if (required)
      throw new Error(
        off
          ? 'KESTROVA_PG=off, but KESTROVA_REQUIRE_PG asks for PostgreSQL'
          : `PostgreSQL is required for these tests and is not installed. Run:\n  sudo ${postgresInstall}`,
      );
    project.provide('postgresUrl', '');
    return;
  }
  try {
    const cluster = await startCluster();
    project.provide('postgresUrl', cluster.url);
    return () => cluster.stop();
  } catch (error) {
    if (required) throw error;
    console.warn(`PostgreSQL tests skipped: ${String(error)}`);
    project.provide('postgresUrl', '');
  }
}

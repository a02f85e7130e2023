// One server process for tests that need several on one database: settings come from the
// environment (DATA_DIR, DATABASE_URL, BACKGROUND_JOBS=off, LIMITS as JSON), it listens on a
// free port of 127.0.0.1 and prints that port as its first line.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../app';

const app = await buildServer({
  dataDir: process.env.DATA_DIR,
  databaseUrl: process.env.DATABASE_URL || undefined,
  backgroundJobs: process.env.BACKGROUND_JOBS !== 'off',
  distDir: '/nonexistent',
  limits: {
    guestsPerAddressPerHour: 100_000,
    registrationsPerAddressPerHour: 100_000,
    ...(JSON.parse(process.env.LIMITS ?? '{}') as Record<string, number>),
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(String((app.server.address() as AddressInfo).port));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

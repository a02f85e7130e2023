import { networkInterfaces } from 'node:os';
import { buildServer } from './app';
import { defaultLimits, type ServerLimits } from './limits';

// Settings come from the environment: PORT, HOST, DIST_DIR, DATA_DIR (database folder),
// DATABASE_URL (a PostgreSQL URL: the store lives there instead of in DATA_DIR),
// DATABASE_POOL_SIZE (connections this process keeps to it, 10 when unset),
// BACKGROUND_JOBS ("off": this process leaves the sweep and prunes to the others),
// CA_FILE (the certificate authority's key file; "ca.json" in DATA_DIR by default),
// GEO_COUNTRY (country for "/api/geo"), GUEST_DOMAIN (mail domain of guest accounts),
// CONNECT_SOURCES (origins the app may connect to besides this one, separated by spaces;
// any HTTPS origin when unset), TRUST_PROXY (addresses of reverse proxies in front,
// separated by spaces, whose forwarded client address the limits then use), RETENTION_DAYS
// (days a photo is kept, 365 when unset), and one LIMIT_ variable per limit, named after it in
// upper snake case: LIMIT_GUESTS_PER_ADDRESS_PER_HOUR=20, LIMIT_SESSION_IDLE_MS=...
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

function limitsFromEnvironment(): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  for (const key of Object.keys(defaultLimits) as (keyof ServerLimits)[]) {
    const name = `LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    const value = process.env[name];
    if (value === undefined || value === '') continue;
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
    limits[key] = n;
  }
  return limits;
}

const connectSources = process.env.CONNECT_SOURCES?.split(/\s+/).filter((s) => s !== '');

const vapidPublic = process.env.VAPID_PUBLIC_KEY ?? '';
const vapidPrivate = process.env.VAPID_PRIVATE_KEY ?? '';
if ((vapidPublic === '') !== (vapidPrivate === ''))
  throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');

const app = await buildServer({
  distDir: process.env.DIST_DIR,
  dataDir: process.env.DATA_DIR,
  databaseUrl: process.env.DATABASE_URL || undefined,
  databasePoolSize: process.env.DATABASE_POOL_SIZE
    ? Number(process.env.DATABASE_POOL_SIZE)
    : undefined,
  backgroundJobs: process.env.BACKGROUND_JOBS !== 'off',
  geoCountry: process.env.GEO_COUNTRY ?? null,
  guestDomain: process.env.GUEST_DOMAIN,
  limits: limitsFromEnvironment(),
  connectSources: connectSources?.length ? connectSources : undefined,
  retentionDays: process.env.RETENTION_DAYS ? Number(process.env.RETENTION_DAYS) : undefined,
  vapidKeys: vapidPublic ? { publicKey: vapidPublic, privateKey: vapidPrivate } : undefined,
  pushSubject: process.env.PUSH_SUBJECT,
  pushAllowHttpLoopback: ['1', 'true'].includes(process.env.PUSH_ALLOW_HTTP_LOOPBACK ?? ''),
  caFile: process.env.CA_FILE || undefined,
  trustProxy: process.env.TRUST_PROXY?.split(/\s+/).filter((s) => s !== ''),
});
await app.listen({ port, host });
const everywhere = host === '0.0.0.0' || host === '::';
console.log(`Kestrova is running: open http://${everywhere ? '127.0.0.1' : host}:${port}/`);
if (everywhere) {
  // The addresses a phone on the same network can reach (see the README for the camera).
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal)
        console.log(`  on this network: http://${a.address}:${port}/`);
    }
  }
}

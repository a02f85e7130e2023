import { buildServer } from './app';

// Settings come from the environment: PORT, HOST, DIST_DIR, DATA_DIR (database folder),
// GEO_COUNTRY (country for "/api/geo"), GUEST_DOMAIN (mail domain of guest accounts).
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const app = await buildServer({
  distDir: process.env.DIST_DIR,
  dataDir: process.env.DATA_DIR,
  geoCountry: process.env.GEO_COUNTRY ?? null,
  guestDomain: process.env.GUEST_DOMAIN,
});
await app.listen({ port, host });
console.log(`Kestrova is running: open http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);

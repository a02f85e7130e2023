import { networkInterfaces } from 'node:os';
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

// The caller's storage report, and the page a phone opens to fetch a new version.
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import type { ServerContext } from '../context';
import { storageReport } from '../retention';

/**
 * Answers two reads: a storage report for the signed-in caller, made by storageReport from the
 * user's id, the retention days and the current time, and an install page that asks for no
 * session. The page shows the app version from the settings, and no-store keeps a browser from
 * showing a kept copy with an older version.
 */
export function storageRoutes(app: FastifyInstance, { store, settings }: ServerContext): void {
  app.get('/api/storage', async (request) =>
    storageReport(store, (await caller(store, request)).id, settings.retentionDays, settings.now()),
  );

  app.get('/download', async (_request, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>Kestrova ${settings.appVersion}</title></head><body>` +
          `<h1>Kestrova ${settings.appVersion}</h1>` +
          `<p>Open <a href="/">the app</a> in Chrome and choose "Install app" or "Add to Home screen". ` +
          `An installed app updates itself when it is opened again.</p></body></html>`,
      );
  });
}

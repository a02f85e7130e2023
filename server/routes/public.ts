// Calls without a session: the server clock, the network's country, the app version.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function publicRoutes(app: FastifyInstance, { settings }: ServerContext): void {
  app.get('/api/time', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { epochMs: settings.now() };
  });

  app.get('/api/geo', async () => (settings.geoCountry ? { country: settings.geoCountry } : {}));

  app.get('/api/app-version', async () => ({ version: settings.appVersion }));
}

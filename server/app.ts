// The app's host: serves the production build with the headers cross-origin
// isolation needs, a single-page fallback, and "/generate_204" (a Date header the
// page may read as its fallback time source).
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServerOptions {
  /** Folder of the built app; defaults to ./dist. */
  distDir?: string;
  logger?: boolean;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  const distDir = resolve(options.distDir ?? 'dist');

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/generate_204',
    handler: async (_request, reply) => {
      reply.header('Date', new Date().toUTCString()).header('Cache-Control', 'no-store').code(204).send();
    },
  });

  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      setHeaders(res, path) {
        // The service worker and the page must never be served stale.
        if (/(sw\.js|index\.html|manifest\.webmanifest)$/.test(path)) res.header('Cache-Control', 'no-cache');
      },
    });
    app.setNotFoundHandler((request, reply) => {
      const accept = request.headers.accept ?? '';
      const isPage = request.method === 'GET' && !request.url.startsWith('/api/') && accept.includes('text/html');
      if (isPage) return reply.type('text/html').sendFile('index.html');
      return reply.code(404).send({ error: 'Not found' });
    });
  }
  return app;
}

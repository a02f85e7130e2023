// The app's host and the reference company server: serves the production build with
// the headers cross-origin isolation needs, a single-page fallback, "/generate_204"
// (a Date header the page may read as its fallback time source), and the "/api" routes
// over one store: an embedded SQLite file by default, PostgreSQL with a database URL.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import type { ServerContext, ServerSettings } from './context';
import { defaultLimits, type ServerLimits } from './limits';
import { addressMatcher } from './addresses';
import { limitConnectionsPerAddress } from './connections';
import { dnsResolve, type Resolve } from './outbound';
import { WorkLimiter } from './work-limiter';
import { installErrorHandler } from './http';
import { describeError, stderrLog, type ServerLog } from './log';
import { randomCode } from './auth';
import { Throttle } from './throttle';
import { defaultPushSubject, PushSender, vapidKeys, type VapidKeys } from './push';
import { appSecurityPolicy } from './security-policy';
import { staticCacheControl } from './static-cache';
import { configRoutes } from './routes/config';
import { originalRequestRoutes } from './routes/original-requests';
import { photoRoutes } from './routes/photos';
import { projectRoutes } from './routes/projects';
import { publicRoutes } from './routes/public';
import { pushRoutes } from './routes/push';
import { sessionRoutes } from './routes/session';
import { taskRoutes } from './routes/tasks';
import { uploadRoutes } from './routes/uploads';
import { verifyCodeRoutes } from './routes/verify-codes';
import { verifyPageRoutes } from './routes/verify-page';
import { storageRoutes } from './routes/storage';
import { defaultRetentionDays, sweepExpired } from './retention';
import { jobPeriodMs, runPeriodicJobs, workJobs } from './jobs';
import { blobJobHandlers } from './blobs/blob-keys';
import { externalBlobStore, type BlobSettings } from './blobs/blob-settings';
import { checkKeysMatchDatabase } from './key-config';
import { openSqlite, sqliteStore, type SqliteDb } from './store/sqlite';
import { openPostgres } from './store/postgres';
import type { Store } from './store/store';
import { deviceCertificateRoutes } from './routes/device-certificates';
import { CertificateAuthority } from './certificate-authority';
import { reminderSweepMs, TaskReminders } from './reminders';
import { consoleRoutes } from './console/routes';

export interface ServerOptions {
  /** Folder of the built app; defaults to ./dist. */
  distDir?: string;
  /** Folder of the database file (created when missing), or ":memory:"; defaults to ./data. */
  dataDir?: string;
  /** An already open SQLite database (tests); `dataDir` is then unused. */
  db?: SqliteDb;
  /** An already open store (tests, either engine); `db` and `dataDir` are then unused. */
  store?: Store;
  /**
   * A PostgreSQL connection URL ("postgres://…"): the store lives there instead of in the
   * data folder's SQLite file.
   */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL; 10 by default. */
  databasePoolSize?: number;
  /**
   * Whether this process takes part in the background jobs (sweep, prunes); true by default.
   * With several processes on one database each period's run is done by one of them.
   */
  backgroundJobs?: boolean;
  /** Where thumbnails, logos and certificates go (`blobSettings`); the database by default. */
  blobs?: BlobSettings;
  logger?: boolean;
  /** Where the server logs every 5xx answer and failed push; standard error by default. */
  log?: ServerLog;
  /** Mail domain of guest accounts; must match the app's build setting. */
  guestDomain?: string;
  /** Country answered by "/api/geo"; none by default. */
  geoCountry?: string | null;
  appVersion?: string;
  /** Limits per address and per account; the defaults of `defaultLimits` for what is left out. */
  limits?: Partial<ServerLimits>;
  /**
   * Origins besides its own that the app may talk to (company server, geocoder, time source).
   * Left out: any HTTPS origin, since those addresses are the user's preferences.
   */
  connectSources?: readonly string[];
  /** The clock of sessions and limits; tests move it. */
  now?: () => number;
  /**
   * Addresses of the reverse proxies in front (fastify's form: a list of addresses or
   * networks); the limits then key by the address the proxy names. None by default.
   */
  trustProxy?: string[];
  /** Days a photo is kept, counted from its capture; 365 by default. */
  retentionDays?: number;
  /**
   * The VAPID keys of push messages (settings); by default made at the first start and
   * kept in the data folder.
   */
  vapidKeys?: VapidKeys;
  /** The contact address the push services see ("mailto:" or "https:"). */
  pushSubject?: string;
  /**
   * Takes push subscriptions at this machine's addresses, by plain HTTP too (tests); HTTPS to
   * public addresses only otherwise.
   */
  pushAllowHttpLoopback?: boolean;
  /** Resolves push endpoints' host names; the system's resolver by default (tests answer their own). */
  pushResolve?: Resolve;
  /** Where failed pushes are reported; the server's log by default. */
  pushLog?: (line: string) => void;
  /** Where fresh verification codes come from; random by default, predictable in tests. */
  verifyCodeSource?: () => string;
  /**
   * The file of the certificate authority's keys (made at first start, mode 0600); by default
   * "ca.json" in `dataDir`, or kept in memory for an in-memory database.
   */
  caFile?: string;
  /** An already open authority (tests share one); `caFile` is then unused. */
  authority?: CertificateAuthority;
}

export const defaultGuestDomain = 'guest.kestrova.invalid';

export type ApiServer = FastifyInstance & { kestrova: ServerContext };

function packageVersion(): string {
  try {
    const text = readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8');
    return String((JSON.parse(text) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<ApiServer> {
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  // Node checks the two request limits on a timer; it runs often enough to keep them.
  const requestTimeout = limits.requestTimeoutMs;
  const headersTimeout = Math.min(limits.headersTimeoutMs, requestTimeout || Infinity);
  const app = Fastify({
    logger: options.logger ?? false,
    // Random, so that an id a user quotes names one request across restarts and processes.
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    requestTimeout,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(30_000, Math.floor(Math.min(headersTimeout, requestTimeout || Infinity) / 4)),
      ),
    },
  });
  if (limits.maxConnections > 0) app.server.maxConnections = limits.maxConnections;
  if (limits.connectionsPerAddress > 0)
    limitConnectionsPerAddress(
      app.server,
      limits.connectionsPerAddress,
      addressMatcher(options.trustProxy ?? []),
    );
  const distDir = resolve(options.distDir ?? 'dist');
  const geoCountry = options.geoCountry?.trim().toUpperCase() || null;
  if (geoCountry !== null && !/^[A-Z]{2}$/.test(geoCountry))
    throw new Error(`Not a country code: ${geoCountry}`);
  const settings: ServerSettings = {
    guestDomain: options.guestDomain || defaultGuestDomain,
    geoCountry,
    appVersion: options.appVersion ?? packageVersion(),
    limits,
    connectSources: options.connectSources ?? ['https:'],
    now: options.now ?? Date.now,
    newVerifyCode: options.verifyCodeSource ?? (() => randomCode('KV-', 6)),
    retentionDays: options.retentionDays ?? defaultRetentionDays,
  };
  if (!Number.isSafeInteger(settings.retentionDays) || settings.retentionDays < 1)
    throw new Error(`Retention must be a whole number of days: ${settings.retentionDays}`);
  const log = options.log ?? stderrLog;
  const ownStore = options.store === undefined;
  const storeOptions = {
    blobs: externalBlobStore(options.blobs ?? { kind: 'db' }),
    now: settings.now,
  };
  const store =
    options.store ??
    (options.db
      ? sqliteStore(options.db, false, storeOptions)
      : options.databaseUrl
        ? await openPostgres(
            options.databaseUrl,
            { poolSize: options.databasePoolSize },
            storeOptions,
          )
        : sqliteStore(openSqlite(options.dataDir ?? 'data'), true, storeOptions));
  const throttle = new Throttle(store, settings.now);
  // Names this process's claims in the job table.
  const worker = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const keyFolder =
    options.db !== undefined ||
    options.store !== undefined ||
    (options.dataDir ?? 'data') === ':memory:'
      ? null
      : resolve(options.dataDir ?? 'data');
  const push = new PushSender(
    store,
    {
      keys: options.vapidKeys ?? vapidKeys(keyFolder),
      subject: options.pushSubject || defaultPushSubject,
      allowHttpLoopback: options.pushAllowHttpLoopback ?? false,
      resolve: options.pushResolve ?? dnsResolve,
      perUser: limits.pushSubscriptionsPerUser,
    },
    options.pushLog ?? ((line) => log({ level: 'warn', push: line })),
    { now: settings.now, worker },
  );
  const caFile =
    options.caFile ??
    (options.db === undefined &&
    options.store === undefined &&
    (options.dataDir ?? 'data') !== ':memory:'
      ? join(resolve(options.dataDir ?? 'data'), 'ca.json')
      : null);
  const authority = options.authority ?? (await CertificateAuthority.open(caFile, settings.now()));
  // Every process on a shared database must sign with the same keys.
  if (options.databaseUrl)
    await checkKeysMatchDatabase(
      store.keys,
      { caCertificatePem: authority.pem, vapidPublicKey: push.settings.keys.publicKey },
      settings.now(),
    ).catch(async (error: unknown) => {
      if (ownStore) await store.close();
      throw error;
    });
  const uploadWork = new WorkLimiter(limits.uploadsAtOnce, limits.uploadsWaiting);
  const reminders = new TaskReminders(store, push, settings.now);
  const context: ServerContext = {
    store,
    settings,
    throttle,
    push,
    authority,
    uploadWork,
    reminders,
  };
  app.decorate('kestrova', context);
  // Expired photos go at start and then, with old counters and dead sessions, every hour.
  if (options.backgroundJobs ?? true) {
    await sweepExpired(store, settings.retentionDays, settings.now());
    const pruning = setInterval(() => {
      runPeriodicJobs(context).catch((error: unknown) =>
        log({ level: 'error', job: 'periodic', ...describeError(error) }),
      );
    }, jobPeriodMs);
    pruning.unref();
    app.addHook('onClose', async () => clearInterval(pruning));
    const handlers = { ...blobJobHandlers(store.blobs), ...push.jobHandlers() };
    const working = workJobs(store.queue, handlers, worker, settings.now, (error) =>
      log({ level: 'error', job: 'queue', ...describeError(error) }),
    );
    app.addHook('onClose', () => working.stop());
    // Task reminders for phones whose app is closed: every process looks, one sends each.
    const stopReminders = reminders.start(reminderSweepMs, (error) =>
      log({ level: 'error', job: 'reminders', ...describeError(error) }),
    );
    app.addHook('onClose', async () => stopReminders());
  }
  // Pushes under way end (10 s at most) before the database closes under them.
  app.addHook('onClose', () => push.stop());
  if (ownStore) app.addHook('onClose', () => store.close());
  const shellPolicy = appSecurityPolicy(settings.connectSources);

  app.addHook('onSend', async (request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    // A route that lets other sites fetch it (the trust anchor, the revocation list) says so.
    if (!reply.hasHeader('Cross-Origin-Resource-Policy'))
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    // The app shell and its workers run under one policy; pages with their own keep theirs.
    if (!request.url.startsWith('/api/') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', shellPolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
    if (request.url.startsWith('/api/')) {
      // Bearer tokens, no cookies: any origin may call (an app served elsewhere, a dev server).
      // The console's cookie routes answer their own origin only.
      if (!request.url.startsWith('/api/console/'))
        reply.header('Access-Control-Allow-Origin', '*');
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    }
  });
  app.options('/api/*', async (_request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      .header(
        'Access-Control-Allow-Headers',
        'authorization, content-type, accept-language, x-device-id',
      )
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });

  installErrorHandler(app, log);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/generate_204',
    handler: async (_request, reply) => {
      reply
        .header('Date', new Date(settings.now()).toUTCString())
        .header('Cache-Control', 'no-store')
        .code(204)
        .send();
    },
  });

  publicRoutes(app, context);
  sessionRoutes(app, context);
  projectRoutes(app, context);
  configRoutes(app, context);
  verifyCodeRoutes(app, context);
  photoRoutes(app, context);
  originalRequestRoutes(app, context);
  pushRoutes(app, context);
  uploadRoutes(app, context);
  taskRoutes(app, context);
  verifyPageRoutes(app, context);
  storageRoutes(app, context);
  deviceCertificateRoutes(app, context);
  consoleRoutes(app, context);

  const hasDist = existsSync(distDir);
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      // The build writes brotli and gzip copies beside the files; sent when the browser takes them.
      preCompressed: true,
      setHeaders(res, path) {
        const cache = staticCacheControl(path);
        if (cache) res.header('Cache-Control', cache);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? '';
    const isPage =
      request.method === 'GET' && !request.url.startsWith('/api/') && accept.includes('text/html');
    // The console is a page of its own, never the camera's shell.
    const path = request.url.split('?')[0];
    if (hasDist && isPage && (path === '/console' || path.startsWith('/console/')))
      return reply
        .type('text/html')
        .header('Cache-Control', 'no-cache')
        .sendFile('console/index.html');
    if (hasDist && isPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'Not found' });
  });
  return app as unknown as ApiServer;
}

// The reference server under load, in its own process on 127.0.0.1 with a database file:
// "/api/me" (the cheapest signed-in call, the baseline), thumbnail uploads of distinct
// photos by 50 users, and the same uploads with the public verification page read at the
// same time. Bounded by count and time. Afterwards the database must pass its integrity
// and foreign-key checks and hold exactly the photos that were answered 200. Then the same
// uploads on a throwaway PostgreSQL cluster: one server process, and four on one database
// with the users spread over them; again every photo answered 200 is stored exactly once.
import autocannon, { type Options, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import webpush from 'web-push';
import { startCluster } from '../scripts/postgres';

const users = 50;
/** About what a phone sends: the thumbnail aims at 100 KiB at most. */
const thumbnailBytes = 60 * 1024;
const uploadsPerRun = 4000;
const secondsPerRun = 15;
/** More on PostgreSQL, so that four processes run long enough to be measured. */
const postgresUploads = 8_000;

/**
 * 34 characters, without 0 and O. The length is the number base used by codeOf.
 */
const alphabet = '123456789ABCDEFGHIJKLMNPQRSTUVWXYZ';

/** A distinct, well-formed verification code for photo number n. */
function codeOf(n: number): string {
  // Writes n as six base-34 digits, lowest digit first and each put in front of the last. 0 gives
  // KV-111111 and 35 gives KV-111122. Codes stay distinct as long as n is below 34 to the sixth
  // power, about 1.5 billion.
  let out = '';
  for (let i = 0; i < 6; i++) {
    out = alphabet[n % alphabet.length] + out;
    n = Math.floor(n / alphabet.length);
  }
  return `KV-${out}`;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose an unused port. The probe has to be closed before the number
    // is handed on, because the server binds the same port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-dist'),
      // Every simulated phone calls from 127.0.0.1: the per-address limits must not count here.
      LIMIT_GUESTS_PER_ADDRESS_PER_HOUR: '1000000',
      LIMIT_REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000000',
      LIMIT_RECORDS_PER_ADDRESS_PER_DAY: '100000000',
      LIMIT_BYTES_PER_ADDRESS_PER_DAY: '1000000000000',
      LIMIT_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Kestrova is running')) resolve();
    });
  });
  return child;
}

/** Answers of 2xx per second over the whole run. */
const rate = (r: Result) => Math.round(r['2xx'] / r.duration);

/**
 * Failed requests do not reject this promise; they are counted in the result, and run adds them up
 * at the end.
 */
function load(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * The boundary must be the one named in the content-type header, or the server cannot split the
 * body. The thumbnail is joined as raw bytes, since a detour through a string would damage values
 * such as 0xff.
 */
function multipart(fields: Record<string, string>, thumbnail: Buffer, boundary: string): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail"; filename="thumbnail.jpg"\r\n\r\n`,
    ),
    thumbnail,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(parts);
}

const thumbnail = Buffer.alloc(thumbnailBytes, 0x5a);
thumbnail.set([0xff, 0xd8, 0xff, 0xe0]);
const boundary = '----kestrovabench';

/** Uploads of distinct photos to `base` by `tokens` in turn; `next` numbers the photos. */
function uploadLoad(
  base: string,
  tokens: string[],
  next: () => number,
  connections: number,
  count: number,
  seconds = secondsPerRun,
): Options {
  return {
    url: `${base}/api/upload-photo`,
    connections,
    maxOverallRequests: count,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/upload-photo',
        setupRequest: (request) => {
          const n = next();
          const takenAt = Date.UTC(2026, 0, 1) + n * 1000;
          const body = multipart(
            {
              client_id: String(takenAt * 1000),
              taken_at: String(takenAt),
              lat: '21.0285',
              lng: '105.8542',
              accuracy: '4.0',
              address: '12 Lê Lợi, Hà Nội',
              note: '',
              device: 'android',
              time_verified: 'true',
              sent_at_phone: String(takenAt + 5000),
              verify_code: codeOf(n),
              time_source: 'server',
              kind: 'photo',
              file_name: `Kestrova_${n}.jpg`,
              sha256: n.toString(16).padStart(64, '0'),
            },
            thumbnail,
            boundary,
          );
          return {
            ...request,
            headers: {
              authorization: `Bearer ${tokens[n % tokens.length]}`,
              'content-type': `multipart/form-data; boundary=${boundary}`,
            },
            body,
          };
        },
      },
    ],
  };
}

async function guests(base: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await fetch(`${base}/api/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    tokens.push(((await answer.json()) as { token: string }).token);
  }
  return tokens;
}

/**
 * `processes` servers on one fresh PostgreSQL database, the 50 users spread over them, the
 * upload load split evenly; answers the uploads per second and the worst p99 of the parts.
 */
async function postgresRun(clusterUrl: string, processes: number) {
  const name = `bench_${processes}_${Date.now()}`;
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-pg-'));
  const vapid = webpush.generateVAPIDKeys();
  const env = {
    DATABASE_URL: url.toString(),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    CA_FILE: join(dataDir, 'ca.json'),
  };
  const servers: ChildProcess[] = [];
  try {
    const bases: string[] = [];
    for (let i = 0; i < processes; i++) {
      // The first makes the schema and the CA file; the others find both.
      const port = await freePort();
      servers.push(
        await startServer(dataDir, port, { ...env, BACKGROUND_JOBS: i === 0 ? 'on' : 'off' }),
      );
      bases.push(`http://127.0.0.1:${port}`);
    }
    const tokens = await guests(bases[0], users);
    let photo = 0;
    const share = Math.floor(users / processes);
    const started = performance.now();
    const results = await Promise.all(
      bases.map((base, i) =>
        load(
          uploadLoad(
            base,
            tokens.slice(i * share, (i + 1) * share),
            () => photo++,
            share,
            Math.floor(postgresUploads / processes),
            // Bounded by count alone: a run cut off by time leaves uploads stored but unanswered.
            600,
          ),
        ),
      ),
    );
    const answered = results.reduce((sum, r) => sum + r['2xx'], 0);
    const refused = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
    // Timed here: a run of a few seconds is too short for the load tool's whole seconds.
    const seconds = (performance.now() - started) / 1000;
    const check = new pg.Client(url.toString());
    await check.connect();
    const { rows } = await check.query<{ photos: number; thumbnails: number; distinct: number }>(
      `SELECT (SELECT count(*) FROM photos)::int AS photos,
         (SELECT count(*) FROM photo_thumbnails)::int AS thumbnails,
         (SELECT count(DISTINCT (user_id, client_id)) FROM photos)::int AS distinct`,
    );
    await check.end();
    const { photos, thumbnails, distinct } = rows[0];
    console.log(
      `# server-load: PostgreSQL, ${processes} process(es): ${answered} uploads answered 200, ${photos} photos stored`,
    );
    if (photos !== answered || thumbnails !== answered || distinct !== answered)
      throw new Error(`${answered} answered 200, but ${photos} photos / ${thumbnails} thumbnails`);
    if (refused > 0) throw new Error(`${refused} uploads failed or were refused on PostgreSQL`);
    return {
      perSecond: Math.round(answered / seconds),
      p99: Math.max(...results.map((r) => r.latency.p99)),
    };
  } finally {
    for (const server of servers) if (server.exitCode === null) server.kill('SIGTERM');
    await Promise.all(
      servers.map((s) => (s.exitCode === null ? new Promise((r) => s.once('exit', r)) : null)),
    );
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-server-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(dataDir, port);
  try {
    const tokens = await guests(base, users);

    const me = await load({
      url: `${base}/api/me`,
      connections: users,
      duration: 5,
      maxOverallRequests: 50_000,
      requests: tokens.map((token) => ({
        method: 'GET',
        path: '/api/me',
        headers: { authorization: `Bearer ${token}` },
      })),
    });
    console.log(`BENCH server_me_per_s ${rate(me)}`);

    let photo = 0;
    const uploadOptions = () => uploadLoad(base, tokens, () => photo++, users, uploadsPerRun);
    const uploads = await load(uploadOptions());
    console.log(`BENCH server_upload_per_s ${rate(uploads)}`);
    console.log(`BENCH server_upload_p99_ms ${uploads.latency.p99}`);

    // Pages of photos stored by the first run, read while the second run uploads.
    const stored = photo;
    let page = 0;
    const [parallel, pages] = await Promise.all([
      load(uploadOptions()),
      load({
        url: `${base}/v/${codeOf(0)}`,
        connections: 10,
        maxOverallRequests: uploadsPerRun * 2,
        duration: secondsPerRun,
        requests: [
          {
            method: 'GET',
            setupRequest: (request) => ({
              ...request,
              path: `/v/${codeOf(page++ % stored)}`,
            }),
          },
        ],
      }),
    ]);
    console.log(`BENCH server_upload_with_page_reads_per_s ${rate(parallel)}`);
    console.log(`BENCH server_verify_page_per_s ${rate(pages)}`);

    // A light call while 200 uploads at a time saturate the server: it is answered between
    // the uploads' turns, not behind all of them. It runs until the uploads are done.
    let stopLight = () => {};
    const lightRun = new Promise<Result>((resolve, reject) => {
      const instance = autocannon(
        {
          url: `${base}/api/me`,
          connections: 2,
          duration: 60,
          requests: [
            { method: 'GET', path: '/api/me', headers: { authorization: `Bearer ${tokens[0]}` } },
          ],
        },
        (error, result) => (error ? reject(error) : resolve(result)),
      );
      stopLight = () => instance.stop();
    });
    const saturated = await load({
      ...uploadOptions(),
      connections: 200,
      maxOverallRequests: 6000,
      duration: 60,
    });
    stopLight();
    const light = await lightRun;
    console.log(`BENCH server_upload_200_at_once_per_s ${rate(saturated)}`);
    console.log(`BENCH server_me_p99_during_uploads_ms ${light.latency.p99}`);
    console.log(`BENCH server_me_p999_during_uploads_ms ${light.latency.p99_9}`);

    const answered200 = [uploads, parallel, saturated].reduce((sum, r) => sum + r['2xx'], 0);
    const refused = [me, uploads, parallel, pages, saturated, light].reduce(
      (sum, r) => sum + r.non2xx + r.errors + r.timeouts,
      0,
    );
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));

    const db = new Database(join(dataDir, 'kestrova.sqlite'), { readonly: true });
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      const foreignKeys = db.pragma('foreign_key_check') as unknown[];
      const { photos, thumbnails } = db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM photos) AS photos,
             (SELECT COUNT(*) FROM photo_thumbnails) AS thumbnails`,
        )
        .get() as { photos: number; thumbnails: number };
      console.log(`# server-load: ${answered200} uploads answered 200, ${photos} photos stored`);
      if (integrity !== 'ok') throw new Error(`integrity check: ${String(integrity)}`);
      if (foreignKeys.length > 0) throw new Error(`foreign keys: ${JSON.stringify(foreignKeys)}`);
      if (photos !== answered200 || thumbnails !== answered200)
        throw new Error(
          `${answered200} answered 200, but ${photos} photos / ${thumbnails} thumbnails`,
        );
      if (refused > 0) throw new Error(`${refused} requests failed or were refused`);
    } finally {
      db.close();
    }
  } finally {
    if (server.exitCode === null) server.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }

  const cluster = await startCluster();
  try {
    const one = await postgresRun(cluster.url, 1);
    console.log(`BENCH server_upload_pg_1_per_s ${one.perSecond}`);
    console.log(`BENCH server_upload_pg_1_p99_ms ${one.p99}`);
    const four = await postgresRun(cluster.url, 4);
    console.log(`BENCH server_upload_pg_4_per_s ${four.perSecond}`);
    console.log(`BENCH server_upload_pg_4_p99_ms ${four.p99}`);
  } finally {
    await cluster.stop();
  }
}

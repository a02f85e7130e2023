// The reference server under load, in its own process on 127.0.0.1 with a database file:
// "/api/me" (the cheapest signed-in call, the baseline), thumbnail uploads of distinct
// photos by 50 users, and the same uploads with the public verification page read at the
// same time. Bounded by count and time. Afterwards the database must pass its integrity
// and foreign-key checks and hold exactly the photos that were answered 200.
import autocannon, { type Options, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const users = 50;
/** About what a phone sends: the thumbnail aims at 100 KiB at most. */
const thumbnailBytes = 60 * 1024;
const uploadsPerRun = 4000;
const secondsPerRun = 15;

const alphabet = '123456789ABCDEFGHIJKLMNPQRSTUVWXYZ';

/** A distinct, well-formed verification code for photo number n. */
function codeOf(n: number): string {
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
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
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

function load(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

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

export default async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-server-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(dataDir, port);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < users; i++) {
      const answer = await fetch(`${base}/api/auth/guest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      tokens.push(((await answer.json()) as { token: string }).token);
    }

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

    const thumbnail = Buffer.alloc(thumbnailBytes, 0x5a);
    thumbnail.set([0xff, 0xd8, 0xff, 0xe0]);
    const boundary = '----kestrovabench';
    let photo = 0;
    const uploadOptions = (): Options => ({
      url: `${base}/api/upload-photo`,
      connections: users,
      maxOverallRequests: uploadsPerRun,
      duration: secondsPerRun,
      requests: [
        {
          method: 'POST',
          path: '/api/upload-photo',
          setupRequest: (request) => {
            const n = photo++;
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
                authorization: `Bearer ${tokens[n % users]}`,
                'content-type': `multipart/form-data; boundary=${boundary}`,
              },
              body,
            };
          },
        },
      ],
    });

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
}

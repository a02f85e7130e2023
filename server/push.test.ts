/*
 * Runs the API server in-process and checks what it sends as Web Push, with a local HTTP server
 * playing the push service: it records the requests and answers as the current test sets. Before a
 * test, the hooks build a fresh recorder, an in-memory database and an app; the helpers then
 * register a company, add a photo row and make phone subscriptions that point at the recorder. The
 * request that causes a push only queues it, so tests wait with `push.settled()` or poll before
 * they look at `recorded` or `logged`. Hooks, helpers and tests share the module-level variables.
 * A test that needs other server settings closes `app` and assigns a new one over the same
 * database, so `call` and the cleanup use the replacement.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt } from 'http_ece';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { openSqlite as openDatabase, type SqliteDb as Db } from './store/sqlite';
import { originalRequestMessage, pushConcurrency, vapidKeys } from './push';
import { companyForm } from './testing/accounts';

/** A push service on this machine: records every request, answers what the test says. */
interface Recorded {
  headers: IncomingMessage['headers'];
  body: Buffer;
  path: string;
}

let recorder: Server;
let recorderUrl: string;
let recorded: Recorded[];
/**
 * Read when a request's body has fully arrived, so a test may replace it while pushes are under
 * way. 'hang' leaves the request unanswered.
 */
let answer: (path: string) => number | 'hang';

let db: Db;
let app: ApiServer;
let logged: string[];
/** What the test's name server answers; names not listed do not resolve. */
let names: Record<string, string[]>;
/**
 * Looks in `names` at the moment of the call, so a test can change a host's address between
 * registration and sending. An unlisted host rejects, as a failed DNS lookup does.
 */
const resolve = async (host: string) => {
  const found = names[host];
  if (!found) throw new Error(`ENOTFOUND ${host}`);
  return found;
};

beforeEach(async () => {
  recorded = [];
  answer = () => 201;
  recorder = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the answer is chosen, so a request left hanging counts as received too.
      recorded.push({ headers: request.headers, body: Buffer.concat(chunks), path });
      const status = answer(path);
      if (status === 'hang') return;
      response.statusCode = status;
      response.end();
    });
  });
  // Port 0 lets the system pick a free one. The port is known only once listening has begun, so
  // `recorderUrl` is built after this wait.
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
  db = openDatabase(':memory:');
  logged = [];
  names = { 'push.example.test': ['93.184.216.34'], 'recorder.test': ['127.0.0.1'] };
  app = await buildServer({
    db,
    distDir: '/nonexistent',
    pushAllowHttpLoopback: true,
    pushResolve: resolve,
    pushLog: (line) => logged.push(line),
  });
});

afterEach(async () => {
  // Cutting the connections first ends a push that a test left hanging, which would otherwise run
  // until the sender's ten-second timeout. It also lets `recorder.close` finish, since that waits
  // for open connections.
  recorder.closeAllConnections();
  await app.close();
  db.close();
  await new Promise((resolve) => recorder.close(resolve));
});

/**
 * Sends a request through `inject`, with no network port. Without a token there is no
 * Authorization header, and without a body no payload. The answer must be JSON, or
 * `response.json()` throws.
 */
async function call(
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  token?: string,
  body?: unknown,
  language = 'en',
) {
  const response = await app.inject({
    method,
    url,
    headers: {
      'accept-language': language,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: response.statusCode, json: response.json() as Record<string, unknown> };
}

/**
 * Not reset between tests. The first worker gets 0910 234 567, the next 0911 234 567, so two
 * companies in one test have workers with different numbers.
 */
let phones = 10;

/**
 * Sets up two users of one company: the registration returns the admin's token and a code, and the
 * worker joins with that code. The ids come from `/api/me` because `photoOf` and direct inserts
 * need them.
 */
async function company(name: string) {
  const { json } = await call('POST', '/api/company/register', undefined, companyForm(name));
  const admin = json.token as string;
  const join = await call('POST', '/api/company/join', undefined, {
    code: json.code,
    fullName: 'Worker',
    phone: `09${(phones++).toString().padStart(2, '0')} 234 567`,
    password: 'secret-2',
  });
  const worker = join.json.token as string;
  const me = (await call('GET', '/api/me', worker)).json.user as Record<string, string>;
  return { admin, worker, workerId: me.userId, companyId: me.companyId };
}

/**
 * Writes the row straight into the table, with no upload. The fixed client id 'c1' is what the
 * worker's list of requests shows later. `lastInsertRowid` may be a bigint, which JSON cannot
 * carry, hence `Number`.
 */
function photoOf(userId: string, companyId: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO photos (user_id, company_id, client_id, taken_at, file_name, created_at)
         VALUES (?, ?, 'c1', 0, 'a.jpg', 0)`,
      )
      .run(userId, companyId).lastInsertRowid,
  );
}

/** A phone's subscription: its key pair, its secret, and the token the app sends. */
function phone(path = '/push/1') {
  // The public key is an uncompressed P-256 point of 65 bytes and the secret has 16, the lengths
  // `keyBytes` demands. The private half stays in `ecdh` so a test can decrypt what the recorder
  // received.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = {
    endpoint: `${recorderUrl}${path}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  return { ecdh, auth, subscription, token: JSON.stringify(subscription) };
}

/**
 * Sorted by endpoint so that expectations can list rows in a fixed order, whatever order they were
 * registered in: `/fault` before `/hang`, `/p3` before `/p4`.
 */
const subscriptions = () =>
  db.prepare('SELECT endpoint, user_id, language FROM push_subscriptions ORDER BY endpoint').all();

describe('original requests push to the owner', () => {
  it('sends an encrypted, VAPID-signed message in the phone language', async () => {
    const c = await company('Acme');
    const p = phone();
    expect((await call('POST', '/api/push-token', c.worker, { token: p.token }, 'vi')).status).toBe(
      200,
    );
    const photoId = photoOf(c.workerId, c.companyId);
    const asked = await call('POST', '/api/company/original-requests', c.admin, { photoId });
    expect(asked.status).toBe(200);
    // The admin's answer does not wait for the push, so `recorded` could still be empty without
    // this.
    await app.kestrova.push.settled();

    expect(recorded).toHaveLength(1);
    const { headers, body } = recorded[0];
    expect(headers.ttl).toBe(String(24 * 3600));
    expect(headers['content-encoding']).toBe('aes128gcm');
    // Decryption succeeds only if the body was encrypted for this phone's key and secret. The text
    // is Vietnamese because the worker registered with 'vi'; the admin's own request was made in
    // English.
    const text = decrypt(body, { version: 'aes128gcm', privateKey: p.ecdh, authSecret: p.auth });
    expect(JSON.parse(text.toString('utf8'))).toEqual({
      title: 'Kestrova',
      body: 'Công ty yêu cầu gửi ảnh gốc',
    });

    // vapid t=<jwt>, k=<the server's public key>
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
    expect(match).not.toBeNull();
    const [, jwt, k] = match!;
    const publicKey = (await call('GET', '/api/push-key')).json.publicKey as string;
    expect(k).toBe(publicKey);
    const [head, claims, signature] = jwt.split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
    const claim = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // The audience is the push service's origin alone: scheme, host and port, without the
    // endpoint's path `/push/1`.
    expect(claim.aud).toBe(recorderUrl);
    // The claim counts seconds and `Date.now()` milliseconds, hence the division.
    expect(claim.exp).toBeGreaterThan(Date.now() / 1000);
    // Of the 65 bytes, byte 0 marks the uncompressed form, bytes 1 to 32 are x and bytes 33 to 64
    // are y. A JWK wants the two coordinates separately.
    const point = Buffer.from(publicKey, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // A JWT signature covers the two encoded parts exactly as sent, joined by the dot, not the
    // decoded JSON.
    const signed = Buffer.from(`${head}.${claims}`);
    // ES256 signatures are the raw r and s side by side. `verify` expects DER for EC keys by
    // default, so the encoding has to be named.
    expect(
      verify(
        'sha256',
        signed,
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);

    // The request reached the worker's list with the admin's name.
    const open = await call('GET', '/api/original-requests', c.worker);
    expect(open.json.requests).toMatchObject([{ client_id: 'c1', requester: 'Boss Acme' }]);
  });

  it('410 drops the subscription; 500 and a hang keep it; the admin never waits', async () => {
    const c = await company('Acme');
    const phones = ['/gone', '/fault', '/hang'].map((path) => phone(path));
    for (const p of phones) await call('POST', '/api/push-token', c.worker, { token: p.token });
    answer = (path) => (path === '/gone' ? 410 : path === '/fault' ? 500 : 'hang');
    const photoId = photoOf(c.workerId, c.companyId);
    // The id goes as a string here and as a number in the other tests; the route accepts both.
    const asked = await call('POST', '/api/company/original-requests', c.admin, {
      photoId: String(photoId),
    });
    expect(asked.status).toBe(200);
    // Answered while the hanging push service still holds its request.
    await expect.poll(() => recorded.length).toBe(3);
    // The recorder sees a request before the sender has handled its answer, so the deletion has to
    // be polled for. `settled()` would not do: it would wait for the hanging push to time out.
    await expect.poll(() => subscriptions().length).toBe(2);
    expect(subscriptions()).toMatchObject([
      { endpoint: `${recorderUrl}/fault` },
      { endpoint: `${recorderUrl}/hang` },
    ]);
    // Only the 500 writes a line at this point: a 410 drops the row silently, and the hanging push
    // has not timed out yet.
    await expect.poll(() => logged.length).toBe(1);
    expect(logged[0]).toContain('500');
  });

  it('refuses what only an admin of the photo company may ask', async () => {
    const a = await company('Acme');
    const b = await company('Bolt');
    const photoId = photoOf(a.workerId, a.companyId);
    // Another company's admin gets the same 404 as for a photo that does not exist, so the answer
    // does not reveal that the id is in use. A worker of the right company gets 403, and a
    // malformed or absent id 400.
    const cases: [string, unknown, number][] = [
      [b.admin, { photoId }, 404],
      [a.worker, { photoId }, 403],
      [a.admin, { photoId: photoId + 1000 }, 404],
      [a.admin, { photoId: 'x' }, 400],
      [a.admin, {}, 400],
    ];
    for (const [token, body, status] of cases)
      expect((await call('POST', '/api/company/original-requests', token, body)).status).toBe(
        status,
      );
    expect(db.prepare('SELECT COUNT(*) AS n FROM original_requests').get()).toEqual({ n: 0 });
  });
});

describe('push under load', () => {
  it('a user keeps the five newest subscriptions', async () => {
    const c = await company('Acme');
    for (let i = 1; i <= 7; i++)
      expect(
        (await call('POST', '/api/push-token', c.worker, { token: phone(`/p${i}`).token })).status,
      ).toBe(200);
    // Seven registrations with room for five: the sixth drops `/p1` and the seventh drops `/p2`.
    expect(subscriptions().map((r) => (r as { endpoint: string }).endpoint)).toEqual(
      [3, 4, 5, 6, 7].map((i) => `${recorderUrl}/p${i}`),
    );
  });

  it('a user with more subscriptions from before is pushed at the five newest only', async () => {
    const c = await company('Acme');
    const p = phone();
    // Direct inserts bypass the trimming in `PushSender.keep`, so eight rows really exist.
    // `created_at` runs from 1 to 8, which makes 4 to 8 the newest five. They can share one key
    // pair because nothing is decrypted here.
    for (let i = 1; i <= 8; i++)
      db.prepare(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, language, created_at)
         VALUES (?, ?, ?, ?, 'en', ?)`,
      ).run(
        `${recorderUrl}/old${i}`,
        c.workerId,
        p.subscription.keys.p256dh,
        p.subscription.keys.auth,
        i,
      );
    await app.kestrova.push.sendToUser(c.workerId, originalRequestMessage);
    await app.kestrova.push.settled();
    // Sorted because several pushes run at once and may arrive in any order.
    expect(recorded.map((r) => r.path).sort()).toEqual([4, 5, 6, 7, 8].map((i) => `/old${i}`));
  });

  it('queues pushes: nothing is encrypted on the caller, a few are sent at once', async () => {
    const c = await company('Acme');
    for (let i = 1; i <= 5; i++)
      await call('POST', '/api/push-token', c.worker, { token: phone(`/p${i}`).token });
    answer = () => 'hang';
    // The spy still calls the real function; it only counts. It sees the sender's calls because
    // both modules use the same `webpush` object.
    const encrypt = vi.spyOn(webpush, 'generateRequestDetails');
    try {
      const push = app.kestrova.push;
      await push.sendToUser(c.workerId, originalRequestMessage);
      await push.sendToUser(c.workerId, originalRequestMessage);
      // A started job first waits for a `setImmediate` turn, so nothing is encrypted yet when both
      // calls have returned.
      expect(encrypt).not.toHaveBeenCalled();
      await expect.poll(() => recorded.length).toBe(pushConcurrency);
      // Two messages to five subscriptions make 10 jobs. With a concurrency of 4, four hang at the
      // recorder and six wait.
      expect(push.load).toEqual({ active: pushConcurrency, waiting: 10 - pushConcurrency });
      // Other requests are answered meanwhile.
      expect((await call('GET', '/api/time')).status).toBe(200);
      // Must change before the connections are cut: the four failures free their slots at once,
      // and the six waiting pushes would otherwise hang as well. A failed push is not retried, so
      // the total is 4 + 6 = 10.
      answer = () => 201;
      recorder.closeAllConnections();
      await push.settled();
      expect(recorded).toHaveLength(10);
    } finally {
      // The spy sits on a shared module object and would stay in place for later tests if an
      // assertion threw.
      encrypt.mockRestore();
    }
  });

  it('limits the requests for originals of one admin', async () => {
    await app.close();
    // The limit is fixed when the server is built, so a new one replaces the default. No phone
    // registers in this test, so the accepted requests push nothing.
    app = await buildServer({
      db,
      distDir: '/nonexistent',
      pushAllowHttpLoopback: true,
      pushLog: (line) => logged.push(line),
      limits: { originalRequestsPerAdminPerHour: 2 },
    });
    const c = await company('Acme');
    const photoId = photoOf(c.workerId, c.companyId);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await call('POST', '/api/company/original-requests', c.admin, { photoId })).status,
      );
    expect(statuses).toEqual([200, 200, 429]);
    // The refusal is worded in the language of the refused request itself, here Portuguese.
    const refused = await call(
      'POST',
      '/api/company/original-requests',
      c.admin,
      { photoId },
      'pt',
    );
    expect(refused.json).toEqual({ error: 'Pedidos de originais demais; tente mais tarde' });
  });
});

describe('push endpoints inside the network', () => {
  // Leaves out `pushAllowHttpLoopback`, so loopback addresses are refused as they are by default.
  // It keeps the database and the test's name server.
  async function strictServer() {
    await app.close();
    app = await buildServer({
      db,
      distDir: '/nonexistent',
      pushResolve: resolve,
      pushLog: (line) => logged.push(line),
    });
  }

  it.each([
    'https://localhost/p',
    'https://0x7f000001/p',
    'https://2130706433/p',
    'https://0177.0.0.1/p',
    'https://127.1/p',
    'https://[::1]/p',
    'https://[::ffff:127.0.0.1]/p',
    'https://[0:0:0:0:0:ffff:7f00:1]/p',
    'https://0.0.0.0/p',
    'https://169.254.169.254/latest/meta-data',
    'https://[fd00:ec2::254]/p',
    'https://10.0.0.1/p',
    'https://172.16.0.1/p',
    'https://192.168.1.1:8443/p',
    'https://[fd12:3456::1]/p',
    'https://[fe80::1]/p',
    'https://metadata.test/p',
    'https://mixed.test/p',
    'https://nowhere.test/p',
  ])('%s is refused at registration', async (endpoint) => {
    await strictServer();
    names.localhost = ['127.0.0.1', '::1'];
    names['metadata.test'] = ['169.254.169.254'];
    // One inside address among public ones is enough for a refusal.
    names['mixed.test'] = ['93.184.216.34', '10.0.0.7'];
    const c = await company('Acme');
    const token = JSON.stringify({ ...phone().subscription, endpoint });
    const r = await call('POST', '/api/push-token', c.worker, { token });
    expect(r).toEqual({ status: 400, json: { error: 'Field token has no usable endpoint' } });
    expect(subscriptions()).toHaveLength(0);
  });

  it('a name that turns to an inside address after registration is not contacted', async () => {
    await strictServer();
    const c = await company('Acme');
    const port = new URL(recorderUrl).port;
    const endpoint = `https://push.example.test:${port}/p`;
    const token = JSON.stringify({ ...phone().subscription, endpoint });
    expect((await call('POST', '/api/push-token', c.worker, { token })).status).toBe(200);
    // Registration passed with the public address. The sender resolves the name again before a
    // send, so this change takes effect on the push below.
    names['push.example.test'] = ['127.0.0.1'];
    const photoId = photoOf(c.workerId, c.companyId);
    expect(
      (await call('POST', '/api/company/original-requests', c.admin, { photoId })).status,
    ).toBe(200);
    await app.kestrova.push.settled();
    expect(recorded).toEqual([]);
    // `send` catches the refusal and logs it, so it reaches neither the admin nor the queue.
    expect(logged).toEqual([expect.stringContaining('not a public address (loopback)')]);
  });

  it('connects to the address it resolved, under the endpoint name', async () => {
    const c = await company('Acme');
    const port = new URL(recorderUrl).port;
    const p = phone();
    // The name exists only in `names`, so the request can arrive only by way of the address found
    // there. The Host header must still carry the name and port, not 127.0.0.1.
    const token = JSON.stringify({ ...p.subscription, endpoint: `http://recorder.test:${port}/r` });
    expect((await call('POST', '/api/push-token', c.worker, { token })).status).toBe(200);
    await app.kestrova.push.sendToUser(c.workerId, originalRequestMessage);
    await app.kestrova.push.settled();
    expect(recorded).toMatchObject([{ path: '/r', headers: { host: `recorder.test:${port}` } }]);
  });
});

describe('push tokens', () => {
  it('checks the subscription before keeping it', async () => {
    const c = await company('Acme');
    const good = phone().subscription;
    // In order: not JSON, a wrong scheme, plain HTTP to another machine, an endpoint over 1000
    // characters, credentials in the URL, a public key of 3 bytes instead of 65, a secret of 15
    // bytes instead of 16, and no keys at all.
    const bad: unknown[] = [
      'not json',
      JSON.stringify({ ...good, endpoint: 'ftp://127.0.0.1/x' }),
      JSON.stringify({ ...good, endpoint: 'http://10.0.0.1/x' }),
      JSON.stringify({ ...good, endpoint: `https://a.test/${'x'.repeat(1000)}` }),
      JSON.stringify({ ...good, endpoint: 'https://user:pw@a.test/x' }),
      JSON.stringify({ ...good, keys: { ...good.keys, p256dh: 'AAAA' } }),
      JSON.stringify({
        ...good,
        keys: { ...good.keys, auth: randomBytes(15).toString('base64url') },
      }),
      JSON.stringify({ endpoint: 'https://a.test/x' }),
    ];
    for (const token of bad)
      expect((await call('POST', '/api/push-token', c.worker, { token })).status).toBe(400);
    expect(
      (await call('POST', '/api/push-token', undefined, { token: JSON.stringify(good) })).status,
    ).toBe(401);
    const https = { ...good, endpoint: 'https://push.example.test/abc' };
    expect(
      (await call('POST', '/api/push-token', c.worker, { token: JSON.stringify(https) })).status,
    ).toBe(200);
    // The single row is the HTTPS one, which also shows that none of the refused tokens was
    // stored.
    expect(subscriptions()).toHaveLength(1);
  });

  it('plain http to this machine only with the setting', async () => {
    // Shares the database with `app`, so the worker's token from `company` is valid here too.
    // `call` talks to `app` only, hence the direct `inject`, and the cleanup hook does not close
    // this server.
    const strict = await buildServer({ db, distDir: '/nonexistent' });
    const c = await company('Acme');
    const response = await strict.inject({
      method: 'POST',
      url: '/api/push-token',
      headers: { authorization: `Bearer ${c.worker}` },
      payload: { token: phone().token },
    });
    expect(response.statusCode).toBe(400);
    await strict.close();
  });

  it('an endpoint moves to the latest user; DELETE removes only the caller own', async () => {
    const a = await company('Acme');
    const b = await company('Bolt');
    const p = phone();
    await call('POST', '/api/push-token', a.worker, { token: p.token }, 'pt');
    await call('POST', '/api/push-token', b.worker, { token: p.token }, 'es');
    // Registering the same endpoint again replaces both owner and language instead of adding a
    // row.
    expect(subscriptions()).toMatchObject([{ user_id: b.workerId, language: 'es' }]);
    // The former owner's DELETE answers 200 though it removes nothing, so the row count is what
    // shows the difference.
    expect((await call('DELETE', '/api/push-token', a.worker, { token: p.token })).status).toBe(
      200,
    );
    expect(subscriptions()).toHaveLength(1);
    expect((await call('DELETE', '/api/push-token', b.worker, { token: p.token })).status).toBe(
      200,
    );
    expect(subscriptions()).toHaveLength(0);
  });
});

describe('VAPID keys', () => {
  it('are made once, kept owner-only in the data folder, and read back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-vapid-'));
    try {
      const first = vapidKeys(dir);
      const file = join(dir, 'vapid-keys.json');
      // The mask strips the file-type bits that `mode` also holds.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Generated keys are random, so equality means the second call read the file.
      expect(vapidKeys(dir)).toEqual(first);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
      writeFileSync(file, JSON.stringify(first), { mode: 0o644 });
      expect(vapidKeys(dir)).toEqual(first);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});

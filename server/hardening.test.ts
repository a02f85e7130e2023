// The server as a careless client or an attacker meets it: on a real port, from several
// loopback addresses, with a clock the tests move and limits set low.
import Database from 'better-sqlite3';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer, type ServerOptions } from './app';
import { pruneSessions } from './auth';
import {
  migrateSqlite as migrate,
  openSqlite as openDatabase,
  sqliteMigrations as migrations,
  type SqliteDb as Db,
} from './store/sqlite';

const day = 24 * 3600_000;

/**
 * `clock` is shared by reference: the server reads `clock.now` at each call of its time source, so
 * a test moves the server's time by assigning to it.
 */
interface Running {
  app: ApiServer;
  db: Db;
  port: number;
  clock: { now: number };
}

/**
 * `start` adds each server here and the hook below closes it. A test that closes a server itself
 * has to take it out of the list first.
 */
const running: Running[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test never sees these
  // servers again.
  for (const r of running.splice(0)) {
    await r.app.close();
    if (r.db.open) r.db.close();
  }
  // Folders go last, once the servers and database files inside them are closed.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A server on a free port of 127.0.0.1 with its own clock; the database is in memory unless given. */
async function start(options: ServerOptions = {}, clock = { now: Date.UTC(2026, 0, 5) }) {
  const db = options.db ?? openDatabase(':memory:');
  const app = await buildServer({
    distDir: '/nonexistent',
    // The defaults stand before `options`, so a test may replace them; `db` stands after, so the
    // handle kept in `Running` is the one the server uses.
    now: () => clock.now,
    ...options,
    db,
  });
  // Port 0 lets the system pick a free port, which has to be read back from the bound address.
  // Node types that address as a string or null as well, hence the check below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const r = { app, db, port, clock };
  running.push(r);
  return r;
}

/**
 * `json` is an empty object when the body was not JSON, so reading a field of it gives undefined
 * instead of throwing.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

interface CallOptions {
  token?: string;
  body?: unknown;
  /** The loopback address the call comes from. */
  from?: string;
  lang?: string;
  /**
   * A body already encoded, with its own headers; it wins over `body` when both are given.
   */
  raw?: { payload: Buffer; headers: Record<string, string> };
  headers?: Record<string, string>;
}

function call(
  server: Running,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.lang) headers['accept-language'] = options.lang;
  // Later assignments win: a caller's headers replace the token and language set above, and the
  // content type chosen below replaces a caller's own if spelled in lower case.
  Object.assign(headers, options.headers);
  let payload: Buffer | null = null;
  if (options.raw) {
    Object.assign(headers, options.raw.headers);
    payload = options.raw.payload;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = Buffer.from(JSON.stringify(options.body));
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers,
        localAddress: options.from ?? '127.0.0.1',
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // pages and pictures
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/**
 * Checks the status itself, so a failed setup shows here and not as a puzzling 401 later. Each
 * call also spends some of the hourly guest allowance of its address.
 */
const guest = async (server: Running, from?: string) => {
  const r = await call(server, 'POST', '/api/auth/guest', { body: {}, from });
  expect(r.status).toBe(200);
  return r.json.token as string;
};

async function register(server: Running, login: string, fullName = 'An', from?: string) {
  const r = await call(server, 'POST', '/api/auth/register', {
    body: { fullName, login, password: 'hunter22' },
    from,
  });
  expect(r.status).toBe(200);
  return r.json.token as string;
}

/**
 * Returns two different codes: `code` belongs to the company, `group.code` to the project created
 * in it. Tests about joining depend on which one they send.
 */
async function company(server: Running, name: string) {
  const r = await call(server, 'POST', '/api/company/register', {
    body: {
      companyName: name,
      email: `boss@${name.toLowerCase()}.test`,
      adminName: 'Boss',
      adminPhone: '0900',
      password: 'secret-1',
    },
  });
  expect(r.status).toBe(200);
  const admin = r.json.token as string;
  const group = (
    await call(server, 'POST', '/api/groups', { token: admin, body: { name: 'Site' } })
  ).json.group as { id: string; code: string };
  return { admin, code: r.json.code as string, group };
}

/**
 * Hands back the whole answer without checking it, since callers expect refusals as often as
 * success.
 */
async function joinCompany(server: Running, code: string, phone: string, from?: string) {
  return call(server, 'POST', '/api/company/join', {
    body: { code, fullName: 'Worker', phone, password: 'secret-2' },
    from,
  });
}

const me = async (server: Running, token: string) =>
  (await call(server, 'GET', '/api/me', { token })).json.user as Record<string, string>;

// ------------------------------------------------------------------ uploads

function form(fields: Record<string, string>) {
  // The random suffix keeps the boundary from turning up inside a field's value, which would cut
  // the form short.
  const boundary = '----hard' + Math.random().toString(16).slice(2);
  const jpeg = Buffer.alloc(64, 7);
  // Only the first three bytes are those of a JPEG; the other 61 are filler, enough for an upload
  // that is never decoded here.
  jpeg.set([0xff, 0xd8, 0xff]);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail"; filename="thumbnail.jpg"\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The default `client_id` is fixed, so a second upload by the same user updates the photo already
 * stored. A test that wants another photo must pass its own `client_id`.
 */
const fields = (over: Record<string, string> = {}) => ({
  client_id: '1709600823045000',
  taken_at: '1709600823045',
  address: 'Hanoi',
  note: '',
  device: 'android',
  time_verified: 'true',
  sent_at_phone: '1709600900000',
  kind: 'photo',
  file_name: 'a.jpg',
  ...over,
});

const upload = (server: Running, token: string, over: Record<string, string> = {}) =>
  call(server, 'POST', '/api/upload-photo', { token, raw: form(fields(over)) });

// ------------------------------------------------------------------ faults

describe('times the phone reports', () => {
  it.each([
    ['taken_at', '9000000000000000'],
    ['taken_at', '-9000000000000000'],
    ['taken_at', '-1'],
    ['taken_at', String(Date.UTC(2100, 0, 1))],
    ['phone_time', '9000000000000000'],
    ['gps_time', '-9000000000000000'],
    ['sent_at_phone', '8640000000000001'],
  ])('refuses %s = %s with 400', async (name, value) => {
    // A JavaScript date ends at 8,640,000,000,000,000 ms either side of 1970. The 9e15 values lie
    // beyond that and the last row exceeds it by 1 ms, while -1 and the year 2100 are real dates
    // that `taken_at` must still refuse.
    const server = await start();
    const token = await guest(server);
    const answer = await upload(server, token, { [name]: value });
    expect(answer.status).toBe(400);
    // The message has to name the offending field, and the refusal must come before a row is
    // written.
    expect(String(answer.json.error)).toContain(name);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: 0 });
    const deleted = await call(server, 'POST', '/api/photo-deleted', {
      token,
      body: { clientId: 'x1', takenAt: Number(value), address: '', note: '' },
    });
    // This route reads a time too, as a JSON number instead of form text. 9e15 is below 2^53, so
    // `Number` passes it on exactly.
    if (name === 'taken_at') expect(deleted.status).toBe(400);
  });

  it('keeps every reader working when a stored time is beyond a date', async () => {
    const server = await start();
    const token = await register(server, 'an@example.test');
    const userId = (await me(server, token)).userId;
    expect((await upload(server, token, { verify_code: 'KV-AB12CD' })).status).toBe(200);
    // A row written before the check: every stored time out of range.
    server.db
      .prepare(
        `UPDATE photos SET taken_at = 9e15, created_at = -9e15, updated_at = 9e15,
           hash_updated_at = 9e15, phone_time = 9e15, status = 'rejected'`,
      )
      .run();
    // The request row below needs the photo's id, so that the list of original requests has an
    // entry whose time must be formatted.
    const photo = server.db.prepare('SELECT id FROM photos').get() as { id: number };
    server.db
      .prepare(
        `INSERT INTO original_requests (photo_id, requester_name, status, created_at) VALUES (?, 'Boss', 'open', 0)`,
      )
      .run(photo.id);
    const rejected = await call(server, 'GET', `/api/photos?status=rejected&user_id=${userId}`, {
      token,
    });
    // `toISOString` throws a RangeError on a time beyond a date's range, so one bad row could fail
    // a whole list. The readers answer with an empty string for that field and keep the rest.
    expect(rejected.status).toBe(200);
    expect(rejected.json.photos).toEqual([{ taken_at: '', address: 'Hanoi', reject_reason: '' }]);
    const requests = await call(server, 'GET', '/api/original-requests', { token });
    expect(requests.status).toBe(200);
    expect((requests.json.requests as { taken_at: string }[])[0].taken_at).toBe('');
    const page = await call(server, 'GET', '/v/KV-AB12CD');
    expect(page.status).toBe(200);
    // The public page prints a word where the lists leave the time empty.
    expect(page.text).toContain('unknown');
  });
});

describe('sessions', () => {
  it('end after the idle limit: 90 days for accounts, 365 for guests; use keeps them alive', async () => {
    const server = await start();
    const account = await register(server, 'an@example.test');
    const idle = await register(server, 'bo@example.test');
    const visitor = await guest(server);
    // Day 80: only `account` is used, which restarts its 90 days. On day 160 it has been idle for
    // 80 days and passes, `idle` for 160 and fails, and the guest for 160 of its 365 and passes.
    server.clock.now += 80 * day;
    expect((await call(server, 'GET', '/api/me', { token: account })).status).toBe(200);
    server.clock.now += 80 * day;
    // 160 days after sign-in, 80 after its last use.
    expect((await call(server, 'GET', '/api/me', { token: account })).status).toBe(200);
    expect((await call(server, 'GET', '/api/me', { token: idle })).status).toBe(401);
    expect((await call(server, 'GET', '/api/me', { token: visitor })).status).toBe(200);
    // Day 526: the guest was last seen on day 160, so it has now been idle for 366 days, one more
    // than its limit.
    server.clock.now += 366 * day;
    expect((await call(server, 'GET', '/api/me', { token: visitor })).status).toBe(401);
    // An expired session is gone from the table, not only refused; the other is not asked yet.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 1 });
  });

  it('that nobody presents again are pruned once past their limit', async () => {
    const server = await start();
    await register(server, 'an@example.test');
    await guest(server);
    const count = () => server.db.prepare('SELECT COUNT(*) AS n FROM tokens').get();
    const { limits } = server.app.kestrova.settings;
    // The time is passed in, so the server's clock can stay where it is. At 91 days the account's
    // session is past its 90 and the guest's is not; at 366 days both are.
    await pruneSessions(server.app.kestrova.store, limits, server.clock.now + 91 * day);
    expect(count()).toEqual({ n: 1 });
    await pruneSessions(server.app.kestrova.store, limits, server.clock.now + 366 * day);
    expect(count()).toEqual({ n: 0 });
  });

  it('take the idle limits from the settings', async () => {
    const server = await start({ limits: { sessionIdleMs: 3600_000 } });
    const token = await register(server, 'an@example.test');
    // One millisecond past the configured hour, with no use since registration to extend the
    // session.
    server.clock.now += 3600_000 + 1;
    expect((await call(server, 'GET', '/api/me', { token })).status).toBe(401);
  });

  it('sign-out deletes only the caller token', async () => {
    const server = await start();
    const phone = await register(server, 'an@example.test');
    // Signing in again opens a second session for the same account, the one that has to survive
    // the sign-out.
    const tablet = (
      await call(server, 'POST', '/api/auth/login', {
        body: { login: 'an@example.test', password: 'hunter22' },
      })
    ).json.token as string;
    const out = await call(server, 'POST', '/api/auth/logout', { token: phone, body: {} });
    expect(out.status).toBe(200);
    expect(out.json).toEqual({});
    expect((await call(server, 'GET', '/api/me', { token: phone })).status).toBe(401);
    // The token is already gone, so a second sign-out is refused like any call without a session.
    expect(
      (await call(server, 'POST', '/api/auth/logout', { token: phone, body: {} })).status,
    ).toBe(401);
    expect((await call(server, 'GET', '/api/me', { token: tablet })).status).toBe(200);
  });

  it('a member the company removes loses every session; a deleted account too', async () => {
    const server = await start();
    const a = await company(server, 'Alpha');
    // The company join route takes a project's code as well as the company's own.
    const joined = await joinCompany(server, a.group.code, '0911');
    const worker = joined.json.token as string;
    const second = (
      await call(server, 'POST', '/api/auth/login', {
        body: { login: '0911', password: 'secret-2' },
      })
    ).json.token as string;
    const workerId = (await me(server, worker)).userId;
    const adminId = (await me(server, a.admin)).userId;
    // An ordinary member may not remove anyone, here the administrator; the refusal must leave
    // both accounts as they were.
    expect(
      (
        await call(server, 'POST', '/api/company/members/remove', {
          token: worker,
          body: { userId: adminId },
        })
      ).status,
    ).toBe(403);
    const removed = await call(server, 'POST', '/api/company/members/remove', {
      token: a.admin,
      body: { userId: workerId },
    });
    expect(removed.status).toBe(200);
    // Both sessions must end, not just the latest: a token left alive would keep a removed member
    // inside the company.
    for (const token of [worker, second])
      expect((await call(server, 'GET', '/api/me', { token })).status).toBe(401);
    // Signing in again gives a personal account outside the company and its projects.
    const again = (
      await call(server, 'POST', '/api/auth/login', {
        body: { login: '0911', password: 'secret-2' },
      })
    ).json.token as string;
    expect(await me(server, again)).toMatchObject({ kind: 'personal', companyId: '' });
    expect((await call(server, 'GET', '/api/projects', { token: again })).json.projects).toEqual(
      [],
    );
    expect(
      (
        await call(server, 'POST', '/api/account/delete', {
          token: again,
          body: { confirm: 'DELETE' },
        })
      ).status,
    ).toBe(200);
    // Counts by user id, so a session left over from any earlier sign-in of this account would
    // show up.
    expect(
      server.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(workerId),
    ).toEqual({ n: 0 });
  });
});

describe('join codes', () => {
  it('a few wrong company codes a minute per address, then 429 with Retry-After and a growing wait', async () => {
    const server = await start({ limits: { joinFailuresPerMinute: 3 } });
    const a = await company(server, 'Alpha');
    // Three wrong codes use up the allowance, and each still gets the ordinary 404; the refusal
    // starts with the next call.
    for (let i = 0; i < 3; i++)
      expect((await joinCompany(server, `ZZZZZ${i + 1}`, `091${i}`, '127.0.0.2')).status).toBe(404);
    // The code is right this time. It is refused all the same, because the limit is checked before
    // the answer would reveal whether the code exists.
    const refused = await call(server, 'POST', '/api/company/join', {
      body: { code: a.code, fullName: 'W', phone: '0919', password: 'secret-2' },
      from: '127.0.0.2',
      lang: 'vi',
    });
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('Nhập sai mã quá nhiều lần; vui lòng đợi một lát rồi thử lại');
    const first = Number(refused.headers['retry-after']);
    expect(first).toBeGreaterThan(0);
    // The first wait cannot be longer than the one-minute window the failures are counted in.
    expect(first).toBeLessThanOrEqual(60);
    // Another address is not held up.
    expect((await joinCompany(server, a.code, '0920', '127.0.0.3')).status).toBe(200);
    // Right after the wait, the next few wrong codes earn a longer one.
    server.clock.now += first * 1000;
    for (let i = 0; i < 3; i++)
      expect((await joinCompany(server, `YYYYY${i + 1}`, `093${i}`, '127.0.0.2')).status).toBe(404);
    const longer = await joinCompany(server, a.code, '0922', '127.0.0.2');
    expect(longer.status).toBe(429);
    // The same number of failures now costs more: the limiter remembers the earlier refusal
    // instead of starting afresh once the wait is over.
    expect(Number(longer.headers['retry-after'])).toBeGreaterThan(first);
  });

  it('project codes are limited per account, whatever the address', async () => {
    const server = await start({ limits: { joinFailuresPerMinute: 3 } });
    const a = await company(server, 'Alpha');
    const b = await company(server, 'Beta');
    const worker = (await joinCompany(server, a.code, '0911')).json.token as string;
    // Two codes that do not exist and one of another company's project. All three count as
    // failures, so a real code from outside uses up the allowance too.
    const tries = [
      ['G-AAAAAA', '127.0.0.2'],
      [b.group.code, '127.0.0.3'],
      ['G-BBBBBB', '127.0.0.4'],
    ];
    for (const [code, from] of tries) {
      const r = await call(server, 'POST', '/api/groups/join', {
        token: worker,
        body: { code },
        from,
      });
      expect([403, 404]).toContain(r.status);
    }
    // A valid code from an address not used so far: a 429 here can only come from a count kept by
    // account.
    const held = await call(server, 'POST', '/api/groups/join', {
      token: worker,
      body: { code: a.group.code },
      from: '127.0.0.5',
    });
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(typeof held.json.error).toBe('string');
    // Just past the one-minute window, after which the same valid code is accepted.
    server.clock.now += 61_000;
    expect(
      (
        await call(server, 'POST', '/api/groups/join', {
          token: worker,
          body: { code: a.group.code },
        })
      ).status,
    ).toBe(200);
  });
});

describe('new rows per address and per user', () => {
  it('guest sessions per address per hour', async () => {
    const server = await start({ limits: { guestsPerAddressPerHour: 3 } });
    for (let i = 0; i < 3; i++) await guest(server, '127.0.0.2');
    const refused = await call(server, 'POST', '/api/auth/guest', { body: {}, from: '127.0.0.2' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    await guest(server, '127.0.0.3');
    // A full hour later the first address may open sessions again.
    server.clock.now += 3600_000;
    await guest(server, '127.0.0.2');
    // Three guests, one from the other address and one after the hour make five; the refused call
    // must not have left a user behind.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 5 });
  });

  it('registrations of every kind per address per hour', async () => {
    const server = await start({ limits: { registrationsPerAddressPerHour: 2 } });
    const from = '127.0.0.2';
    // One personal and one company registration together fill the allowance of two, so both the
    // join and the third sign-up below are refused.
    await register(server, 'a@x.test', 'A', from);
    const a = await call(server, 'POST', '/api/company/register', {
      body: {
        companyName: 'C',
        email: 'c@x.test',
        adminName: 'C',
        adminPhone: '09',
        password: 'secret-1',
      },
      from,
    });
    expect(a.status).toBe(200);
    expect((await joinCompany(server, a.json.code as string, '0911', from)).status).toBe(429);
    const third = await call(server, 'POST', '/api/auth/register', {
      body: { fullName: 'B', login: 'b@x.test', password: 'hunter22' },
      from,
    });
    expect(third.status).toBe(429);
    // The same phone number works from another address, which shows that the refused attempt
    // created no account.
    expect((await joinCompany(server, a.json.code as string, '0911', '127.0.0.3')).status).toBe(
      200,
    );
  });

  it('verification codes per user per day: what is left is handed out, then 429', async () => {
    const server = await start({ limits: { verifyCodesPerUserPerDay: 50 } });
    const token = await guest(server);
    const ask = () => call(server, 'POST', '/api/verify-codes', { token, body: { count: 30 } });
    // Of 50 codes a day the first request takes 30, the second asks for 30 and gets the remaining
    // 20, and the third finds none and is refused. A short answer is therefore normal, and callers
    // must count what they receive.
    expect(((await ask()).json.codes as string[]).length).toBe(30);
    expect(((await ask()).json.codes as string[]).length).toBe(20);
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another user has a day of their own.
    const other = await guest(server);
    expect(
      (await call(server, 'POST', '/api/verify-codes', { token: other, body: { count: 30 } }))
        .status,
    ).toBe(200);
    server.clock.now += day;
    expect(((await ask()).json.codes as string[]).length).toBe(30);
  });
});

describe('addresses behind a trusted proxy', () => {
  it('count the forwarded address, an IPv6 caller by its /64', async () => {
    const server = await start({
      trustProxy: ['127.0.0.1'],
      limits: { guestsPerAddressPerHour: 1 },
    });
    const from = (address: string) =>
      call(server, 'POST', '/api/auth/guest', {
        body: {},
        headers: { 'x-forwarded-for': address },
      }).then((r) => r.status);
    expect(await from('10.0.0.1')).toBe(200);
    expect(await from('10.0.0.1')).toBe(429);
    expect(await from('10.0.0.2')).toBe(200);
    // The first two IPv6 addresses share the leading 64 bits, 2001:db8:0:7, and so one allowance;
    // 2001:db8:0:8 is another network. Counting whole addresses would give a single subscriber a
    // practically endless supply.
    expect(await from('2001:db8:0:7::1')).toBe(200);
    expect(await from('2001:db8:0:7:ab::9')).toBe(429);
    expect(await from('2001:db8:0:8::1')).toBe(200);
    // Not from the trusted proxy: its own address counts, whatever it claims.
    const direct = (address: string) =>
      call(server, 'POST', '/api/auth/guest', {
        body: {},
        from: '127.0.0.2',
        headers: { 'x-forwarded-for': address },
      }).then((r) => r.status);
    expect(await direct('10.0.0.3')).toBe(200);
    expect(await direct('10.0.0.4')).toBe(429);
  });
});

describe('passwords', () => {
  it('a stranger wrong passwords do not lock the owner out on another address', async () => {
    const server = await start();
    await register(server, 'an@example.test');
    for (let i = 0; i < 10; i++) {
      const wrong = await call(server, 'POST', '/api/auth/login', {
        body: { login: 'an@example.test', password: `wrong-${i}` },
        from: '127.0.0.2',
      });
      expect(wrong.status).toBe(401);
    }
    // The right password is refused too: once the limit is reached, the answer no longer depends
    // on the password, so guessing on brings nothing.
    const stranger = await call(server, 'POST', '/api/auth/login', {
      body: { login: 'an@example.test', password: 'hunter22' },
      from: '127.0.0.2',
    });
    expect(stranger.status).toBe(429);
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    const owner = await call(server, 'POST', '/api/auth/login', {
      body: { login: 'an@example.test', password: 'hunter22' },
      from: '127.0.0.3',
    });
    // Failures are held against the pair of login and address, which is why the owner gets in from
    // elsewhere.
    expect(owner.status).toBe(200);
  });

  it('wrong passwords from many addresses only slow the login down', async () => {
    const server = await start({
      limits: {
        loginFailuresPerLoginAndAddress: 2,
        loginFailuresPerLogin: 4,
        loginSlowdownMaxMs: 300,
      },
    });
    await register(server, 'an@example.test');
    // `i >> 1` gives 0, 0, 1, 1 up to 3, 3, so four addresses fail twice each. None goes past its
    // own limit of two, while the login collects eight failures against its limit of four.
    for (let i = 0; i < 8; i++) {
      const wrong = await call(server, 'POST', '/api/auth/login', {
        body: { login: 'an@example.test', password: `wrong-${i}` },
        from: `127.0.1.${1 + (i >> 1)}`,
      });
      expect(wrong.status).toBe(401);
    }
    // Measured in real time, because the delay is truly waited out and does not follow the test's
    // clock.
    const began = Date.now();
    const owner = await call(server, 'POST', '/api/auth/login', {
      body: { login: 'an@example.test', password: 'hunter22' },
      from: '127.0.0.3',
    });
    expect(owner.status).toBe(200);
    // Held back for the slow-down, but answered.
    expect(Date.now() - began).toBeGreaterThanOrEqual(100);
  });

  it('a sign-in that succeeds does not count against its address', async () => {
    const server = await start({ limits: { loginFailuresPerAddress: 3 } });
    await register(server, 'an@example.test');
    const login = (password: string) =>
      call(server, 'POST', '/api/auth/login', {
        body: { login: 'an@example.test', password },
      }).then((r) => r.status);
    expect(await login('wrong-1')).toBe(401);
    expect(await login('wrong-2')).toBe(401);
    // Two failures are on record here. Were successes counted, the first would bring the total to
    // three and the second would be refused. As they are not, the next wrong password is the third
    // failure, and only the call after it gets 429.
    for (let i = 0; i < 3; i++) expect(await login('hunter22')).toBe(200);
    expect(await login('wrong-3')).toBe(401);
    expect(await login('hunter22')).toBe(429);
  });

  it('a flood from one address stops at the address limit', async () => {
    const server = await start({ limits: { loginFailuresPerAddress: 5 } });
    // Eight different logins sent at once, so only the address limit can stop them. An attempt has
    // to be counted before the slow password check; if it were counted afterwards, all eight could
    // pass while the count was still zero.
    const tries = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(server, 'POST', '/api/auth/login', {
          body: { login: `who${i}@x.test`, password: 'nope-nope' },
          from: '127.0.0.2',
        }),
      ),
    );
    expect(tries.filter((t) => t.status === 401)).toHaveLength(5);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(3);
  });
});

describe('verification codes cannot be squatted', () => {
  it('a code a photo carries is never issued, and once bound is never bound by anyone else', async () => {
    // The server draws its codes from this queue in order, which makes it visible when one is
    // skipped.
    const queue = ['KV-AAAAAA', 'KV-BBBBBB', 'KV-CCCCCC', 'KV-DDDDDD'];
    const server = await start({ verifyCodeSource: () => queue.shift() ?? 'KV-ZZZZZZ' });
    const owner = await register(server, 'an@example.test', 'An Nguyen');
    const stranger = await register(server, 'bo@example.test', 'Bo');
    // Made on the owner's phone offline; the server never issued it.
    expect((await upload(server, owner, { verify_code: 'KV-AAAAAA' })).status).toBe(200);
    const issued = await call(server, 'POST', '/api/verify-codes', {
      token: stranger,
      body: { count: 2 },
    });
    // KV-AAAAAA came first in the queue but was already bound by the owner's upload, so it was
    // passed over and the next two were issued.
    expect(issued.json.codes).toEqual(['KV-BBBBBB', 'KV-CCCCCC']);
    // The owner's photo moves to another code; the old one stays the owner's.
    expect((await upload(server, owner, { verify_code: 'KV-EEEEEE' })).status).toBe(200);
    expect(
      (await upload(server, stranger, { verify_code: 'KV-AAAAAA', client_id: 'x9' })).status,
    ).toBe(200);
    // The upload succeeds without the code: a photo is not lost over a code that belongs to
    // someone else.
    expect(
      server.db.prepare("SELECT verify_code FROM photos WHERE client_id = 'x9'").get(),
    ).toEqual({ verify_code: null });
    // No photo carries the code any more, yet it stays reserved, so its page finds nothing instead
    // of showing a stranger's record.
    expect((await call(server, 'GET', '/v/KV-AAAAAA')).status).toBe(404);
    // An issued code is its holder's: the stranger's page names whose record it is.
    expect(
      (await upload(server, stranger, { verify_code: 'KV-BBBBBB', client_id: 'x10' })).status,
    ).toBe(200);
    const page = await call(server, 'GET', '/v/KV-BBBBBB');
    expect(page.text).toContain('Reported by account');
    expect(page.text).toContain('Bo');
    expect(page.text).toContain('none (personal account)');
    expect(page.text).toContain('(issued by this server)');
    const own = await call(server, 'GET', '/v/KV-EEEEEE');
    expect(own.text).toContain('An Nguyen');
    // Made on the phone, which says nothing of whether it was offline then.
    expect(own.text).toContain('(made on the phone, not issued by this server)');
    expect(own.text).not.toContain('offline');
  });

  it('an older database records the codes its photos already carry', () => {
    // As the server left it before codes were recorded on binding.
    const db = new Database(':memory:');
    // Applies the first two migrations by hand and sets the version to match, so that `migrate`
    // below starts at the third with a photo already in place.
    db.exec(migrations[0]);
    db.exec(migrations[1]);
    db.pragma('user_version = 2');
    db.prepare("INSERT INTO users (id, created_at) VALUES ('u1', 0)").run();
    db.prepare(
      `INSERT INTO photos (user_id, client_id, taken_at, created_at, verify_code)
       VALUES ('u1', 'c1', 0, 0, 'KV-AAAAAA')`,
    ).run();
    migrate(db);
    expect(db.prepare('SELECT code, user_id, origin FROM verify_codes').all()).toEqual([
      { code: 'KV-AAAAAA', user_id: 'u1', origin: 'phone' },
    ]);
    // Opened without `start`, so the clean-up hook does not know about this database.
    db.close();
  });

  it('an account binds no more codes made offline a day than it may be issued', async () => {
    const server = await start({ limits: { verifyCodesPerUserPerDay: 3 } });
    const token = await guest(server);
    const codes = ['KV-AAAAA1', 'KV-AAAAA2', 'KV-AAAAA3', 'KV-AAAAA4'];
    const sent = [];
    // A new `client_id` for each code makes each upload a separate photo and a separate claim; the
    // fourth exceeds the limit of three.
    for (const [i, code] of codes.entries())
      sent.push((await upload(server, token, { verify_code: code, client_id: `c${i}` })).status);
    expect(sent).toEqual([200, 200, 200, 429]);
    // A photo sent again with the code it holds is not a new claim; another user has a day of their own.
    expect((await upload(server, token, { verify_code: codes[0], client_id: 'c0' })).status).toBe(
      200,
    );
    const other = await guest(server);
    expect((await upload(server, other, { verify_code: codes[3], client_id: 'd' })).status).toBe(
      200,
    );
    // The next day brings a new allowance, and a fresh code is accepted again.
    server.clock.now += day;
    expect(
      (await upload(server, token, { verify_code: 'KV-AAAAA5', client_id: 'c5' })).status,
    ).toBe(200);
  });
});

describe('app shell headers', () => {
  it('serves the shell under a strict policy, without framing or sniffing; the page keeps its own', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-shell-'));
    // Registered before anything else can fail, so the folder is removed even if the test stops
    // early.
    folders.push(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>K</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const server = await start({
      distDir: dist,
      connectSources: ['https://geo.example.test/search', 'http://127.0.0.1:9000'],
    });
    const shell = await call(server, 'GET', '/');
    const policy = String(shell.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // The first source was given with a path and appears as its origin only. The closing semicolon
    // in the expected text shows that nothing else follows in the list.
    expect(policy).toContain("connect-src 'self' https://geo.example.test http://127.0.0.1:9000;");
    expect(shell.headers['x-frame-options']).toBe('DENY');
    expect(shell.headers['x-content-type-options']).toBe('nosniff');
    // Scripts carry the same policy as the page that loads them.
    expect((await call(server, 'GET', '/app.js')).headers['content-security-policy']).toBe(policy);
    expect((await call(server, 'GET', '/api/time')).headers['x-content-type-options']).toBe(
      'nosniff',
    );
    const page = await call(server, 'GET', '/v/KV-AAAAAA');
    // The verification page is stricter than the shell: it starts from nothing allowed.
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'none'");
    // The semicolon in this source would end `connect-src` and begin a directive of its own that
    // opens scripts to any origin. Building the server has to fail instead of sending such a
    // policy.
    await expect(
      buildServer({ distDir: dist, connectSources: ["'self'; script-src *"] }),
    ).rejects.toThrow();
  });
});

describe('limits held in the database', () => {
  it('hold across a restart and across two servers on one database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-limits-'));
    folders.push(dir);
    const clock = { now: Date.UTC(2026, 0, 5) };
    // Each server has its own connection to the same files, while both share one clock object and
    // so agree on when a window ends.
    const one = await start({ db: openDatabase(dir) }, clock);
    const two = await start({ db: openDatabase(dir) }, clock);
    await register(one, 'an@example.test');
    for (let i = 0; i < 10; i++) {
      // Each server sees five of the ten failures. Counts kept in memory would stand at five on
      // both sides, and the eleventh try, with the right password, would get in.
      const server = i % 2 === 0 ? one : two;
      const wrong = await call(server, 'POST', '/api/auth/login', {
        body: { login: 'an@example.test', password: `wrong-${i}` },
      });
      expect(wrong.status).toBe(401);
    }
    const login = { body: { login: 'an@example.test', password: 'hunter22' } };
    expect((await call(two, 'POST', '/api/auth/login', login)).status).toBe(429);
    // Taken off the list first, because the test closes this server and its database itself and
    // the hook would otherwise close the server twice.
    running.splice(running.indexOf(one), 1);
    await one.app.close();
    one.db.close();
    // A new server has nothing in memory, so its 429 can only come from the counts stored in the
    // database.
    const again = await start({ db: openDatabase(dir) }, clock);
    expect((await call(again, 'POST', '/api/auth/login', login)).status).toBe(429);
  });
});

// The server under a hostile or careless user: faults are logged, a full disk is said so,
// and what one caller does cannot use up what everyone shares.
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer, type ServerOptions } from './app';
import type { FastifyRequest } from 'fastify';
import { openSqlite as openDatabase, type SqliteDb as Db } from './store/sqlite';
import type { UserRow } from './store/store';
import { takeTimeStamp } from './issuance';
import { sessionsPerUser, tokenHash } from './auth';
import type { LogEntry } from './log';
import { companyForm } from './testing/accounts';
import { jpegBytes, multipartForm, reportFields } from './testing/forms';

/**
 * What one test holds: the app to send requests to, the database handle behind it for looking at
 * or changing stored state directly, and the list that the app's log function fills.
 */
interface Server {
  app: ApiServer;
  db: Db;
  logged: LogEntry[];
}

/**
 * Filled by `server()` and emptied after each test, so a test need not close what it builds, even
 * when an expectation fails midway.
 */
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice. The app closes before its database, because requests still
  // running may need it.
  for (const s of servers.splice(0)) {
    await s.app.close();
    // A test may have closed the database itself to provoke an error, so it is closed here only
    // while still open.
    if (s.db.open) s.db.close();
  }
});

/**
 * Builds a server on its own in-memory database, so limits, accounts and counts of one test do not
 * reach another. `options` is spread last: a test's settings win over the defaults given here.
 */
async function server(options: ServerOptions = {}): Promise<Server> {
  const db = openDatabase(':memory:');
  const logged: LogEntry[] = [];
  const app = await buildServer({
    db,
    distDir: '/nonexistent',
    log: (entry) => logged.push(entry),
    ...options,
  });
  const s = { app, db, logged };
  servers.push(s);
  return s;
}

/**
 * Makes a new guest account and returns its token. The status is checked here so that a refused
 * guest fails at its cause and not later as a missing token.
 */
async function guest(s: Server): Promise<string> {
  const r = await s.app.inject({ method: 'POST', url: '/api/auth/guest', payload: {} });
  expect(r.statusCode).toBe(200);
  return r.json<{ token: string }>().token;
}

/**
 * Sends one photo report, whose size a test steers through `thumbnail`. The request is returned
 * without being awaited, so callers can run several side by side. It asks for Vietnamese, which is
 * why refused uploads are compared with Vietnamese texts.
 */
function upload(s: Server, token: string, clientId: string, thumbnail = jpegBytes(2000)) {
  const form = multipartForm(reportFields(clientId), thumbnail);
  return s.app.inject({
    method: 'POST',
    url: '/api/upload-photo',
    headers: { ...form.headers, authorization: `Bearer ${token}`, 'accept-language': 'vi' },
    payload: form.payload,
  });
}

describe('server errors', () => {
  it('every 5xx is logged once with the request id the answer carries, and nothing secret', async () => {
    const s = await server();
    const token = await guest(s);
    // The guest needed the database, so it is closed only now. The next request then fails inside
    // the server, and the closed handle's error is the `TypeError` expected in the log.
    s.db.close();
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/original-requests?secret=query-text',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ clientId: 'body-text', status: 'sent' }),
    });
    expect(r.statusCode).toBe(500);
    const id = r.headers['x-request-id'];
    expect(typeof id).toBe('string');
    expect(s.logged).toHaveLength(1);
    // `route` is the path without the query string, although the request was sent with one; a
    // logged full URL would give away `query-text`.
    expect(s.logged[0]).toMatchObject({
      level: 'error',
      requestId: id,
      method: 'POST',
      route: '/api/original-requests',
      status: 500,
      error: 'TypeError',
    });
    // The whole log is searched as text, so a secret is found in whichever field it lands: the
    // token from the header, one marker from the query and one from the body.
    const line = JSON.stringify(s.logged);
    for (const secret of [token, 'query-text', 'body-text']) expect(line).not.toContain(secret);
  });

  it('answers under 500 are not logged', async () => {
    const s = await server();
    await s.app.inject({ method: 'GET', url: '/api/me' });
    await s.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(s.logged).toEqual([]);
  });
});

describe('a full disk', () => {
  it('answers 507 in the caller language, logs it, and leaves no half-written upload', async () => {
    const s = await server();
    const token = await guest(s);
    // Caps the database at the pages it already has, so it cannot grow. The guest must exist
    // before this, since its rows need room too. A small write could still fit into space left in
    // existing pages; the 20,000-byte thumbnail needs new ones, and SQLite answers `SQLITE_FULL`.
    const pages = s.db.pragma('page_count', { simple: true }) as number;
    s.db.pragma(`max_page_count = ${pages}`);
    const r = await upload(s, token, 'full-1', jpegBytes(20_000));
    expect(r.statusCode).toBe(507);
    expect(r.json()).toEqual({ error: 'Bộ nhớ của máy chủ đã đầy; vui lòng thử lại sau' });
    // Matching against an array also fixes its length: the failure must give exactly one entry.
    expect(s.logged).toMatchObject([{ status: 507, code: 'SQLITE_FULL' }]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: 0 });
  });
});

/**
 * Posts `body` as JSON. Without a token the authorization header is left out altogether, as
 * registering, joining and signing in need none.
 */
function post(s: Server, url: string, body: object, token?: string, language = 'en') {
  return s.app.inject({
    method: 'POST',
    url,
    headers: {
      'accept-language': language,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body,
  });
}

/**
 * Reads the row count straight from the database. A table name cannot be a bound parameter, so it
 * is put into the SQL text; pass only fixed names from the test code.
 */
const count = (s: Server, table: string) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Registers a company and lets `members` workers join one after another by its code. Phones follow
 * the index: worker 0 gets `0912 000 100`, worker 1 `0912 000 101`. A later test signs in with the
 * first of these and `secret-2`, so changing either breaks it. With 0 members only the admin
 * exists.
 */
async function companyWithMembers(s: Server, name: string, members: number) {
  const r = await post(s, '/api/company/register', companyForm(name));
  const { token: admin, code } = r.json<{ token: string; code: string }>();
  const workers: string[] = [];
  for (let i = 0; i < members; i++) {
    const j = await post(s, '/api/company/join', {
      code,
      fullName: `Worker ${i}`,
      phone: `0912 000 ${100 + i}`,
      password: 'secret-2',
    });
    expect(j.statusCode).toBe(200);
    workers.push(j.json<{ token: string }>().token);
  }
  return { admin, code, workers };
}

describe('the day quota of an account and of a company', () => {
  // Each row gives the limit, the sizes sent and the statuses expected. By records, three uploads
  // fill the limit of 3 and the fourth is refused. By bytes, two thumbnails come to 6000 of 7000,
  // and a third would make 9000.
  it.each([
    ['records', { recordsPerAccountPerDay: 3 }, [2000, 2000, 2000, 2000], [200, 200, 200, 429]],
    ['bytes', { bytesPerAccountPerDay: 7000 }, [3000, 3000, 3000], [200, 200, 429]],
  ])(
    'by %s: answers 429 in the caller language past it, and a repeated report stays free',
    async (_by, limits, sizes, statuses) => {
      const s = await server({ limits });
      const token = await guest(s);
      const answers = [];
      // Sent one at a time, because the expected statuses depend on the order in which the quota
      // is used.
      for (const [i, size] of sizes.entries())
        answers.push(await upload(s, token, `q-${i}`, jpegBytes(size)));
      expect(answers.map((a) => a.statusCode)).toEqual(statuses);
      const last = answers[answers.length - 1];
      expect(last.json()).toEqual({
        error: 'Tài khoản này đã gửi quá nhiều hôm nay; vui lòng thử lại vào ngày mai',
      });
      expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
      // The phone's retry of a report already stored is answered as before.
      expect((await upload(s, token, 'q-0', jpegBytes(2000))).statusCode).toBe(200);
      // One photo for each accepted upload: 3 in the first case, 2 in the second. Neither the
      // refused report nor the repeat of `q-0` added a row.
      expect(count(s, 'photos')).toBe(statuses.length - 1);
    },
  );

  it('counts the members of a company together, and deletion reports too', async () => {
    // Two uploads and one deletion report, from two members, fill the limit of 3. Worker 0 is then
    // refused after a single upload of their own, which shows that the count belongs to the
    // company. Registering and joining took nothing from it.
    const s = await server({ limits: { recordsPerCompanyPerDay: 3 } });
    const { workers } = await companyWithMembers(s, 'Quota', 2);
    expect((await upload(s, workers[0], 'a-1')).statusCode).toBe(200);
    expect((await upload(s, workers[1], 'b-1')).statusCode).toBe(200);
    const deleted = await post(
      s,
      '/api/photo-deleted',
      { clientId: 'b-2', takenAt: 1709600823045 },
      workers[1],
    );
    expect(deleted.statusCode).toBe(200);
    const r = await upload(s, workers[0], 'a-2');
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({
      error: 'Công ty của bạn đã gửi quá nhiều hôm nay; vui lòng thử lại vào ngày mai',
    });
    // The other member's deletion report is refused as well, so such reports both use the quota
    // and are held to it. Asking in Spanish shows that the text follows the request and not the
    // company.
    const again = await post(
      s,
      '/api/photo-deleted',
      { clientId: 'b-3', takenAt: 1709600823045 },
      workers[1],
      'es',
    );
    expect(again.statusCode).toBe(429);
    expect(again.json()).toEqual({
      error: 'Tu empresa ya envió demasiado hoy; inténtalo de nuevo mañana',
    });
    // A guest of no company has its own day.
    expect((await upload(s, await guest(s), 'g-1')).statusCode).toBe(200);
  });

  it('guests made one after another share the day of their network', async () => {
    // Each upload comes from a new account that has sent nothing, so no account quota can refuse
    // it. The injected requests share one default address, and the third upload goes past its
    // limit of 2.
    const s = await server({ limits: { recordsPerAddressPerDay: 2 } });
    expect((await upload(s, await guest(s), 'n-1')).statusCode).toBe(200);
    expect((await upload(s, await guest(s), 'n-2')).statusCode).toBe(200);
    const r = await upload(s, await guest(s), 'n-3');
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({
      error: 'Mạng này đã gửi quá nhiều hôm nay; vui lòng thử lại vào ngày mai',
    });
  });

  it('projects and logos count to the company day', async () => {
    // Two limits for two kinds of write. The two projects use up both records, so the third is
    // refused. The first logo still passes with no record left, because logos are counted by
    // bytes: 2000 of 3000, while a second would make 4000.
    const s = await server({
      limits: { recordsPerCompanyPerDay: 2, bytesPerCompanyPerDay: 3000 },
    });
    const { admin } = await companyWithMembers(s, 'Logos', 0);
    const made = await post(s, '/api/groups', { name: 'One' }, admin);
    expect(made.statusCode).toBe(200);
    expect((await post(s, '/api/groups', { name: 'Two' }, admin)).statusCode).toBe(200);
    expect((await post(s, '/api/groups', { name: 'Three' }, admin)).statusCode).toBe(429);
    // Only the header is filled in and the rest stays zero; the length of 2000 is what the byte
    // quota sees.
    const png = Buffer.alloc(2000);
    pngHeader(png, 64, 64);
    const logo = () =>
      s.app.inject({
        method: 'PUT',
        url: `/api/groups/${made.json<{ group: { id: string } }>().group.id}/logo`,
        headers: { authorization: `Bearer ${admin}`, 'content-type': 'image/png' },
        payload: png,
      });
    expect((await logo()).statusCode).toBe(200);
    expect((await logo()).statusCode).toBe(429);
  });

  it('tasks count to the company day', async () => {
    // The project takes the first of the two records and the first task the second, so the next
    // task is refused and only one row is stored.
    const s = await server({ limits: { recordsPerCompanyPerDay: 2 } });
    const { admin, workers } = await companyWithMembers(s, 'Tasks', 1);
    const me = await s.app.inject({
      url: '/api/me',
      headers: { authorization: `Bearer ${workers[0]}` },
    });
    // Joining gives the test only a token, so the worker's id is asked for through `/api/me`.
    const assignee = me.json<{ user: { userId: string } }>().user.userId;
    const made = await post(s, '/api/groups', { name: 'Site' }, admin);
    const task = () =>
      post(
        s,
        '/api/tasks',
        {
          title: 'Check',
          due_at: '2026-03-05T10:00:00Z',
          assignee_id: assignee,
          project_id: made.json<{ group: { id: string } }>().group.id,
        },
        admin,
      );
    expect((await task()).statusCode).toBe(200);
    expect((await task()).statusCode).toBe(429);
    expect(count(s, 'tasks')).toBe(1);
  });

  it('an upload the disk refuses takes nothing of the day', async () => {
    // With a limit of 1, a failed upload that kept its place in the quota would turn the second
    // try into a 429.
    const s = await server({ limits: { recordsPerAccountPerDay: 1 } });
    const token = await guest(s);
    const pages = s.db.pragma('page_count', { simple: true }) as number;
    s.db.pragma(`max_page_count = ${pages}`);
    expect((await upload(s, token, 'full-1', jpegBytes(20_000))).statusCode).toBe(507);
    // Lifts the page cap again, so the same report with the same `clientId` now has room.
    s.db.pragma('max_page_count = 1073741823');
    expect((await upload(s, token, 'full-1', jpegBytes(20_000))).statusCode).toBe(200);
  });
});

/** Writes a PNG header (signature and IHDR) of `width` × `height` at the start of `bytes`. */
function pngHeader(bytes: Buffer, width: number, height: number): Buffer {
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The chunk length, 13, covers what follows the name `IHDR`: 4 bytes of width, 4 of height and 5
  // single bytes. Numbers are big-endian, as PNG requires. `bytes` is changed in place and must
  // hold at least 29 bytes; whatever comes after them is left as it was.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

describe('accounts and sign-in write all or nothing', () => {
  it('a correct sign-in writes nothing before the password is checked', async () => {
    const s = await server();
    await post(s, '/api/company/register', companyForm('Quiet'));
    // Clears whatever registering left in the table, so a row found at the end can only come from
    // the sign-in.
    s.db.prepare('DELETE FROM throttle').run();
    const r = await post(s, '/api/auth/login', { login: 'boss@quiet.test', password: 'secret-1' });
    expect(r.statusCode).toBe(200);
    expect(s.db.prepare('SELECT bucket FROM throttle').all()).toEqual([]);
  });

  it('endless sign-ins keep a bounded number of sessions', async () => {
    const s = await server();
    await post(s, '/api/company/register', companyForm('Often'));
    // Goes five past the limit, so older sessions have to make way while the sign-ins go on. This
    // company's admin is the only user, so counting the whole table counts that user's sessions.
    for (let i = 0; i < sessionsPerUser + 5; i++)
      await post(s, '/api/auth/login', { login: 'boss@often.test', password: 'secret-1' });
    expect(count(s, 'tokens')).toBe(sessionsPerUser);
  });

  it('parallel wrong passwords are held to the limit all the same', async () => {
    const s = await server({ limits: { loginFailuresPerLoginAndAddress: 3 } });
    await post(s, '/api/company/register', companyForm('Many'));
    // All eight start before any has an answer. If a failure were counted only after the password
    // check, several could pass the limit together; exactly three 401 answers show that places are
    // taken beforehand.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(s, '/api/auth/login', { login: 'boss@many.test', password: 'wrong-1' }),
      ),
    );
    // Which requests come first is not fixed, so the statuses are sorted before comparing.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it.each([
    ['a guest', '/api/auth/guest', () => ({})],
    [
      'a personal account',
      '/api/auth/register',
      () => ({ fullName: 'An', login: 'an@example.test', password: 'secret-1' }),
    ],
    ['a company', '/api/company/register', () => companyForm('Half')],
  ])('%s whose session cannot be written leaves no account behind', async (_name, url, body) => {
    const s = await server();
    // Makes each insert into `tokens` fail while other tables still accept writes. The account is
    // then left out only if it is undone together with its session.
    s.db.exec(
      `CREATE TRIGGER no_sessions BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'no room'); END`,
    );
    const r = await post(s, url, body());
    expect(r.statusCode).toBe(500);
    // The throttle table must be empty too: the failed try does not count towards a limit.
    expect([count(s, 'users'), count(s, 'companies'), count(s, 'throttle')]).toEqual([0, 0, 0]);
  });

  it('a member who joins but whose session cannot be written is not left in the company', async () => {
    const s = await server();
    const { code } = (await post(s, '/api/company/register', companyForm('Join'))).json<{
      code: string;
    }>();
    // Counted after the company exists, so the admin is included. The trigger has to wait until
    // then as well, since registering writes a session of its own.
    const users = count(s, 'users');
    s.db.exec(
      `CREATE TRIGGER no_sessions BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'no room'); END`,
    );
    const r = await post(s, '/api/company/join', {
      code,
      fullName: 'W',
      phone: '0912 111 222',
      password: 'secret-2',
    });
    expect(r.statusCode).toBe(500);
    expect(count(s, 'users')).toBe(users);
  });
});

describe('signatures of this server are limited', () => {
  it('device certificates per account and per address', async () => {
    const s = await server({
      limits: { certificatesPerAccountPerDay: 2, certificatesPerAddressPerHour: 3 },
    });
    // The address can be set for each call, so a test can tell which of the two limits refused a
    // request.
    const ask = (token: string, ip = '203.0.113.9') =>
      s.app.inject({
        method: 'POST',
        url: '/api/device-certificate',
        remoteAddress: ip,
        headers: { authorization: `Bearer ${token}`, 'accept-language': 'id' },
        payload: {},
      });
    const [a, b] = [await guest(s), await guest(s)];
    // Refused for their missing proof, but counted: each try costs the server a check.
    expect([(await ask(a)).statusCode, (await ask(a)).statusCode]).toEqual([400, 400]);
    // The third try of `a` comes from a fresh address, so only the account limit of 2 can refuse
    // it.
    const byAccount = await ask(a, '198.51.100.7');
    expect(byAccount.statusCode).toBe(429);
    expect(byAccount.json()).toEqual({
      error: 'Terlalu banyak sertifikat perangkat untuk akun atau jaringan ini; coba lagi nanti',
    });
    // The first address has 2 tries from `a`, so this one is its third and passes the limit, and
    // the next is refused although `b` has used only one. The last call passes from another
    // address as the second of `b`, so the try refused by address took nothing from the account.
    expect((await ask(b)).statusCode).toBe(400);
    expect((await ask(b)).statusCode).toBe(429);
    expect((await ask(b, '198.51.100.7')).statusCode).toBe(400);
  });

  it('time stamps per account and per address', async () => {
    const s = await server({
      limits: { timeStampsPerAccountPerDay: 2, timeStampsPerAddressPerHour: 3 },
    });
    const context = s.app.kestrova;
    const [a, b] = [await guest(s), await guest(s)];
    // Finds the user row behind a token. The table holds hashes, so the token is hashed before the
    // lookup.
    const userOf = (token: string) =>
      s.db
        .prepare('SELECT u.* FROM users u JOIN tokens t ON t.user_id = u.id WHERE t.hash = ?')
        .get(tokenHash(token)) as UserRow;
    // Only `ip` is filled in; the cast hides that from the compiler. `takeTimeStamp` would find
    // any other request field undefined.
    const from = (ip: string) => ({ ip }) as FastifyRequest;
    const stamps: boolean[] = [];
    // Traced with 2 per account and 3 per address: `a` passes twice, then is refused by account
    // from a new address. `b` is the third at the first address and passes, is refused there as
    // the fourth, and passes from the other address as its own second. The calls are awaited in
    // turn because the result depends on this order.
    for (const [ip, token] of [
      ['203.0.113.9', a],
      ['203.0.113.9', a],
      ['198.51.100.7', a],
      ['203.0.113.9', b],
      ['203.0.113.9', b],
      ['198.51.100.7', b],
    ])
      stamps.push(await takeTimeStamp(context, from(ip), userOf(token)));
    expect(stamps).toEqual([true, true, false, true, false, true]);
  });
});

describe('a company keeps removed members out', () => {
  it('the admin renews the company code; the old one admits nobody', async () => {
    const s = await server();
    const { admin, code, workers } = await companyWithMembers(s, 'Renew', 1);
    expect((await post(s, '/api/company/code', {}, workers[0])).statusCode).toBe(403);
    const renewed = await post(s, '/api/company/code', {}, admin);
    expect(renewed.statusCode).toBe(200);
    const fresh = renewed.json<{ code: string }>().code;
    // Six characters from the digits 1 to 9 and the capitals without O, so zero and O cannot be
    // mixed up.
    expect(fresh).toMatch(/^[1-9A-NP-Z]{6}$/);
    expect(fresh).not.toBe(code);
    const me = await s.app.inject({
      url: '/api/me',
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(me.json<{ user: { companyCode: string } }>().user.companyCode).toBe(fresh);
    // Each try uses its own phone, so the refusal of the old code cannot come from a phone already
    // taken.
    const join = (c: string, phone: string) =>
      post(s, '/api/company/join', { code: c, fullName: 'New', phone, password: 'secret-2' });
    expect((await join(code, '0913 000 001')).statusCode).toBe(404);
    expect((await join(fresh, '0913 000 002')).statusCode).toBe(200);
  });

  it.each([
    [false, 200],
    [true, 403],
  ])(
    'a member removed with block %s joins again with the same phone: %i',
    async (block, status) => {
      const s = await server();
      const { admin, code, workers } = await companyWithMembers(s, 'Block', 1);
      const me = await s.app.inject({
        url: '/api/me',
        headers: { authorization: `Bearer ${workers[0]}` },
      });
      const userId = me.json<{ user: { userId: string } }>().user.userId;
      expect(
        (await post(s, '/api/company/members/remove', { userId, block }, admin)).statusCode,
      ).toBe(200);
      // The removed member deletes the account and tries again under the same phone.
      const login = await post(s, '/api/auth/login', { login: '0912000100', password: 'secret-2' });
      // Signing in still works after the removal: it ends the membership, not the account. The
      // login has no spaces although the phone was given with them when joining.
      const token = login.json<{ token: string }>().token;
      expect((await post(s, '/api/account/delete', { confirm: 'DELETE' }, token)).statusCode).toBe(
        200,
      );
      // The company code was not renewed, so `block` alone decides the result. The 403 shows that
      // a block outlives the deleted account and holds for the phone.
      const again = await post(
        s,
        '/api/company/join',
        { code, fullName: 'Back', phone: '0912 000 100', password: 'secret-2' },
        undefined,
        'vi',
      );
      expect(again.statusCode).toBe(status);
      if (block)
        expect(again.json()).toEqual({ error: 'Tài khoản này không được tham gia công ty này' });
    },
  );
});

describe('project logos', () => {
  // The sizes are only claimed in the header; no such image exists. 4097 × 16 shows that one side
  // past 4096 is enough to refuse, whatever the area. The last case ends right after the signature
  // and has no size to read.
  it.each([
    [pngHeader(Buffer.alloc(2000), 20000, 20000), 400],
    [pngHeader(Buffer.alloc(2000), 4097, 16), 400],
    [pngHeader(Buffer.alloc(2000), 1024, 1024), 200],
    [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 400],
  ])('are checked by the size their header claims before they are stored', async (png, status) => {
    const s = await server();
    const { admin } = await companyWithMembers(s, 'Bomb', 0);
    const made = await post(s, '/api/groups', { name: 'One' }, admin);
    const id = made.json<{ group: { id: string } }>().group.id;
    const r = await s.app.inject({
      method: 'PUT',
      url: `/api/groups/${id}/logo`,
      headers: {
        authorization: `Bearer ${admin}`,
        'content-type': 'image/png',
        'accept-language': 'pt',
      },
      payload: png,
    });
    expect(r.statusCode).toBe(status);
    const stored = s.db.prepare('SELECT logo FROM groups WHERE id = ?').get(id) as {
      logo: Buffer | null;
    };
    // A logo is stored exactly when the answer is 200, so a refused file leaves the column null.
    expect(stored.logo === null).toBe(status !== 200);
    // The length check leaves out the ten-byte file, which is refused without a claim about its
    // size, so the text on the maximum is expected only for the large ones.
    if (png.length > 100 && status === 400)
      expect(r.json()).toEqual({ error: 'O logotipo pode ter no máximo 4096 × 4096 pixels' });
  });
});

describe('uploads and light calls', () => {
  it('uploads past the limit wait their turn while light calls are answered', async () => {
    const s = await server({ limits: { uploadsAtOnce: 2, uploadsWaiting: 3 } });
    const token = await guest(s);
    const work = s.app.kestrova.uploadWork;
    // Starts as an empty function so that it counts as assigned; the promise runs its callback at
    // once, so `release` opens the gate from the next line on.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Two uploads' worth of heavy work that holds until the test lets go.
    const held = [work.run(() => gate), work.run(() => gate)];
    const uploads = [1, 2, 3].map((i) => upload(s, token, `w-${i}`));
    // The uploads need time to reach the queue. Without waiting for all three, the fourth could
    // take a free place there and hang behind the gate instead of being refused.
    await expect.poll(() => work.load).toEqual({ running: 2, waiting: 3 });
    const busy = await upload(s, token, 'w-4');
    expect(busy.statusCode).toBe(503);
    expect(busy.json()).toEqual({ error: 'Máy chủ đang bận; vui lòng thử lại sau giây lát' });
    expect(busy.headers['retry-after']).toBe('5');
    expect((await s.app.inject({ url: '/api/time' })).statusCode).toBe(200);
    // The waiting uploads have stored nothing yet: their turn comes before the write.
    expect(count(s, 'photos')).toBe(0);
    release();
    await Promise.all(held);
    expect((await Promise.all(uploads)).map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // Each finished job has given its place back; a place kept would shrink the room for later
    // uploads.
    expect(work.load).toEqual({ running: 0, waiting: 0 });
  });
});

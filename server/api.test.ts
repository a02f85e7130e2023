/*
 * Drives the HTTP API from outside by injecting requests into a built server, and checks status
 * codes, exact JSON and headers. Before each test a test database is opened and a server built
 * over its store; both are closed afterwards. Helpers set up companies and employees through the
 * API itself, and the token each account call answers is what later calls present. Only photos and
 * original requests are written straight into the tables. The last two groups build servers of
 * their own, over a data directory and over a small web build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { openTestDatabase, type TestDatabase } from './testing/engine';
import { companyForm } from './testing/accounts';

/**
 * Reassigned before each test, so the helpers below work on the current pair. A test has to await
 * its calls, or they would run into the closing or the next test's server.
 */
let db: TestDatabase;
let app: ApiServer;

beforeEach(async () => {
  db = await openTestDatabase();
  // The geo test expects this country back. The build directory is a dummy, because tests of page
  // serving make their own directory and server.
  app = await buildServer({ store: db.store, distDir: '/nonexistent', geoCountry: 'VN' });
});

afterEach(async () => {
  // The server goes first because it works on the database's store; the other order would take the
  // store away from a server that is still shutting down.
  await app.close();
  await db.close();
});

async function call(method: 'GET' | 'POST' | 'PUT', url: string, token?: string, body?: unknown) {
  // A body is sent whenever it is not undefined, so an empty object or an array still goes out as
  // JSON. The answer is parsed as JSON without a check, so replies with an empty or binary body,
  // such as the preflight and the logo, are tested with app.inject directly.
  const response = await app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: response.statusCode, json: response.json() as Record<string, unknown> };
}

async function newCompany(name: string) {
  // Registering answers the admin's token and the company code; the ids are then read from /api/me
  // with that token. The returned group is a first project, and its own code also works for
  // joining, which the tests use to put a worker into a project.
  const { json } = await call('POST', '/api/company/register', undefined, companyForm(name));
  const admin = json.token as string;
  const me = (await call('GET', '/api/me', admin)).json;
  const user = me.user as Record<string, string>;
  const group = (await call('POST', '/api/groups', admin, { name: `${name} site` })).json
    .group as Record<string, string>;
  return {
    admin,
    code: json.code as string,
    companyId: user.companyId,
    adminId: user.userId,
    group,
  };
}

async function employee(code: string, phone: string) {
  // Takes a company code or a project code; with a project code the returned groupId is that
  // project's id. The phone is the login, and the password is fixed because a later test signs in
  // with it again.
  const { status, json } = await call('POST', '/api/company/join', undefined, {
    code,
    fullName: 'Worker',
    phone,
    password: 'secret-2',
    employeeCode: 'E7',
  });
  // Checked here so that a failed join stops at its cause and not later at a missing token.
  expect(status).toBe(200);
  const me = (await call('GET', '/api/me', json.token as string)).json.user as Record<
    string,
    string
  >;
  return { token: json.token as string, userId: me.userId, groupId: json.groupId };
}

async function seedPhoto(userId: string, companyId: string, status: string, clientId: string) {
  // The row is inserted directly, with the reason 'blurry' whatever the status. Months count from
  // 0 in Date.UTC, so the fixed time reads back as midnight on 2 January, as the company test
  // expects. The returned id links the request below to this photo.
  const [photo] = await db.all<{ id: number }>(
    `INSERT INTO photos (user_id, company_id, client_id, status, reject_reason, taken_at, address, file_name, created_at)
     VALUES (?, ?, ?, ?, 'blurry', ?, 'Hanoi', ?, ?) RETURNING id`,
    userId,
    companyId,
    clientId,
    status,
    Date.UTC(2024, 0, 2),
    `${clientId}.jpg`,
    Date.now(),
  );
  await db.run(
    `INSERT INTO original_requests (photo_id, requester_name, status, created_at) VALUES (?, 'Boss', 'open', ?)`,
    photo.id,
    Date.now(),
  );
}

describe('sessions', () => {
  it('opens a guest session whose mail is at the guest domain', async () => {
    const guest = await call('POST', '/api/auth/guest', undefined, {});
    expect(guest.status).toBe(200);
    expect(Object.keys(guest.json)).toEqual(['token']);
    const me = await call('GET', '/api/me', guest.json.token as string);
    expect(me.status).toBe(200);
    // Object.keys is compared as an ordered list, so an added, dropped or moved field in the
    // answer fails here even though its value is not looked at.
    expect(Object.keys(me.json)).toEqual(['serverTime', 'user', 'configLocked', 'configVersion']);
    const user = me.json.user as Record<string, string>;
    expect(user.email).toMatch(/@guest\.kestrova\.invalid$/);
    expect(user).toMatchObject({
      kind: 'personal',
      role: 'admin',
      companyId: '',
      employeeCode: '',
    });
    expect(Number.isNaN(Date.parse(me.json.serverTime as string))).toBe(false);
  });

  it('stores tokens and passwords only hashed', async () => {
    const { json } = await call('POST', '/api/auth/register', undefined, {
      fullName: 'An',
      login: 'An@Example.test',
      password: 'hunter22',
    });
    const token = json.token as string;
    // Both tables are dumped whole, so a plain token or password is found in whichever column it
    // might land. The check for the scrypt prefix also keeps the two negative checks from passing
    // on empty tables.
    const stored =
      JSON.stringify(await db.all('SELECT * FROM tokens')) +
      JSON.stringify(await db.all('SELECT * FROM users'));
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('hunter22');
    expect(stored).toContain('scrypt$');
    // The login is matched without regard to case.
    expect(
      (
        await call('POST', '/api/auth/login', undefined, {
          login: 'an@example.TEST',
          password: 'hunter22',
        })
      ).status,
    ).toBe(200);
  });

  // A wrong password and an unknown login both give 401, so the status does not tell which logins
  // exist. Missing, mistyped or too short values give 400, a taken login 409 and an unknown
  // company code 404.
  it.each([
    ['wrong password', '/api/auth/login', { login: 'an@example.test', password: 'nope-nope' }, 401],
    ['unknown login', '/api/auth/login', { login: 'who@example.test', password: 'hunter22' }, 401],
    ['missing password', '/api/auth/login', { login: 'an@example.test' }, 400],
    ['missing login', '/api/auth/login', { password: 'hunter22' }, 400],
    [
      'number for text',
      '/api/auth/register',
      { fullName: 5, login: 'x@y.z', password: 'hunter22' },
      400,
    ],
    [
      'short password',
      '/api/auth/register',
      { fullName: 'B', login: 'b@y.z', password: '123' },
      400,
    ],
    [
      'taken login',
      '/api/auth/register',
      { fullName: 'B', login: 'AN@example.test', password: 'hunter22' },
      409,
    ],
    [
      'unknown company code',
      '/api/company/join',
      { code: 'ZZZZZZ', fullName: 'W', phone: '0911', password: 'hunter22' },
      404,
    ],
    ['array body', '/api/auth/login', [1, 2], 400],
  ])('refuses a %s with a clear error', async (_name, url, body, status) => {
    // The wrong password and taken login rows depend on this account. The latter spells it with a
    // capital AN, so its 409 also shows that logins are compared without regard to case when
    // registering.
    await call('POST', '/api/auth/register', undefined, {
      fullName: 'An',
      login: 'an@example.test',
      password: 'hunter22',
    });
    const answer = await call('POST', url, undefined, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe('string');
    expect(answer.json.error).not.toBe('');
  });

  it('answers 400 for a body that is not JSON and 413 for one too large', async () => {
    // The broken text goes out as a string with its content type set by hand, because an object
    // payload would be serialised into valid JSON.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/JSON/);
    // This JSON is well formed and only its size is at fault: the login alone is 2 * 1024 * 1024 =
    // 2,097,152 characters. Hence 413 and not 400.
    const big = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ login: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(typeof big.json().error).toBe('string');
  });

  it('stops trying passwords after 10 wrong ones for a login', async () => {
    const login = 'an@example.test';
    await call('POST', '/api/auth/register', undefined, {
      fullName: 'An',
      login,
      password: 'hunter22',
    });
    // All ten wrong tries must still get 401. The eleventh uses the right password and gets 429,
    // which shows that the limit wins over a correct password.
    for (let i = 0; i < 10; i++) {
      const wrong = await call('POST', '/api/auth/login', undefined, {
        login,
        password: `x${i}xxxxx`,
      });
      expect(wrong.status).toBe(401);
    }
    const blocked = await call('POST', '/api/auth/login', undefined, {
      login,
      password: 'hunter22',
    });
    expect(blocked.status).toBe(429);
    expect(typeof blocked.json.error).toBe('string');
    // A different login still gets the ordinary 401, so the block belongs to the login that was
    // tried and does not spread to others.
    const other = await call('POST', '/api/auth/login', undefined, {
      login: 'o@x.test',
      password: 'x',
    });
    expect(other.status).toBe(401);
  });

  // Covers a plain language, a weighted list with a region, the older code "in" for Indonesian,
  // and French, which falls back to English. No account is registered here, so a complete login is
  // refused as wrong, while an incomplete one names the missing field in the same language.
  it.each([
    ['vi', { login: 'a@b.c', password: 'wrong-one' }, 'Sai tên đăng nhập hoặc mật khẩu'],
    ['es-ES,es;q=0.9', { login: 'a@b.c' }, 'Rellena el campo "contraseña"'],
    ['in', { password: 'x' }, 'Isi kolom login'],
    ['en', { password: 'x' }, 'Missing field: login'],
    ['fr', { login: 'a@b.c', password: 'wrong-one' }, 'Wrong login or password'],
  ])('answers refusals in the app language %s', async (language, body, message) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'accept-language': language },
      payload: body,
    });
    expect(answer.json()).toEqual({ error: message });
  });

  it('answers a cross-origin preflight for the api', async () => {
    // Browsers send a preflight without credentials, so it has to be answered with 204 although
    // GET on the same path demands a token.
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/me',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // The header must be named outright, because in the fetch standard a wildcard does not cover
    // authorization.
    expect(String(answer.headers['access-control-allow-headers'])).toContain('authorization');
  });

  it.each([
    ['GET', '/api/me'],
    ['GET', '/api/projects'],
    ['GET', '/api/original-requests'],
    ['GET', '/api/photos?status=rejected'],
    ['GET', '/api/account/delete'],
    ['POST', '/api/verify-codes'],
    ['POST', '/api/groups/join'],
  ] as const)('%s %s needs a valid token', async (method, url) => {
    // Tries no token and then an unknown one. POST routes get an empty object, so the join request
    // carries no code and must still be refused for its token.
    for (const token of [undefined, 'not-a-token-but-long-enough']) {
      const answer = await call(method, url, token, method === 'POST' ? {} : undefined);
      expect(answer.status).toBe(401);
      expect(typeof answer.json.error).toBe('string');
    }
  });

  it('joining with a project code puts the employee into the project and answers its id', async () => {
    const a = await newCompany('Alpha');
    // Joins with the project's code in lower case, so both the case and the kind of code are
    // tested at once. The worker must end up in the company as well as in the project.
    const worker = await employee(a.group.code.toLowerCase(), '0912 345 678');
    expect(worker.groupId).toBe(a.group.id);
    const me = (await call('GET', '/api/me', worker.token)).json;
    expect(me.user).toMatchObject({
      kind: 'company',
      role: 'employee',
      companyId: a.companyId,
      employeeCode: 'E7',
    });
    expect((await call('GET', '/api/projects', worker.token)).json.projects).toEqual([
      { id: a.group.id, name: 'Alpha site', has_logo: false },
    ]);
    // The phone number signs in whatever separators are typed.
    expect(
      (
        await call('POST', '/api/auth/login', undefined, {
          login: '0912-345-678',
          password: 'secret-2',
        })
      ).status,
    ).toBe(200);
  });

  it('deleting the owner removes the company and its members', async () => {
    const a = await newCompany('Alpha');
    const worker = await employee(a.code, '0912');
    // The preview does not count the owner: with one worker, members is 1. The worker owns nothing
    // and gets 0.
    expect((await call('GET', '/api/account/delete', a.admin)).json).toEqual({
      ownsCompany: true,
      members: 1,
    });
    expect((await call('GET', '/api/account/delete', worker.token)).json).toEqual({
      ownsCompany: false,
      members: 0,
    });
    // Without the confirmation word nothing may be deleted. The next request relies on that, as it
    // uses the same token and must succeed.
    expect((await call('POST', '/api/account/delete', a.admin, {})).status).toBe(400);
    expect((await call('POST', '/api/account/delete', a.admin, { confirm: 'DELETE' })).status).toBe(
      200,
    );
    // Both tokens must stop working, so deleting the owner ends the members' sessions too.
    expect((await call('GET', '/api/me', a.admin)).status).toBe(401);
    expect((await call('GET', '/api/me', worker.token)).status).toBe(401);
  });
});

describe('company data stays inside the company', () => {
  it('a user of company A cannot read company B projects, logo, template, photos or requests', async () => {
    // Both companies get a worker, a rejected photo and an open request, and B also a logo and a
    // template. With real data on B's side, a leak would have something to show.
    const a = await newCompany('Alpha');
    const b = await newCompany('Beta');
    const aWorker = await employee(a.group.code, '0911');
    const bWorker = await employee(b.group.code, '0922');
    await seedPhoto(bWorker.userId, b.companyId, 'rejected', 'p-b');
    await seedPhoto(aWorker.userId, a.companyId, 'rejected', 'p-a');
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex');
    // The image travels as raw bytes under its own content type, which the JSON helper cannot
    // send.
    const logo = await app.inject({
      method: 'PUT',
      url: `/api/groups/${b.group.id}/logo`,
      headers: { authorization: `Bearer ${b.admin}`, 'content-type': 'image/png' },
      payload: png,
    });
    expect(logo.statusCode).toBe(200);
    await call('PUT', `/api/config/${b.companyId}`, b.admin, {
      app: 'Kestrova',
      version: 1,
      config: { templateName: 'B' },
    });

    // Runs for A's admin and A's worker, since being an admin in one company must give no rights
    // in another. The logo answers 404, while the template, the photos and the join answer 403.
    for (const token of [a.admin, aWorker.token]) {
      expect((await call('GET', '/api/projects', token)).json.projects).toEqual([
        { id: a.group.id, name: 'Alpha site', has_logo: false },
      ]);
      expect(
        (
          await app.inject({
            url: `/api/groups/${b.group.id}/logo`,
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode,
      ).toBe(404);
      const config = await call('GET', `/api/config/${b.companyId}`, token);
      expect(config.status).toBe(403);
      // Checked besides the status, because a refusal that still carried the template would
      // otherwise pass.
      expect(config.json).not.toHaveProperty('config');
      const photos = await call(
        'GET',
        `/api/photos?status=rejected&user_id=${bWorker.userId}`,
        token,
      );
      expect(photos.status).toBe(403);
      expect(photos.json).not.toHaveProperty('photos');
      // The code is a valid one of B's, so this shows that knowing it is not enough for someone
      // who already belongs to another company.
      const join = await call('POST', '/api/groups/join', token, { code: b.group.code });
      expect(join.status).toBe(403);
    }
    // Two requests were seeded and only the one for the caller's own photo may appear. The exact
    // comparison also fixes which fields are given out.
    expect((await call('GET', '/api/original-requests', aWorker.token)).json.requests).toEqual([
      {
        client_id: 'p-a',
        kind: 'photo',
        taken_at: '2024-01-02T00:00:00.000Z',
        file_name: 'p-a.jpg',
        address: 'Hanoi',
        requester: 'Boss',
      },
    ]);
    // Inside B all of it is readable.
    const bLogo = await app.inject({
      url: `/api/groups/${b.group.id}/logo`,
      headers: { authorization: `Bearer ${bWorker.token}` },
    });
    expect(bLogo.statusCode).toBe(200);
    // Compared as bytes, since decoding the image into text could alter it and hide a difference.
    expect(bLogo.rawPayload.equals(png)).toBe(true);
    expect((await call('GET', `/api/config/${b.companyId}`, bWorker.token)).json).toEqual({
      configVersion: 1,
      app: 'Kestrova',
      version: 1,
      config: { templateName: 'B' },
    });
    // B's admin may read the photos of B's worker with the same query that gave A's users 403, so
    // the refusal above came from the company and not from the query.
    expect(
      (await call('GET', `/api/photos?status=rejected&user_id=${bWorker.userId}`, b.admin)).json
        .photos,
    ).toEqual([
      { taken_at: '2024-01-02T00:00:00.000Z', address: 'Hanoi', reject_reason: 'blurry' },
    ]);
  });

  it('a member cannot read another member photos, nor change the template', async () => {
    // Both workers are in the same company, so the refusals below come from the employee role and
    // not from the company border.
    const a = await newCompany('Alpha');
    const w1 = await employee(a.code, '0911');
    const w2 = await employee(a.code, '0912');
    expect(
      (await call('GET', `/api/photos?status=rejected&user_id=${w2.userId}`, w1.token)).status,
    ).toBe(403);
    // Asking for one's own photos works and gives an empty list, which shows that the 403 above
    // was about whose photos were asked for.
    expect(
      (await call('GET', `/api/photos?status=rejected&user_id=${w1.userId}`, w1.token)).json.photos,
    ).toEqual([]);
    // An unknown status is an error and not an empty list, so a misspelt filter does not look like
    // having no photos.
    expect((await call('GET', '/api/photos?status=everything', w1.token)).status).toBe(400);
    expect(
      (await call('PUT', `/api/config/${a.companyId}`, w1.token, { app: 'Kestrova', config: {} }))
        .status,
    ).toBe(403);
    expect((await call('POST', '/api/groups', w1.token, { name: 'x' })).status).toBe(403);
  });
});

describe('other endpoints', () => {
  it('verification codes are unique, well formed and limited in number', async () => {
    const token = (await call('POST', '/api/auth/guest', undefined, {})).json.token as string;
    const first = (await call('POST', '/api/verify-codes', token, { count: 30 })).json
      .codes as string[];
    // Asking for 5000 is cut down to 100 and not refused. With the 30 before, that makes 130
    // codes, and the set size below checks that none repeats within or across the two calls.
    const many = (await call('POST', '/api/verify-codes', token, { count: 5000 })).json
      .codes as string[];
    expect(first).toHaveLength(30);
    expect(many).toHaveLength(100);
    // Six characters from 1 to 9 and the capitals without O, so neither zero nor the letter O can
    // appear and be mistaken for the other.
    for (const code of [...first, ...many]) expect(code).toMatch(/^KV-[1-9A-NP-Z]{6}$/);
    expect(new Set([...first, ...many]).size).toBe(130);
    expect((await call('POST', '/api/verify-codes', token, { count: 'ten' })).status).toBe(400);
  });

  it('answers time, geo and a JSON 404 for unknown api paths', async () => {
    const time = await call('GET', '/api/time');
    // Five seconds of slack keep a slow run from failing while still catching a wrong unit or
    // clock.
    expect(Math.abs((time.json.epochMs as number) - Date.now())).toBeLessThan(5000);
    expect((await call('GET', '/api/geo')).json).toEqual({ country: 'VN' });
    const missing = await call('GET', '/api/nothing');
    expect(missing.status).toBe(404);
    expect(typeof missing.json.error).toBe('string');
    // Built without a country, on the same store: the answer must then be an empty object. The
    // shared clean-up knows only app, so this server is closed here.
    const noGeo = await buildServer({ store: db.store, distDir: '/nonexistent' });
    expect((await noGeo.inject({ url: '/api/geo' })).json()).toEqual({});
    await noGeo.close();
  });

  it('a template change raises the version and can lock it', async () => {
    const a = await newCompany('Alpha');
    const w = await employee(a.code, '0911');
    expect((await call('GET', '/api/me', w.token)).json).toMatchObject({
      configLocked: false,
      configVersion: 0,
    });
    // Before a template is saved, the answer holds version 0 and no config key at all.
    expect((await call('GET', `/api/config/${a.companyId}`, w.token)).json).toEqual({
      configVersion: 0,
    });
    // A template from another app is refused and must not count as a change: the next save answers
    // version 1, not 2.
    expect(
      (await call('PUT', `/api/config/${a.companyId}`, a.admin, { app: 'Other', config: {} }))
        .status,
    ).toBe(400);
    const put = await call('PUT', `/api/config/${a.companyId}`, a.admin, {
      app: 'Kestrova',
      config: {},
      locked: true,
    });
    expect(put.json).toEqual({ configVersion: 1 });
    // Read with the worker's token, so the admin's lock and the new version are seen to reach the
    // members.
    expect((await call('GET', '/api/me', w.token)).json).toMatchObject({
      configLocked: true,
      configVersion: 1,
    });
  });
});

describe('database', () => {
  it('migrates a database file once and keeps its data', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-db-'));
    try {
      // Given a directory and no store, the server keeps its database there. It is closed before
      // the second one starts, so the data has to come from disk.
      const first = await buildServer({ dataDir: dir, distDir: '/nonexistent' });
      const token = (
        await first.inject({ method: 'POST', url: '/api/auth/guest', payload: {} })
      ).json().token;
      await first.close();
      const second = await buildServer({ dataDir: dir, distDir: '/nonexistent' });
      // The guest token made by the first server must still be accepted, which shows that starting
      // again on an existing database neither failed nor emptied it.
      expect(
        (await second.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } }))
          .statusCode,
      ).toBe(200);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('host', () => {
  it('serves the build with isolation headers, the page for app routes and JSON 404s for the api', async () => {
    const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // A minimal build with a page and a script, written before the server is built over it.
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>K</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const host = await buildServer({ store: db.store, distDir: dist });
    try {
      // No such file exists in the build, so the page itself is answered with 200 and the app can
      // resolve the route in the browser.
      const page = await host.inject({ url: '/gallery/today', headers: { accept: 'text/html' } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>K</title>');
      // Browsers treat a page as cross-origin isolated only with both of these headers, and
      // features such as SharedArrayBuffer depend on that.
      expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(page.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect((await host.inject({ url: '/app.js' })).body).toBe('console.log(1)');
      // Sends the same Accept header as the page request above, so it is the /api path that
      // decides for a JSON 404 over the page.
      const api = await host.inject({ url: '/api/none', headers: { accept: 'text/html' } });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ error: 'Not found' });
      const ping = await host.inject({ url: '/generate_204' });
      expect(ping.statusCode).toBe(204);
      // The reply has no body, so the Date header is the only thing a caller can read the server's
      // time from.
      expect(ping.headers.date).toBeTruthy();
    } finally {
      // The server is closed before its files are removed, and both happen even when a check above
      // fails.
      await host.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

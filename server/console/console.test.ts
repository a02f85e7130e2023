// The console's routes: the cookie session and its request token, roles, and that every
// row of another company answers 404; reviews reach the phone's list of rejected photos,
// paging by key, filters, the proof column, and the live stream of new uploads.
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from '../app';
import { openTestDatabase, type TestDatabase } from '../testing/engine';
import { companyForm } from '../testing/accounts';
import { jpegBytes, multipartForm, reportFields } from '../testing/forms';
import { cookieName, csrfHeader } from './session';

/**
 * Each test gets a fresh database and server, so rows, audit entries and counts start from
 * nothing. The server reads its time from `now` through a closure, so the test and the server
 * agree on the time, and it stands still.
 */
let db: TestDatabase;
let app: ApiServer;
let now: number;

beforeEach(async () => {
  db = await openTestDatabase();
  now = Date.parse('2026-03-05T09:00:00Z');
  app = await buildServer({ store: db.store, distDir: '/nonexistent', now: () => now });
});

afterEach(async () => {
  // The server closes before the database it still uses.
  await app.close();
  await db.close();
});

type Json = Record<string, unknown>;

/**
 * Sends the request straight into the server without a network port and parses the answer as JSON.
 * It is no use for the CSV export or the event stream, which make their own requests.
 */
async function api(method: string, url: string, headers: Record<string, string>, payload?: Json) {
  // A missing payload is left out of the call altogether, so a GET carries no body, while `{}`
  // sends an empty JSON object.
  const r = await app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  return { status: r.statusCode, json: r.json<Json>(), headers: r.headers };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function login(login: string, password: string) {
  const r = await api('POST', '/api/auth/login', {}, { login, password });
  expect(r.status).toBe(200);
  return r.json.token as string;
}

interface ConsoleSession {
  cookie: string;
  csrf: string;
  /** Headers of a read; `change` adds the request token. */
  read: Record<string, string>;
  change: Record<string, string>;
}

/**
 * Works in two steps: log in for a bearer token, then trade it for the cookie and its request
 * token. The trade ends that bearer session, so a test that also needs a bearer token must log in
 * once more.
 */
async function consoleSignIn(loginName: string, password: string): Promise<ConsoleSession> {
  const token = await login(loginName, password);
  const r = await api('POST', '/api/console/session', bearer(token), {});
  expect(r.status).toBe(200);
  const set = String(r.headers['set-cookie']);
  // Keeps the `name=value` part before the first semicolon, which is all a browser sends back.
  // What follows are instructions to the browser.
  const cookie = set.split(';')[0];
  return {
    cookie,
    csrf: r.json.csrf as string,
    read: { cookie },
    change: { cookie, [csrfHeader]: r.json.csrf as string },
  };
}

/**
 * Runs on across tests, so no two members made here share a phone number. The number without its
 * spaces is also the login: `0911 000 001` signs in as `0911000001`.
 */
let phones = 0;

/**
 * Goes through the public register route, so the admin and the join code are made as real ones
 * are. The returned `join` keeps that code and adds one more member each time it is called.
 */
async function company(name: string) {
  const form = companyForm(name);
  const reg = await api('POST', '/api/company/register', {}, form);
  expect(reg.status).toBe(200);
  const adminToken = reg.json.token as string;
  const me = (await api('GET', '/api/me', bearer(adminToken))).json.user as Json;
  const join = async (fullName: string) => {
    const phone = `0911 000 ${String(++phones).padStart(3, '0')}`;
    const joined = await api(
      'POST',
      '/api/company/join',
      {},
      { code: reg.json.code, fullName, phone, password: 'secret-2' },
    );
    expect(joined.status).toBe(200);
    const token = joined.json.token as string;
    const user = (await api('GET', '/api/me', bearer(token))).json.user as Json;
    return { token, id: user.userId as string, login: phone.replace(/\s/g, '') };
  };
  return {
    id: me.companyId as string,
    name,
    adminId: me.userId as string,
    adminLogin: form.email,
    join,
  };
}

/**
 * Never reset, so client ids and default codes stay unique through the whole run.
 */
let clientIds = 0;

/** A photo as an upload leaves it, written straight to the database. */
async function photo(
  userId: string,
  companyId: string,
  over: { takenAt?: number; credentials?: Json | null; code?: string } = {},
): Promise<number> {
  // Photo number 3 gets the code `KV-T00003` and a capture time three seconds before `now`. Photos
  // made later are therefore older by default, which decides their place in lists sorted by
  // capture time.
  const id = ++clientIds;
  const code = over.code ?? `KV-T${String(id).padStart(5, '0')}`;
  // Inserting directly lets a test store any proof result without a really signed picture. No
  // status is given, so the table's own default applies, which the tests read back as `pending`.
  const [row] = await db.all<{ id: number }>(
    `INSERT INTO photos (user_id, company_id, client_id, taken_at, created_at, verify_code, credentials)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    userId,
    companyId,
    `c${id}`,
    over.takenAt ?? now - id * 1000,
    now,
    code,
    over.credentials === undefined || over.credentials === null
      ? null
      : JSON.stringify(over.credentials),
  );
  const photoId = Number(row.id);
  // With a thumbnail in place, a 404 for another company's thumbnail comes from the company check
  // and not from a missing picture.
  await db.store.photos.saveThumbnail(photoId, Buffer.from(jpegBytes()));
  return photoId;
}

/**
 * Builds the stored result of a Content Credentials check: `outcome` is the verdict on the
 * signature, and `facts` is what the picture claims. The server still compares those facts with
 * the photo's row, so a `verified` outcome can end up as a mismatch.
 */
function signed(outcome: string, facts: Json = {}): Json {
  return {
    form: 'c2pa',
    outcome,
    signer: { name: 'Worker', issuer: 'A', serial: '01' },
    certificate: { notAfter: now + 86_400_000, device: 'Pixel', company: null },
    facts,
    timeStamp: now,
    failures: [],
    checkedAt: now,
  };
}

describe('console sign-in', () => {
  it('trades a bearer token for an HttpOnly, SameSite=Strict cookie and ends the bearer session', async () => {
    const a = await company('Alpha');
    const token = await login(a.adminLogin, 'secret-1');
    const r = await api('POST', '/api/console/session', bearer(token), {});
    expect(r.status).toBe(200);
    const set = String(r.headers['set-cookie']);
    // The value must have at least 40 characters of the URL-safe base64 alphabet. At 6 bits each,
    // that is room for 240 bits.
    expect(set).toMatch(new RegExp(`^${cookieName}=[A-Za-z0-9_-]{40,}; `));
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    // The path keeps the browser from sending the cookie with the phone's routes or with the page
    // itself.
    expect(set).toContain('Path=/api/console');
    // Plain HTTP here; HTTPS adds Secure.
    expect(set).not.toContain('Secure');
    expect(r.json.user).toMatchObject({ role: 'admin' });
    // Without this header a script from another origin cannot read the answer, which carries the
    // request token.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect((await api('GET', '/api/me', bearer(token))).status).toBe(401);
  });

  it('sets Secure when the request came over HTTPS', async () => {
    // Replaces the server from `beforeEach` with one that trusts the loopback address as a proxy,
    // so that the forwarded protocol below is believed. Assigning it to `app` means `afterEach`
    // closes the new one.
    await app.close();
    app = await buildServer({
      store: db.store,
      distDir: '/nonexistent',
      now: () => now,
      trustProxy: ['127.0.0.1'],
    });
    const a = await company('Alpha');
    const token = await login(a.adminLogin, 'secret-1');
    const r = await api('POST', '/api/console/session', {
      ...bearer(token),
      'x-forwarded-proto': 'https',
    });
    expect(String(r.headers['set-cookie'])).toContain('; Secure');
  });

  it('refuses employees, guests and personal accounts; the cookie is not a bearer token', async () => {
    const a = await company('Alpha');
    const worker = await a.join('Worker');
    const guest = (await api('POST', '/api/auth/guest', {}, {})).json.token as string;
    // A known caller without the right role gets 403, while a caller with no token at all gets 401
    // below.
    for (const token of [worker.token, guest])
      expect((await api('POST', '/api/console/session', bearer(token), {})).status).toBe(403);
    expect((await api('POST', '/api/console/session', {}, {})).status).toBe(401);
    const s = await consoleSignIn(a.adminLogin, 'secret-1');
    // The cookie's value is tried as a bearer token on a phone route and on a console route. The
    // same value sent as a cookie then works, which shows that the session was live and that the
    // way of sending it was what got refused.
    const token = s.cookie.split('=')[1];
    expect((await api('GET', '/api/me', bearer(token))).status).toBe(401);
    expect((await api('GET', '/api/console/me', bearer(token))).status).toBe(401);
    expect((await api('GET', '/api/console/me', s.read)).status).toBe(200);
  });

  it('ends with sign-out, and when the account is removed from the company', async () => {
    const a = await company('Alpha');
    const worker = await a.join('Manager');
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    expect(
      (
        await api('POST', `/api/console/members/${worker.id}/role`, admin.change, {
          role: 'manager',
        })
      ).status,
    ).toBe(200);
    // The sign-in has to come after the role change, because the session route refuses an
    // employee.
    const manager = await consoleSignIn(worker.login, 'secret-2');
    expect((await api('GET', '/api/console/me', manager.read)).json.user).toMatchObject({
      role: 'manager',
    });
    expect(
      (await api('POST', `/api/console/members/${worker.id}/remove`, admin.change, {})).status,
    ).toBe(200);
    // Removal ends the open session: the cookie that worked just above now gets 401. A manager who
    // is made an employee keeps the session and gets 403 instead.
    expect((await api('GET', '/api/console/me', manager.read)).status).toBe(401);
    expect((await api('POST', '/api/console/logout', admin.change, {})).status).toBe(200);
    expect((await api('GET', '/api/console/me', admin.read)).status).toBe(401);
  });
});

describe('console rights', () => {
  // Prepares two companies with one worker and one photo each. Mia must be made a manager before
  // her console sign-in. Both console sessions belong to Alpha, so Bravo's photo and worker are
  // the foreign ones in the tests.
  async function setUp() {
    const a = await company('Alpha');
    const b = await company('Bravo');
    const aWorker = await a.join('Anna');
    const bWorker = await b.join('Bob');
    const aManager = await a.join('Mia');
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    await api('POST', `/api/console/members/${aManager.id}/role`, admin.change, {
      role: 'manager',
    });
    const manager = await consoleSignIn(aManager.login, 'secret-2');
    const bPhoto = await photo(bWorker.id, b.id);
    const aPhoto = await photo(aWorker.id, a.id);
    return { a, b, aWorker, bWorker, aManager, admin, manager, aPhoto, bPhoto };
  }

  it("answers 404 for another company's photo and member, on every route", async () => {
    const { admin, bPhoto, bWorker } = await setUp();
    // The answer is 404 and not 403, so it does not reveal that the id exists elsewhere. The
    // bodies are ones the routes accept, so a 400 cannot come in place of the company check.
    const cases: [string, string, Json?][] = [
      ['GET', `/api/console/photos/${bPhoto}`],
      ['GET', `/api/console/photos/${bPhoto}/thumbnail`],
      ['POST', `/api/console/photos/${bPhoto}/review`, { status: 'rejected', reason: 'Blurry' }],
      ['POST', `/api/console/photos/${bPhoto}/original-request`, {}],
      ['POST', `/api/console/members/${bWorker.id}/remove`, {}],
      ['POST', `/api/console/members/${bWorker.id}/role`, { role: 'manager' }],
    ];
    for (const [method, url, body] of cases) {
      // Changes carry the request token, so its 403 cannot hide what the route does with a foreign
      // id.
      const r = await api(method, url, method === 'GET' ? admin.read : admin.change, body);
      expect(r.status, `${method} ${url}`).toBe(404);
    }
    const list = await api('GET', '/api/console/photos', admin.read);
    // The API gives ids as strings. Without the conversion the number would never match, and the
    // check would pass whatever the list held.
    expect((list.json.photos as Json[]).map((p) => p.id)).not.toContain(String(bPhoto));
    const members = (await api('GET', '/api/console/members', admin.read)).json.members as Json[];
    expect(members.map((m) => m.id)).not.toContain(bWorker.id);
    // Read from the table itself: the refused review left the photo's status as it was.
    const [row] = await db.all('SELECT status, company_id FROM photos WHERE id = ?', bPhoto);
    expect(row).toMatchObject({ status: 'pending' });
  });

  it("keeps a manager's and an employee's cookie off the admin routes", async () => {
    const { manager, aWorker, aManager, admin } = await setUp();
    const adminRoutes: [string, string, Json?][] = [
      ['POST', `/api/console/members/${aWorker.id}/remove`, {}],
      ['POST', `/api/console/members/${aWorker.id}/role`, { role: 'manager' }],
      ['POST', '/api/console/company/code', {}],
      ['GET', '/api/console/audit'],
    ];
    for (const [method, url, body] of adminRoutes) {
      // The manager's own request token goes with the changes, so the 403 comes from the role and
      // not from the token check.
      const r = await api(method, url, method === 'GET' ? manager.read : manager.change, body);
      expect(r.status, `${method} ${url}`).toBe(403);
    }
    // A manager reviews.
    expect((await api('GET', '/api/console/photos', manager.read)).status).toBe(200);
    // Made an employee again: the same cookie reaches nothing.
    await api('POST', `/api/console/members/${aManager.id}/role`, admin.change, {
      role: 'employee',
    });
    for (const [method, url, body] of [
      ['GET', '/api/console/photos'],
      ['GET', '/api/console/me'],
      ...adminRoutes,
    ] as [string, string, Json?][]) {
      // The role in force now is what counts, not the one held at sign-in: the cookie that listed
      // photos a moment ago is refused on the same route.
      const r = await api(method, url, method === 'GET' ? manager.read : manager.change, body);
      expect(r.status, `${method} ${url}`).toBe(403);
    }
    // Anna still belongs to a company, so none of the refused removals went through.
    expect(
      (await db.all('SELECT company_id FROM users WHERE id = ?', aWorker.id))[0],
    ).toMatchObject({
      company_id: expect.any(String),
    });
  });

  it('refuses every change without the request token, or with another session’s', async () => {
    const { admin, manager, aPhoto, aWorker } = await setUp();
    const changes: [string, Json][] = [
      [`/api/console/photos/${aPhoto}/review`, { status: 'rejected', reason: 'Blurry' }],
      [`/api/console/photos/${aPhoto}/original-request`, {}],
      [`/api/console/members/${aWorker.id}/remove`, {}],
      [`/api/console/members/${aWorker.id}/role`, { role: 'manager' }],
      ['/api/console/company/code', {}],
      ['/api/console/logout', {}],
    ];
    for (const [url, body] of changes) {
      // Three ways to fail: no token, a token that is valid for another session, and an empty one.
      // The second matters most, since the manager is in the same company, so it shows that a
      // token is tied to its own session.
      for (const headers of [
        admin.read,
        { ...admin.read, [csrfHeader]: manager.csrf },
        { ...admin.read, [csrfHeader]: '' },
      ]) {
        const r = await api('POST', url, headers, body);
        expect(r.status, url).toBe(403);
      }
    }
    // The refused calls must leave no trace: the photo is still pending, no original was asked
    // for, and the session outlives its own refused logout.
    expect(await db.all('SELECT status FROM photos WHERE id = ?', aPhoto)).toEqual([
      {
        status: 'pending',
      },
    ]);
    expect(await db.all('SELECT count(*) AS n FROM original_requests')).toEqual([{ n: 0 }]);
    expect((await api('GET', '/api/console/me', admin.read)).status).toBe(200);
  });
});

describe('console photos', () => {
  it('rejects with a required reason, which the phone reads back; the audit log has it', async () => {
    const a = await company('Alpha');
    const worker = await a.join('Anna');
    const id = await photo(worker.id, a.id);
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    const url = `/api/console/photos/${id}/review`;
    // A rejection needs a reason, because that text is what the phone shows for the photo.
    expect((await api('POST', url, admin.change, { status: 'rejected' })).status).toBe(400);
    expect(
      (await api('POST', url, admin.change, { status: 'rejected', reason: 'Wrong site' })).status,
    ).toBe(200);
    // The review made in the console is read back through the phone's route with the worker's own
    // bearer token. The phone's answer calls the field `reject_reason`, the console's calls it
    // `rejectReason`.
    const phone = await api(
      'GET',
      `/api/photos?status=rejected&user_id=${worker.id}`,
      bearer(worker.token),
    );
    expect(phone.json.photos).toEqual([expect.objectContaining({ reject_reason: 'Wrong site' })]);
    const detail = (await api('GET', `/api/console/photos/${id}`, admin.read)).json.photo as Json;
    expect(detail).toMatchObject({ status: 'rejected', rejectReason: 'Wrong site' });
    // Undone: back to pending, gone from the phone's list.
    await api('POST', url, admin.change, { status: 'pending' });
    const again = await api(
      'GET',
      `/api/photos?status=rejected&user_id=${worker.id}`,
      bearer(worker.token),
    );
    expect(again.json.photos).toEqual([]);
    const audit = (await api('GET', '/api/console/audit', admin.read)).json.entries as Json[];
    // Newest first, so the undo stands before the rejection. The call refused with 400 left no
    // entry.
    expect(audit.map((e) => e.action)).toEqual(['photo.pending', 'photo.rejected']);
    expect(audit[1]).toMatchObject({ detail: 'Wrong site', actor: 'Boss Alpha' });
  });

  it('pages by key, newest first, without repeats or gaps, under filters', async () => {
    const a = await company('Alpha');
    const anna = await a.join('Anna');
    const ben = await a.join('Ben');
    const same = now - 3_600_000;
    const ids: number[] = [];
    // Equal capture times too: the id breaks the tie.
    for (let i = 0; i < 7; i++)
      ids.push(await photo(i % 2 ? ben.id : anna.id, a.id, { takenAt: same }));
    // Five more photos, each a day older than the last: index 7 is one day before `same`, index 11
    // five days.
    for (let i = 0; i < 5; i++)
      ids.push(await photo(anna.id, a.id, { takenAt: same - (i + 1) * 86_400_000 }));
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    // Follows `next` as the `after` key until it comes back empty. Twelve photos at three a page
    // need at least four reads; the bound of 20 keeps a key that never moves on from looping for
    // ever.
    const read = async (query: string) => {
      const seen: string[] = [];
      let after = '';
      for (let pages = 0; pages < 20; pages++) {
        const r = await api(
          'GET',
          `/api/console/photos?limit=3${query}${after ? `&after=${after}` : ''}`,
          admin.read,
        );
        expect(r.status).toBe(200);
        seen.push(...(r.json.photos as Json[]).map((p) => p.id as string));
        after = r.json.next as string;
        if (!after) break;
      }
      return seen;
    };
    // Pages of three end inside the group of seven equal capture times. A key made of the time
    // alone would skip or repeat photos there, so this order holds only if the id counts too.
    const all = await read('');
    // Same time: higher id first; then each older day.
    expect(all).toEqual([...ids.slice(0, 7).reverse(), ...ids.slice(7)].map(String));
    // Ben took the photos at index 1, 3 and 5, so his list runs 5, 3, 1.
    expect(await read(`&member=${ben.id}`)).toEqual(
      ids
        .filter((_, i) => i < 7 && i % 2 === 1)
        .reverse()
        .map(String),
    );
    // Shows which limit is included. Index 8 was taken exactly at `from` and is listed, while the
    // seven photos taken exactly at `to` are not. Index 9, three days back, falls outside.
    const from = same - 2 * 86_400_000;
    expect(await read(`&from=${from}&to=${same}`)).toEqual([ids[7], ids[8]].map(String));
    // A key or status the server cannot read is refused. Ignoring it would quietly return a list
    // that the caller did not ask for.
    expect((await api('GET', '/api/console/photos?after=1;DROP', admin.read)).status).toBe(400);
    expect((await api('GET', '/api/console/photos?status=gone', admin.read)).status).toBe(400);
  });

  it('shows the proof state: verified, mismatch with the fact that differs, unsigned; signed filters', async () => {
    const a = await company('Alpha');
    const anna = await a.join('Anna');
    const takenAt = now - 60_000;
    // These facts agree with the photo rows, which all get this same `takenAt` and belong to
    // Alpha. A case then overrides one fact to make it differ.
    const facts = (over: Json = {}) => ({
      takenAt: new Date(takenAt).toISOString(),
      company: 'Alpha',
      ...over,
    });
    // Each row gives the stored result, the expected state, the fields expected to differ and the
    // photo's code. The second photo has the code `KV-P00002` while its picture claims
    // `KV-OTHER1`, so its signature is good and the state is still a mismatch on `verifyCode`. A
    // failed outcome is reported under a field too: `otherAccount` as `employee`, `invalid` as
    // `signature`, `revoked` as `certificate`.
    const cases: [Json | null, string, string[], string][] = [
      [signed('verified', facts({ verifyCode: 'KV-P00001' })), 'verified', [], 'KV-P00001'],
      [
        signed('verified', facts({ verifyCode: 'KV-OTHER1' })),
        'mismatch',
        ['verifyCode'],
        'KV-P00002',
      ],
      [
        signed('verified', facts({ takenAt: '1999-01-01T00:00:00.000Z' })),
        'mismatch',
        ['takenAt'],
        'KV-P00003',
      ],
      [signed('otherAccount', facts()), 'mismatch', ['employee'], 'KV-P00004'],
      [signed('invalid', facts()), 'mismatch', ['signature'], 'KV-P00005'],
      [null, 'unsigned', [], 'KV-P00006'],
      [signed('revoked', facts()), 'mismatch', ['certificate'], 'KV-P00007'],
      [
        signed('verified', facts({ employee: 'Someone Else' })),
        'mismatch',
        ['employee'],
        'KV-P00008',
      ],
    ];
    const ids: number[] = [];
    // Photos are made one at a time in table order, so `ids[i]` belongs to `cases[i]` in the
    // checks below.
    for (const [credentials, , , code] of cases)
      ids.push(await photo(anna.id, a.id, { takenAt, credentials, code }));
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    for (const [i, [, state, differs]] of cases.entries()) {
      const r = await api('GET', `/api/console/photos/${ids[i]}`, admin.read);
      expect((r.json.photo as Json).proof, String(i)).toMatchObject({ state, differs });
    }
    const list = async (q: string) =>
      ((await api('GET', `/api/console/photos?${q}`, admin.read)).json.photos as Json[]).length;
    // Seven of the eight photos carry credentials, the mismatched ones included. The filter asks
    // whether a photo is signed, not whether its proof holds.
    expect(await list('signed=yes')).toBe(7);
    expect(await list('signed=no')).toBe(1);
    // Approving a mismatch needs a reason; it goes to the audit log.
    const approve = (id: number, reason?: string) =>
      api('POST', `/api/console/photos/${id}/review`, admin.change, {
        status: 'approved',
        ...(reason ? { reason } : {}),
      });
    // `ids[1]` is the photo whose code differs, so approval waits for a reason. `ids[0]` is
    // verified and is approved below without one.
    expect((await approve(ids[1])).status).toBe(400);
    expect((await approve(ids[1], 'Code retyped by support')).status).toBe(200);
    expect((await approve(ids[0])).status).toBe(200);
    const audit = (await api('GET', '/api/console/audit', admin.read)).json.entries as Json[];
    // Newest first: entry 0 is the approval of `ids[0]`, and entry 1 the earlier one that had to
    // give its reason.
    expect(audit[1]).toMatchObject({ action: 'photo.approved', detail: 'Code retyped by support' });
  });

  it('reviews everything the filter selects, inside the company, with the reasons it needs', async () => {
    const a = await company('Alpha');
    const b = await company('Bravo');
    const anna = await a.join('Anna');
    const ben = await a.join('Ben');
    const bob = await b.join('Bob');
    const annas = [await photo(anna.id, a.id), await photo(anna.id, a.id)];
    const bens = await photo(ben.id, a.id);
    const bobs = await photo(bob.id, b.id);
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    // Sends the request token by default; a caller passes `admin.read` to leave it out.
    const all = (body: Json, headers = admin.change) =>
      api('POST', '/api/console/photos/review-all', headers, body);
    expect((await all({ status: 'rejected', filter: { member: anna.id } })).status).toBe(400);
    expect(
      (
        await all(
          { status: 'rejected', reason: 'Wrong site', filter: { member: anna.id } },
          admin.read,
        )
      ).status,
    ).toBe(403);
    // The count covers Anna's two photos. Ben's, in the same company, and Bob's, in the other,
    // must both stay pending.
    const r = await all({ status: 'rejected', reason: 'Wrong site', filter: { member: anna.id } });
    expect(r.json).toEqual({ count: 2 });
    const statusOf = async (id: number) =>
      (await db.all<{ status: string }>('SELECT status FROM photos WHERE id = ?', id))[0].status;
    expect(await Promise.all([...annas, bens, bobs].map(statusOf))).toEqual([
      'rejected',
      'rejected',
      'pending',
      'pending',
    ]);
    // Another company's member as the filter selects nothing of theirs.
    expect((await all({ status: 'approved', filter: { member: bob.id } })).json).toEqual({
      count: 0,
    });
    expect(await statusOf(bobs)).toBe('pending');
    // A mismatch in the set: approving all needs a reason.
    await db.run(
      'UPDATE photos SET credentials = ? WHERE id = ?',
      JSON.stringify(signed('invalid')),
      bens,
    );
    // With no filter the set is the whole company. Ben's photo has just been given an invalid
    // signature, and that one mismatch is enough to require a reason for all.
    expect((await all({ status: 'approved' })).status).toBe(400);
    // Three are Anna's two, rejected earlier, and Ben's one. An earlier verdict does not keep a
    // photo out of the set, and Bob's photo in the other company is not counted.
    expect((await all({ status: 'approved', reason: 'Checked by phone call' })).json).toEqual({
      count: 3,
    });
  });

  it('exports the filtered list as CSV, no formula left to run, nothing of another company', async () => {
    const a = await company('Alpha');
    const b = await company('Bravo');
    // A member chooses this name freely, and a spreadsheet would read its leading equals sign as a
    // formula.
    const anna = await a.join('=HYPERLINK("x")');
    const bob = await b.join('Bob');
    await photo(anna.id, a.id, { code: 'KV-CSV001' });
    await photo(anna.id, a.id, { code: 'KV-CSV002', credentials: signed('verified') });
    await photo(bob.id, b.id, { code: 'KV-CSV003' });
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    // Calls the server directly, because the `api` helper would try to parse the CSV as JSON.
    const r = await app.inject({
      method: 'GET',
      url: '/api/console/photos.csv',
      headers: admin.read,
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/csv');
    const lines = r.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toMatch(/^code,taken_at,member,/);
    // The header and Alpha's two photos make three lines. `KV-CSV001` comes first because the
    // photo made earlier has the later capture time.
    expect(lines).toHaveLength(3);
    expect(r.body).not.toContain('KV-CSV003');
    // The apostrophe in front makes a spreadsheet take the cell as text. The quotes inside the
    // name are doubled and the whole cell is quoted, so the name stays one field.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    const only = await app.inject({
      method: 'GET',
      url: '/api/console/photos.csv?signed=yes',
      headers: admin.read,
    });
    const signedLines = only.body.trim().split('\r\n');
    expect(signedLines).toHaveLength(2);
    expect(signedLines[1]).toMatch(/^KV-CSV002,/);
    expect((await app.inject({ method: 'GET', url: '/api/console/photos.csv' })).statusCode).toBe(
      401,
    );
  });

  it('asks for the original: the phone lists the request and its answer shows', async () => {
    const a = await company('Alpha');
    const anna = await a.join('Anna');
    const id = await photo(anna.id, a.id);
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    const r = await api('POST', `/api/console/photos/${id}/original-request`, admin.change, {});
    expect(r.status).toBe(200);
    const open = await api('GET', '/api/original-requests', bearer(anna.token));
    expect(open.json.requests).toHaveLength(1);
    // The phone answers with the `client_id` it was given in the list, not with the server's photo
    // id that the console used to ask.
    await api('POST', '/api/original-requests', bearer(anna.token), {
      clientId: (open.json.requests as Json[])[0].client_id as string,
      status: 'sent',
    });
    const detail = await api('GET', `/api/console/photos/${id}`, admin.read);
    expect(detail.json.originalRequests).toEqual([expect.objectContaining({ status: 'sent' })]);
  });

  it('renews the company code: the old one no longer joins', async () => {
    const a = await company('Alpha');
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    // The old code has to be read before the renewal, since the join below needs it.
    const old = ((await api('GET', '/api/console/me', admin.read)).json.company as Json)
      .code as string;
    const r = await api('POST', '/api/console/company/code', admin.change, {});
    expect(r.status).toBe(200);
    expect(r.json.code).not.toBe(old);
    // The number lies outside the range that `join` hands out, so the refusal cannot come from a
    // phone number already in use.
    const joined = await api(
      'POST',
      '/api/company/join',
      {},
      { code: old, fullName: 'Late', phone: '0977 000 001', password: 'secret-2' },
    );
    expect(joined.status).not.toBe(200);
  });
});

describe('console tasks', () => {
  it('assigns, lists and reviews tasks inside the company only, with the token, and the phone reads the note', async () => {
    const a = await company('Alpha');
    const b = await company('Bravo');
    const anna = await a.join('Anna');
    const bob = await b.join('Bob');
    // The project is made through a phone route, which takes a bearer token and not the console's
    // cookie, so the admin logs in that way first.
    const adminToken = await login(a.adminLogin, 'secret-1');
    const project = (await api('POST', '/api/groups', bearer(adminToken), { name: 'Site' })).json
      .group as Json;
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    const bAdmin = await consoleSignIn(b.adminLogin, 'secret-1');
    const form = {
      title: 'Fix the roof',
      due_at: '2026-06-01T10:00:00.000Z',
      required_photos: 2,
      assignee_id: anna.id,
      project_id: project.id as string,
      before_label: 'Before',
      after_label: 'After',
      address: '12 Lê Lợi',
    };
    expect((await api('POST', '/api/console/tasks', admin.read, form)).status).toBe(403);
    // Another company's member or project cannot be given the task.
    expect(
      (await api('POST', '/api/console/tasks', admin.change, { ...form, assignee_id: bob.id }))
        .status,
    ).toBe(400);
    const made = await api('POST', '/api/console/tasks', admin.change, form);
    expect(made.status).toBe(200);
    const task = made.json.task as Json;
    const listed = (await api('GET', '/api/console/tasks', admin.read)).json.tasks as Json[];
    expect(listed).toEqual([
      expect.objectContaining({ id: task.id, status: 'new', assignee_id: anna.id }),
    ]);
    expect((await api('GET', '/api/console/tasks', bAdmin.read)).json.tasks).toEqual([]);
    // Puts the task in the state it has once it is handed in, without uploading the two photos it
    // asks for.
    await db.run("UPDATE tasks SET status = 'submitted' WHERE id = ?", task.id);
    const review = `/api/console/tasks/${task.id as string}/review`;
    // Bravo's admin sends a valid cookie and request token with a complete body, so the 404 comes
    // from the task belonging to another company.
    expect(
      (await api('POST', review, bAdmin.change, { result: 'redo', note: 'Not ours' })).status,
    ).toBe(404);
    expect((await api('POST', review, admin.read, { result: 'redo', note: 'x' })).status).toBe(403);
    // Sending work back needs a note, because the worker reads there what is to be done again.
    expect((await api('POST', review, admin.change, { result: 'redo' })).status).toBe(400);
    const redo = await api('POST', review, admin.change, {
      result: 'redo',
      note: 'The gutter is missing',
    });
    expect(redo.status).toBe(200);
    const mine = (await api('GET', '/api/tasks/mine', bearer(anna.token))).json.tasks as Json[];
    expect(mine).toEqual([
      expect.objectContaining({ status: 'redo', review_note: 'The gutter is missing' }),
    ]);
    const audit = (await api('GET', '/api/console/audit', admin.read)).json.entries as Json[];
    // Two entries, newest first: the refused attempts in between were not logged. The role changes
    // below come after this read, so they are not in it.
    expect(audit.map((e) => e.action)).toEqual(['task.redo', 'task.created']);
    // An employee's cookie reaches no task route.
    await api('POST', `/api/console/members/${anna.id}/role`, admin.change, { role: 'manager' });
    const manager = await consoleSignIn(anna.login, 'secret-2');
    expect((await api('GET', '/api/console/tasks', manager.read)).status).toBe(200);
    await api('POST', `/api/console/members/${anna.id}/role`, admin.change, { role: 'employee' });
    expect((await api('GET', '/api/console/tasks', manager.read)).status).toBe(403);
    expect((await api('POST', '/api/console/tasks', manager.change, form)).status).toBe(403);
  });
});

describe('console live stream', () => {
  it('outlives the idle limit of connections: it speaks before the limit closes it', async () => {
    // The usual server gives way to one with an idle limit of 400 ms, short enough for a silent
    // stream to be cut within the test.
    await app.close();
    app = await buildServer({
      store: db.store,
      distDir: '/nonexistent',
      now: () => now,
      limits: { idleTimeoutMs: 400 },
    });
    const a = await company('Alpha');
    const admin = await consoleSignIn(a.adminLogin, 'secret-1');
    // The stream has no end of its own, so it needs a real port and a request read piece by piece.
    // The helpers that use `inject` hand back a finished answer.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const beats = await new Promise<number>((resolve, reject) => {
      let count = 0;
      const req = http.get(
        `${base}/api/console/events`,
        { headers: { cookie: admin.cookie } },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // The server's beats are empty comments, each closed by a blank line. Splitting on
            // that text gives one piece more than there are beats, so a chunk that holds two of
            // them adds 2.
            count += chunk.split(': \n\n').length - 1;
            // Five comments are well past one idle limit.
            if (count >= 5) {
              req.destroy();
              resolve(count);
            }
          });
          // A close before the fifth comment fails the test and tells how many had come. After the
          // fifth, destroying the request closes the response as well, and then nothing is left to
          // report.
          res.on('close', () =>
            count < 5 ? reject(new Error(`closed after ${count}`)) : undefined,
          );
        },
      );
      req.on('error', reject);
    });
    expect(beats).toBeGreaterThanOrEqual(5);
  });

  it("tells the company's open consoles of a new upload, and no other company's", async () => {
    const a = await company('Alpha');
    const b = await company('Bravo');
    const anna = await a.join('Anna');
    const bob = await b.join('Bob');
    const aAdmin = await consoleSignIn(a.adminLogin, 'secret-1');
    const bAdmin = await consoleSignIn(b.adminLogin, 'secret-1');
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // Opens the stream with one console's cookie and gives a small reader over it. An event goes
    // to a waiting `next` first and is queued in `events` when nobody waits, so names come out in
    // the order they arrived and `events` holds just those not yet taken.
    const open = (cookie: string) =>
      new Promise<{ events: string[]; next: () => Promise<string>; close: () => void }>(
        (resolve, reject) => {
          const events: string[] = [];
          const waiting: ((e: string) => void)[] = [];
          const req = http.get(`${base}/api/console/events`, { headers: { cookie } }, (res) => {
            expect(res.headers['content-type']).toContain('text/event-stream');
            let buffer = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              // A chunk may hold half an event or several. The text is gathered and cut at each
              // blank line, and an unfinished rest stays for the next chunk.
              buffer += chunk;
              let end;
              while ((end = buffer.indexOf('\n\n')) >= 0) {
                const block = buffer.slice(0, end);
                buffer = buffer.slice(end + 2);
                const name = /^event: (.+)$/m.exec(block)?.[1];
                // Blocks without an event name, such as the comments that keep the stream open,
                // are passed over, so they cannot be taken for news of an upload.
                if (!name) continue;
                const w = waiting.shift();
                if (w) w(name);
                else events.push(name);
              }
            });
            resolve({
              events,
              next: () =>
                events.length > 0
                  ? Promise.resolve(events.shift()!)
                  : new Promise((r) => waiting.push(r)),
              close: () => req.destroy(),
            });
          });
          req.on('error', reject);
        },
      );
    const aStream = await open(aAdmin.cookie);
    const bStream = await open(bAdmin.cookie);
    // Both streams must have said `ready` before the upload. Otherwise the news could go out while
    // a console was not yet listening, and the wait below would never end.
    expect(await aStream.next()).toBe('ready');
    expect(await bStream.next()).toBe('ready');
    const form = multipartForm(reportFields('up-1'), jpegBytes());
    const up = await app.inject({
      method: 'POST',
      url: '/api/upload-photo',
      headers: { ...form.headers, ...bearer(anna.token) },
      payload: form.payload,
    });
    expect(up.statusCode).toBe(200);
    expect(await aStream.next()).toBe('photos');
    // Bravo hears of its own upload, and of nothing before it.
    const form2 = multipartForm(reportFields('up-2'), jpegBytes());
    await app.inject({
      method: 'POST',
      url: '/api/upload-photo',
      headers: { ...form2.headers, ...bearer(bob.token) },
      payload: form2.payload,
    });
    expect(await bStream.next()).toBe('photos');
    // Had Alpha's upload reached Bravo as well, its event would have been the one taken just
    // above, with Bob's own left over as a second. The empty queue rules that out.
    expect(bStream.events).toEqual([]);
    const list = await api('GET', '/api/console/photos', aAdmin.read);
    // The list agrees with the stream: Alpha sees Anna's photo and not the one Bob uploaded since.
    expect((list.json.photos as Json[]).map((p) => p.memberName)).toEqual(['Anna']);
    // Both streams are closed here, so the cleanup does not have to close a server that is still
    // holding them.
    aStream.close();
    bStream.close();
    // An employee's cookie never opens the stream.
    const refused = await api('GET', '/api/console/events', {});
    expect(refused.status).toBe(401);
  });
});

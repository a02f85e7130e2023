/*
 * Drives the sync service over real HTTP against the reference server and its in-memory database,
 * while preferences, secure store, files and clock are fakes that a test can read and alter. The
 * variables below are shared: `beforeEach` rebuilds them, and `newSync` reads them when called, so
 * a test replaces one before it builds the service. Calling `newSync` twice over the same stores
 * plays an app restart. Requests of the service pass through `http` and land in `sent`; set-up
 * calls go through `office` and stay out of that log. The last two groups put a scripted
 * `FakeHttp` in place of the server, to control the timing and shape of the answers.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from '../../server/app';
import { openSqlite as openDatabase, type SqliteDb as Db } from '../../server/store/sqlite';
import { Account } from '../models/account';
import { templates } from '../models/templates';
import { LineType } from '../models/watermark-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeDevice } from '../platform/fake/fake-platform';
import { MemoryFiles } from '../platform/fake/memory-files';
import { MemoryPrefs, MemorySecureStore } from '../platform/fake/memory-prefs';
import { FetchHttp } from '../platform/fetch-http';
import type { Http, HttpRequest } from '../platform/types';
import { StorageService } from './photo-store/storage-service';
import { SyncService } from './sync-service';
import { TemplateStore } from './template-store';
import { VerifyCodeService } from './verify-code-service';

// The reference server on a free port with a fresh database; the phone's ports in memory.
let db: Db;
let server: ApiServer;
/**
 * Holds the origin of the current server. `office` and `newSync` read it at call time, so after a
 * test starts another server, later calls go to the new one.
 */
let address: string;
let prefs: MemoryPrefs;
let secure: MemorySecureStore;
let files: MemoryFiles;
let clock: FakeClock;
let store: TemplateStore;
/**
 * Tests empty this log by assigning a new array. That works because the `http` wrapper looks the
 * variable up on each call instead of keeping the first array.
 */
let sent: HttpRequest[];
let http: Http;

/**
 * Returns the parts instead of setting the shared variables, so a test can run a second server
 * beside the first. Whoever calls it has to close both the app and the database.
 */
async function startServer(): Promise<{ app: ApiServer; db: Db; address: string }> {
  const database = openDatabase(':memory:');
  const app = await buildServer({ db: database, distDir: '/nonexistent' });
  // Port 0 lets the system pick a free port, so the address below can be read only once listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    db: database,
    address: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
  };
}

beforeEach(async () => {
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block. The same form later replaces a server that a test has closed.
  ({ app: server, db, address } = await startServer());
  prefs = new MemoryPrefs();
  secure = new MemorySecureStore();
  files = new MemoryFiles();
  // The server is given no clock of its own here, so the fake one starts at the machine's real
  // time; the clock tests compare the two.
  clock = new FakeClock(Date.now());
  sent = [];
  const real = new FetchHttp();
  // The comma expression logs the request before it is sent, so a request that fails is in `sent`
  // too.
  http = { fetch: (r) => (sent.push(r), real.fetch(r)) };
  store = new TemplateStore({ files, prefs, clock });
});

afterEach(async () => {
  // The server goes down before its database, so no request is still being handled when the
  // database closes.
  await server.close();
  db.close();
});

/**
 * Runs `init` but neither `refresh` nor `start`, so the test decides when the first refresh goes
 * out and no timer runs unasked.
 */
async function newSync(options: { verifyCodes?: VerifyCodeService } = {}): Promise<SyncService> {
  const sync = new SyncService({
    prefs,
    secure,
    clock,
    http,
    files,
    device: new FakeDevice('en', address),
    // Fixed to English because several tests compare messages word for word.
    language: () => 'en',
    photos: new StorageService({ files, clock, gallery: null }),
    templates: store,
    // The bytes serve as their own thumbnail, so these tests need no image decoding.
    makeThumbnail: (bytes) => bytes,
    ...options,
  });
  await sync.init();
  return sync;
}

/** Calls the server as a company's office would (set-up that the app never does). */
async function office(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  type = 'application/json',
) {
  // Uses the global `fetch`, not the `http` port; otherwise set-up calls would mix with the
  // service's requests in `sent`.
  const response = await fetch(address + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': type } : {}),
    },
    body:
      body === undefined
        ? undefined
        : body instanceof Uint8Array
          ? new Blob([body as BlobPart])
          : JSON.stringify(body),
  });
  // The status is not checked: a refused call comes back as an object with an `error` member,
  // which is how tests prove that a token or login no longer works. A set-up call that is refused
  // therefore does not throw here either.
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Registers a company and its projects through the API and returns what tests need to act as its
 * office. Email and phone derive from the name: "Alpha" has five letters and gets 095, "Beta" gets
 * 094, so two names of equal length would share a phone number.
 */
async function company(name: string, groups: string[] = []) {
  const answer = await office('POST', '/api/company/register', undefined, {
    companyName: name,
    email: `boss@${name.toLowerCase()}.test`,
    adminName: `Boss ${name}`,
    adminPhone: `09${name.length}`,
    password: 'secret-1',
  });
  const admin = answer.token as string;
  // The company id is taken from the admin's own profile, since later calls and direct database
  // updates address the company by id.
  const me = (await office('GET', '/api/me', admin)).user as Record<string, string>;
  const made: Record<string, string>[] = [];
  // Created one after the other, so `groups[0]` of the result belongs to the first name passed in.
  for (const g of groups)
    made.push(
      (await office('POST', '/api/groups', admin, { name: g })).group as Record<string, string>,
    );
  return {
    admin,
    code: answer.code as string,
    companyId: me.companyId,
    email: `boss@${name.toLowerCase()}.test`,
    groups: made,
  };
}

/**
 * Uploads the third built-in template under the given name. Every upload for a company raises its
 * version by one, which the tests rely on: the first gives 1, the second 2.
 */
async function setCompanyTemplate(
  companyId: string,
  admin: string,
  templateName: string,
  locked = true,
) {
  // The app's own export produces the text, so the server stores the format the service will later
  // have to read. It is parsed again so that `locked` can be added beside its members.
  const exchange = JSON.parse(await store.exportConfig(templates[2].copyWith({ templateName })));
  await office('PUT', `/api/config/${companyId}`, admin, { ...exchange, locked });
}

/**
 * All personal fields follow from the phone, so a test can predict them: "0911" gives the name
 * "Worker 0911" and the employee code "E-0911". `code` may be a company's, which joins without a
 * project, or a project's, which also joins that project.
 */
const joinForm = (code: string, phone: string) => ({
  code,
  fullName: `Worker ${phone}`,
  phone,
  password: 'secret-2',
  employeeCode: `E-${phone}`,
});

describe('SyncService session', () => {
  it('first start with no preferences opens a guest session on the app origin', async () => {
    const sync = await newSync();
    expect(sync.api.baseUrl).toBe(address);
    expect(sync.api.token).toBeNull();
    // The pattern of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(sync.api.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(secure.values.get('device_id')).toBe(sync.api.deviceId);

    await sync.refresh();
    // `init` sent nothing: the guest session is requested by the first refresh that finds no
    // token, and the profile is asked for with the token just received.
    expect(sent.slice(0, 2).map((r) => [r.method, new URL(r.url).pathname])).toEqual([
      ['POST', '/api/auth/guest'],
      ['GET', '/api/me'],
    ]);
    expect(sent[0].headers?.authorization).toBeUndefined();
    expect(sent[1].headers?.authorization).toBe(`Bearer ${sync.api.token}`);
    expect(sent[1].headers?.['x-device-id']).toBe(sync.api.deviceId);
    expect(secure.values.get('token')).toBe(sync.api.token);
    // A guest has a token and a user id yet does not count as signed in, so neither of those can
    // stand in for `signedIn`.
    expect(sync.account.signedIn).toBe(false);
    expect(sync.account.userId).not.toBe('');
    expect(sync.lastError).toBeNull();
    expect(sync.online).toBe(true);
    expect(sync.lastSeen).toBeGreaterThan(0);
    expect(await prefs.getInt('last_seen')).toBe(sync.lastSeen);
    // A guest asks for neither rejected photos nor requests, only projects.
    expect(sent.map((r) => new URL(r.url).pathname)).not.toContain('/api/original-requests');

    // The next start keeps the session and the device id.
    const again = await newSync();
    // No refresh runs on the second service, so token, device id and account must all come from
    // what the first one saved.
    expect(again.api.token).toBe(sync.api.token);
    expect(again.api.deviceId).toBe(sync.api.deviceId);
    expect(again.account).toEqual(sync.account);
  });

  it('moves a token left in the plain preferences into the secure store', async () => {
    const guest = (await office('POST', '/api/auth/guest', undefined, {})).token as string;
    await prefs.setString('token', guest);
    const sync = await newSync();
    expect(sync.api.token).toBe(guest);
    expect(secure.values.get('token')).toBe(guest);
    // The plain copy has to go once the secure store holds the token; otherwise the token would
    // stay readable in the preferences.
    expect(await prefs.has('token')).toBe(false);
  });

  it('keeps a device id in the preferences when the secure store fails', async () => {
    secure.failing = true;
    const sync = await newSync();
    expect(sync.api.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await prefs.getString('device_id')).toBe(sync.api.deviceId);
    // Another start with the secure store still failing must find the id in the preferences, or
    // the phone would appear as a new device after every restart.
    expect((await newSync()).api.deviceId).toBe(sync.api.deviceId);
  });

  it('signs in, refreshes, and shows the server message for a wrong password', async () => {
    await office('POST', '/api/auth/register', undefined, {
      fullName: 'An',
      login: 'an@x.test',
      password: 'secret-3',
    });
    const sync = await newSync();
    await sync.refresh();
    const guestToken = sync.api.token;
    // Turns the rejection into a value, so its status and message can be checked together and the
    // session inspected afterwards.
    const wrong = await sync
      .signIn('/api/auth/login', { login: 'an@x.test', password: 'nope-nope' })
      .catch((e: Error) => e);
    expect(wrong).toMatchObject({ status: 401, message: 'Wrong login or password' });
    // A failed sign-in must leave the running guest session as it was, since the token is replaced
    // only by a successful one.
    expect(sync.api.token).toBe(guestToken);

    await sync.signIn('/api/auth/login', { login: 'an@x.test', password: 'secret-3' });
    expect(sync.api.token).not.toBe(guestToken);
    expect(sync.account).toMatchObject({ signedIn: true, name: 'An', kind: 'personal' });
    expect(sync.rejectedPhotos).toEqual([]);
    expect(sent.map((r) => new URL(r.url).pathname)).toContain('/api/original-requests');
  });

  it('a 401 resets token, account, template and project; the next refresh is a guest session', async () => {
    const a = await company('Alpha', ['Bridge']);
    const sync = await newSync();
    await sync.signIn('/api/company/join', joinForm(a.groups[0].code, '0911'));
    expect(sync.projectId).toBe(a.groups[0].id);
    expect((await store.loadConfig()).valueOf(LineType.company)).toBe('Bridge');
    // A default other than the first template makes the reset below visible; without it the check
    // on `loadDefault` would pass with no reset at all.
    await store.saveDefault(templates[3]);

    // Revokes the session on the server alone. The phone still holds its token and learns of the
    // loss through the 401 of the next refresh.
    db.prepare('DELETE FROM tokens').run();
    await sync.refresh();
    // The refresh that meets the 401 ends without a token; it does not open a guest session
    // itself. That is left to the next refresh.
    expect(sync.api.token).toBeNull();
    expect(secure.values.has('token')).toBe(false);
    expect(sync.account).toEqual(Account.guest);
    expect(sync.projectId).toBeNull();
    expect(sync.projects).toEqual([]);
    expect(await prefs.has('project_id')).toBe(false);
    expect(await prefs.has('account')).toBe(false);
    expect((await store.loadConfig()).toJson()).toEqual(templates[0].toJson());
    expect((await store.loadDefault()).toJson()).toEqual(templates[0].toJson());
    expect(sync.lastError).toBe('Please sign in again');

    sent = [];
    await sync.refresh();
    expect(new URL(sent[0].url).pathname).toBe('/api/auth/guest');
    expect(sync.api.token).not.toBeNull();
  });

  it('a server that does not answer marks the service offline and keeps the session', async () => {
    const sync = await newSync();
    await sync.refresh();
    const token = sync.api.token;
    // With nothing listening, the request fails without any HTTP status. That must not be treated
    // like a 401, so the token survives and the session can go on once the server is back.
    await server.close();
    await sync.refresh();
    expect(sync.online).toBe(false);
    expect(sync.wasOffline).toBe(true);
    expect(sync.lastError).toBe('No connection, or the server did not answer');
    expect(sync.api.token).toBe(token);
    expect(sync.refreshing).toBe(false);
  });

  it('setServer keeps the session for the same address and drops the token for another', async () => {
    const other = await startServer();
    try {
      const sync = await newSync();
      await sync.refresh();
      const token = sync.api.token;
      // The padding shows that the address is trimmed before it is compared; otherwise the same
      // server would look like a different one and the session would be lost.
      await sync.setServer(`  ${address}  `);
      expect(sync.api.token).toBe(token);

      await sync.setServer(other.address);
      expect(sync.api.token).toBeNull();
      expect(secure.values.has('token')).toBe(false);
      // The dropped token no longer works where it was issued either.
      expect(await office('GET', '/api/me', token!)).toHaveProperty('error');
      expect(await prefs.getString('api_url')).toBe(other.address);
      // Cleared so that the two checks after the refresh see only requests made since the change
      // of address, not the first guest session.
      sent = [];
      await sync.refresh();
      expect(sent.every((r) => r.url.startsWith(other.address))).toBe(true);
      // A token belongs to the server that issued it and must not be sent to another one.
      expect(sent.some((r) => r.headers?.authorization === `Bearer ${token}`)).toBe(false);
      expect(new URL(sent[0].url).pathname).toBe('/api/auth/guest');

      await sync.setServer('');
      expect(await prefs.getString('api_url')).toBe('');
      sent = [];
      await sync.refresh();
      expect(sent).toEqual([]);
      expect((await newSync()).api.baseUrl).toBe('');
    } finally {
      // `afterEach` knows only the shared server, so the second one is closed here, also when an
      // expectation fails.
      await other.app.close();
      other.db.close();
    }
  });

  it('deleteAccount deletes on the server and then signs out; a refusal changes nothing', async () => {
    await office('POST', '/api/auth/register', undefined, {
      fullName: 'An',
      login: 'an@x.test',
      password: 'secret-3',
    });
    const sync = await newSync();
    await sync.signIn('/api/auth/login', { login: 'an@x.test', password: 'secret-3' });
    await sync.deleteAccount();
    expect(sync.account).toEqual(Account.guest);
    expect(sync.api.token).toBeNull();
    // Trying the old login separates a deleted account from a session that merely ended: had only
    // the token been dropped, this would succeed.
    expect(
      await office('POST', '/api/auth/login', undefined, {
        login: 'an@x.test',
        password: 'secret-3',
      }),
    ).toHaveProperty('error');

    await office('POST', '/api/auth/register', undefined, {
      fullName: 'Bo',
      login: 'bo@x.test',
      password: 'secret-3',
    });
    await sync.signIn('/api/auth/login', { login: 'bo@x.test', password: 'secret-3' });
    await server.close();
    // Status 0 marks a call that got no answer. The server is asked before anything local is
    // cleared, so the user stays signed in to an account that still exists.
    await expect(sync.deleteAccount()).rejects.toMatchObject({ status: 0 });
    expect(sync.account.signedIn).toBe(true);
    // Gives `afterEach` a running server to close. Its database is new, so accounts registered
    // earlier in the test do not exist there.
    ({ app: server, db, address } = await startServer());
  });

  it('signing out ends the session on the server, and still signs out when that fails', async () => {
    await office('POST', '/api/auth/register', undefined, {
      fullName: 'An',
      login: 'an@x.test',
      password: 'secret-3',
    });
    const sync = await newSync();
    await sync.signIn('/api/auth/login', { login: 'an@x.test', password: 'secret-3' });
    // Taken before signing out, because the service has forgotten the token by the time the checks
    // need it.
    const old = sync.api.token!;
    sent = [];
    await sync.signOut();
    const logout = sent.find((r) => new URL(r.url).pathname === '/api/auth/logout');
    // The 5000 ms limit bounds how long a silent server can hold up signing out.
    expect(logout).toMatchObject({ method: 'POST', timeoutMs: 5000 });
    expect(logout?.headers?.authorization).toBe(`Bearer ${old}`);
    expect(await office('GET', '/api/me', old)).toHaveProperty('error');

    await sync.signIn('/api/auth/login', { login: 'an@x.test', password: 'secret-3' });
    await server.close();
    await sync.signOut();
    // The local session ends even though the server could not be told, so signing out does not
    // depend on a connection.
    expect(sync.api.token).toBeNull();
    expect(sync.account).toEqual(Account.guest);
    ({ app: server, db, address } = await startServer());
  });

  it('signing out still works when a signing-out listener fails', async () => {
    const sync = await newSync();
    await sync.refresh();
    const seen: string[] = [];
    sync.events.on('signingOut', async () => {
      // Still signed in here, so the listener can unregister with the server.
      seen.push(`signingOut ${sync.api.token !== null}`);
      throw new Error('push service unreachable');
    });
    sync.events.on('signedOut', () => void seen.push(`signedOut ${sync.api.token !== null}`));
    await sync.signOut();
    // The order is the contract: `signingOut` comes while the token still works, `signedOut` after
    // it is gone, and the error thrown by the first listener stops neither the sign-out nor the
    // second event.
    expect(seen).toEqual(['signingOut true', 'signedOut false']);
    expect(sync.api.token).toBeNull();
    expect(sync.account).toEqual(Account.guest);
  });

  it('announces a changed user and each refresh that reached the server', async () => {
    await office('POST', '/api/auth/register', undefined, {
      fullName: 'An',
      login: 'an@x.test',
      password: 'secret-3',
    });
    const sync = await newSync();
    const seen: string[] = [];
    for (const name of ['userChanged', 'refreshed', 'signedOut'] as const)
      sync.events.on(name, () => void seen.push(`${name} ${sync.account.name}`));
    // The guest refresh yields the first two entries, both with an empty name. Signing in yields
    // the next two, because it refreshes by itself, and the plain refresh adds one more
    // `refreshed`, since the user is the same. `signedOut` is watched as well, to show that
    // replacing a guest by a user does not raise it.
    await sync.refresh();
    await sync.signIn('/api/auth/login', { login: 'an@x.test', password: 'secret-3' });
    await sync.refresh();
    await server.close();
    await sync.refresh();
    // The guest session's user is a user too; the refresh with no server announces nothing.
    expect(seen).toEqual([
      'userChanged ',
      'refreshed ',
      'userChanged An',
      'refreshed An',
      'refreshed An',
    ]);
    ({ app: server, db, address } = await startServer());
  });
});

describe('SyncService projects and the company template', () => {
  it('chooses the single project for an employee, not for an admin', async () => {
    const a = await company('Alpha', ['Bridge']);
    const admin = await newSync();
    await admin.signIn('/api/auth/login', { login: a.email, password: 'secret-1' });
    expect(admin.account).toMatchObject({ kind: 'company', role: 'admin', isCompanyStaff: false });
    expect(admin.projects).toHaveLength(1);
    expect(admin.projectId).toBeNull();

    // Plays a second phone. The template store must be rebuilt too, because it was given the
    // previous preferences; with the old ones the worker would start in the admin's session.
    prefs = new MemoryPrefs();
    secure = new MemorySecureStore();
    store = new TemplateStore({ files, prefs, clock });
    await office('POST', '/api/company/join', undefined, joinForm(a.code, '0912'));
    // Joined without a project: the office adds the worker to one.
    const worker = await newSync();
    await worker.signIn('/api/auth/login', { login: '0912', password: 'secret-2' });
    expect(worker.projects).toEqual([]);
    const workerId = worker.account.userId;
    // Written straight to the database, so the phone learns of its project through a refresh and
    // not through a join of its own.
    db.prepare('INSERT INTO group_members (group_id, user_id) VALUES (?, ?)').run(
      a.groups[0].id,
      workerId,
    );
    const serial = worker.configSerial;
    await worker.refresh();
    expect(worker.projectId).toBe(a.groups[0].id);
    expect(await prefs.getString('project_id')).toBe(a.groups[0].id);
    // The serial moves because choosing the project rewrites the stored template, whose company
    // line now carries the project's name.
    expect(worker.configSerial).toBeGreaterThan(serial);
    const config = await store.loadConfig();
    expect(config.line(LineType.company)).toMatchObject({ enabled: true, value: 'Bridge' });
  });

  it('a chosen project gone from the list is forgotten for the run', async () => {
    const a = await company('Alpha', ['Bridge', 'Tunnel']);
    const sync = await newSync();
    await sync.signIn('/api/company/join', joinForm(a.groups[0].code, '0911'));
    expect(sync.projectId).toBe(a.groups[0].id);
    // The worker belongs to this project alone, so the next list is empty and no single remaining
    // project gets chosen in its place.
    db.prepare('DELETE FROM groups WHERE id = ?').run(a.groups[0].id);
    await sync.refresh();
    expect(sync.projectId).toBeNull();
    // The saved preference still names the project; only the running service has let go of it.
    expect(await prefs.getString('project_id')).toBe(a.groups[0].id);
  });

  it('joining a project by code trims it, chooses the project and brings its logo', async () => {
    const a = await company('Alpha', ['Bridge', 'Tunnel']);
    // A PNG's signature and header (16 × 16); the server reads the size before storing it.
    const logo = new Uint8Array(
      Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex'),
    );
    await office('PUT', `/api/groups/${a.groups[1].id}/logo`, a.admin, logo, 'image/png');
    const sync = await newSync();
    await sync.signIn('/api/company/join', joinForm(a.code, '0911'));
    // The spaces are removed by the app, but the lower case is sent on unchanged, as the request
    // body below shows; matching it to the project is left to the server.
    const name = await sync.joinGroup(`  ${a.groups[1].code.toLowerCase()} `);
    expect(name).toBe('Tunnel');
    const join = sent.find((r) => r.url.endsWith('/api/groups/join'));
    expect(JSON.parse(join?.body as string)).toEqual({ code: a.groups[1].code.toLowerCase() });
    expect(sync.projectId).toBe(a.groups[1].id);
    const config = await store.loadConfig();
    expect(config.valueOf(LineType.company)).toBe('Tunnel');
    expect(config.line(LineType.company).title).toBe('@wm.project');
    expect(config.showLogo).toBe(true);
    expect(config.logoFile).toMatch(/^group_\d+$/);
    // Comparing all bytes proves that the logo was stored as uploaded, without re-encoding.
    expect(await files.readBytes(store.file(config.logoFile!))).toEqual(logo);

    const wrong = await sync.joinGroup('G-NOPE00').catch((e: Error) => e);
    expect(wrong).toMatchObject({ status: 404, message: 'No project has this code' });
  });

  it('a project logo that cannot be loaded keeps the old logo but still chooses the project', async () => {
    const a = await company('Alpha', ['Bridge']);
    const sync = await newSync();
    await sync.signIn('/api/company/join', joinForm(a.code, '0911'));
    await store.saveConfig(
      (await store.loadConfig()).copyWith({ logoFile: () => 'logo_1', showLogo: false }),
    );
    // The list is overwritten by hand to claim a logo that was never uploaded, so the download
    // fails while the project itself is valid.
    sync.projects = [{ id: a.groups[0].id, name: 'Bridge', has_logo: true }];
    await sync.selectProject(a.groups[0].id);
    const config = await store.loadConfig();
    expect(config.logoFile).toBe('logo_1');
    expect(config.valueOf(LineType.company)).toBe('Bridge');
    expect(sync.projectId).toBe(a.groups[0].id);
  });

  it('pulls the company template keeping the note and putting in the account name and code', async () => {
    const a = await company('Alpha');
    await setCompanyTemplate(a.companyId, a.admin, 'Alpha look');
    // Starts from a different template with a note of its own, so the checks can tell which parts
    // came from the company and which were kept.
    await store.saveConfig(
      templates[5].updateLine(LineType.note, { enabled: true, value: 'my own note' }),
    );
    const sync = await newSync();
    await sync.signIn('/api/company/join', joinForm(a.code, '0911'));
    const config = await store.loadConfig();
    expect(config.templateName).toBe('Alpha look');
    expect(config.line(LineType.note).value).toBe('my own note');
    expect(config.line(LineType.employee).value).toBe('Worker 0911');
    expect(config.line(LineType.employeeCode).value).toBe('E-0911');
    expect(sync.configVersion).toBe(1);
    expect(await prefs.getInt('config_version')).toBe(1);
    expect(sync.account.isLocked).toBe(true);

    // The same version is not pulled again; a new one is.
    await store.saveConfig(config.copyWith({ templateName: 'changed here' }));
    // The local rename serves as a marker. The server still reports version 1, equal to the saved
    // one, so nothing is pulled and the name survives; a pull would have overwritten it.
    await sync.refresh();
    expect((await store.loadConfig()).templateName).toBe('changed here');
    await setCompanyTemplate(a.companyId, a.admin, 'Alpha look 2');
    await sync.refresh();
    expect((await store.loadConfig()).templateName).toBe('Alpha look 2');
    expect(sync.configVersion).toBe(2);
  });

  it('a company change resets the template and pulls the new company template in the same refresh', async () => {
    const a = await company('Alpha', ['Bridge']);
    const b = await company('Beta');
    await setCompanyTemplate(a.companyId, a.admin, 'Alpha look');
    // Both companies now stand at version 1. After the move, comparing version numbers alone, 1
    // against 1, would skip Beta's template, so the change of company itself has to lead to the
    // pull.
    await setCompanyTemplate(b.companyId, b.admin, 'Beta look');
    const sync = await newSync();
    await sync.signIn('/api/company/join', joinForm(a.groups[0].code, '0911'));
    expect((await store.loadConfig()).templateName).toBe('Alpha look');
    await store.saveDefault(templates[4]);

    // The same person moves to company B: the server now answers B for the same token.
    db.prepare('UPDATE users SET company_id = ? WHERE id = ?').run(
      b.companyId,
      sync.account.userId,
    );
    // Without this the worker would remain a member of Alpha's project.
    db.prepare('DELETE FROM group_members').run();
    const serial = sync.configSerial;
    await sync.refresh();
    expect(sync.account.companyId).toBe(b.companyId);
    expect((await store.loadConfig()).templateName).toBe('Beta look');
    expect((await store.loadDefault()).toJson()).toEqual(templates[0].toJson());
    expect(sync.projectId).toBeNull();
    // Two changes of the stored template in one refresh: the reset to the first template, then the
    // pulled one.
    expect(sync.configSerial - serial).toBe(2);
  });

  it('a company answer that is not a template fails the refresh with "error.notConfig"', async () => {
    const a = await company('Alpha');
    // Goes past the API and puts a foreign document where the company template belongs, with a
    // version the phone has not seen, so the next refresh tries to pull it.
    db.prepare('UPDATE companies SET config = ?, config_version = 3 WHERE id = ?').run(
      JSON.stringify({ app: 'Other', config: {} }),
      a.companyId,
    );
    const sync = await newSync();
    // The sign-in itself succeeds; the failure of the refresh inside it shows up in `lastError`
    // and does not reject this call.
    await sync.signIn('/api/company/join', joinForm(a.code, '0911'));
    expect(sync.lastError).toBe('This file is not a Kestrova template');
    // The version must not be recorded for a template that was not applied, or later refreshes
    // would take it for already pulled.
    expect(sync.configVersion).not.toBe(3);
  });
});

describe('SyncService clock and timers', () => {
  it('the phone clock set back a day never moves now before the last server time', async () => {
    const sync = await newSync();
    await sync.refresh();
    const seen = sync.lastSeen;
    await clock.advance(10_000);
    // The second of tolerance covers the gap between the server's real time and the fake clock,
    // which was set slightly earlier.
    expect(Math.abs(sync.now().getTime() - (seen + 10_000))).toBeLessThan(1000);
    sync.stop();
    clock.setWall(clock.now() - 86_400_000);
    // The floor is the last server time, not the latest value `now` has returned: ten seconds had
    // already been added above, yet the result is exactly `seen`.
    expect(sync.now().getTime()).toBe(seen);
    // Also across a restart.
    const again = await newSync();
    // The new service has not refreshed, so its floor comes from the saved `last_seen`.
    expect(again.now().getTime()).toBe(seen);
  });

  it('start refreshes at once and every 60 s, uploads every 5 s; stop ends both', async () => {
    const sync = await newSync();
    let uploads = 0;
    // Replaced by a counter, so the upload rhythm can be measured without any photos.
    sync.uploadPending = async () => {
      uploads++;
    };
    let refreshes = 0;
    // The original is bound before the property is replaced; calling `sync.refresh` inside the
    // wrapper would recurse without end.
    const refresh = sync.refresh.bind(sync);
    sync.refresh = () => (refreshes++, refresh());
    sync.start();
    // Waits in real time, because the refresh uses a real socket that advancing the fake clock
    // does not hurry.
    await waitFor(() => uploads === 1);
    expect(refreshes).toBe(1);
    await clock.advance(60_000);
    expect(refreshes).toBe(2);
    // One upload at the start and one every 5 s over 60 s make 1 + 12 = 13.
    expect(uploads).toBeGreaterThanOrEqual(13);
    sync.stop();
    expect(clock.pendingTimers).toBe(0);
    expect(sync.serverTime).toBeNull();
  });

  it('refreshes the verification code pool', async () => {
    const codes = new VerifyCodeService(prefs);
    await codes.init();
    const sync = await newSync({ verifyCodes: codes });
    await sync.refresh();
    expect(codes.pool).toHaveLength(30);
  });
});

/**
 * Polls every 10 ms of real time, at most 200 times, so roughly two seconds. The closing
 * expectation turns a timeout into a test failure instead of letting the test run on; a condition
 * that already holds costs no wait.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('SyncService overlapping calls', () => {
  it('drops a refresh asked during one, and a sign-in during a refresh is not undone by it', async () => {
    const { FakeHttp } = await import('../platform/fake/fake-http');
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any request can reach
    // the gate.
    const gate = new Promise<void>((r) => (release = r));
    const fake = new FakeHttp(async (r) => {
      const path = new URL(r.url).pathname;
      const auth = r.headers?.authorization;
      if (path === '/api/auth/login') return { body: { token: 'new-token-0000000000000' } };
      if (path === '/api/me' && auth === 'Bearer old-token-0000000000000') {
        // Holds the old session's profile request until the sign-in has begun, then answers with a
        // 401 that arrives late.
        await gate;
        return { status: 401, body: { error: 'expired' } };
      }
      if (path === '/api/me') {
        return {
          body: {
            serverTime: new Date().toISOString(),
            user: {
              userId: 'u2',
              fullName: 'New',
              companyId: '',
              companyName: '',
              companyCode: '',
              kind: 'personal',
              role: 'admin',
            },
            configVersion: 0,
          },
        };
      }
      if (path === '/api/projects') return { body: { projects: [] } };
      // Carries both lists, so one fallback answer fits the remaining requests of a signed-in
      // refresh.
      return { body: { photos: [], requests: [] } };
    });
    http = fake;
    secure.values.set('token', 'old-token-0000000000000');
    const sync = await newSync();
    const first = sync.refresh();
    expect(sync.refreshing).toBe(true);
    // Returns although the first refresh still hangs at the gate. If it waited for that one, the
    // test would stop here, since `release` is called further down.
    await sync.refresh();
    const signIn = sync.signIn('/api/auth/login', { login: 'x', password: 'y' });
    // Leaves the sign-in some real time to get going while the old request is still open, which is
    // the overlap under test.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await first;
    await signIn;
    // One request with the old token and one after the sign-in; the dropped refresh sent none.
    expect(fake.requests.filter((r) => r.url.endsWith('/api/me'))).toHaveLength(2);
    // The late 401 concerned the old token, so it must not clear the session that has replaced it.
    expect(sync.api.token).toBe('new-token-0000000000000');
    expect(sync.account.name).toBe('New');
  });
});

describe('SyncService malformed answers', () => {
  it('a "/api/me" answer without a required member propagates and clears refreshing', async () => {
    const { FakeHttp } = await import('../platform/fake/fake-http');
    http = new FakeHttp((r) =>
      r.url.endsWith('/api/me')
        ? { body: { serverTime: new Date().toISOString(), user: { fullName: 'X' } } }
        : { body: { token: 'tok-0000000000000000000' } },
    );
    // Unreadable saved account data must not stop the start; `init` falls back to the guest
    // account.
    await prefs.setString('account', '{not json');
    const sync = await newSync();
    expect(sync.account).toEqual(Account.guest);
    let notified = 0;
    sync.addListener(() => notified++);
    // Unlike a refused or failed request, a malformed answer is not turned into `lastError`: the
    // error reaches the caller.
    await expect(sync.refresh()).rejects.toThrow(TypeError);
    // The flag has to be cleared on this path too, because a refresh asked for while it is set is
    // dropped, and the service would never refresh again.
    expect(sync.refreshing).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(sync.account).toEqual(Account.guest);
  });
});

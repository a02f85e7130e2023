// Task pushes: a new task to its assignee, and the reminders around its due time, sent
// once each by whichever of several server processes on one database claims them first.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt } from 'http_ece';
import pg from 'pg';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { reminderMessage, taskAssignedMessage } from './reminders';
import { openPostgres } from './store/postgres';
import { openSqlite, sqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { companyForm } from './testing/accounts';
import { freshPostgresDatabase, postgresUrl } from './testing/postgres';

const minute = 60_000;
const hour = 60 * minute;
/**
 * Months count from zero in `Date.UTC`: this is 4 January 2027, 06:00 UTC.
 */
const start = Date.UTC(2027, 0, 4, 6, 0);

let clock: number;
let recorder: Server;
let recorderUrl: string;
/** Every push the phones' push service received, by endpoint path. */
let received: { path: string; body: Buffer }[];
const keys = webpush.generateVAPIDKeys();
/**
 * Undo steps, run from the last to the first, so that what was opened later and depends on earlier
 * things is closed before them.
 */
const cleanups: (() => Promise<void>)[] = [];

/** One database; each server process on it has a store of its own, `run` changes rows behind them. */
interface Database {
  open(): Promise<Store>;
  /**
   * Takes `?` placeholders on either engine; the PostgreSQL version rewrites them.
   */
  run(text: string, ...params: unknown[]): Promise<void>;
}

const pgUrl = postgresUrl();
const engines: [string, () => Promise<Database>][] = [
  [
    'SQLite file',
    async () => {
      // One connection for the process: two in one thread would wait on each other's lock.
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-reminders-'));
      const db = openSqlite(dir);
      cleanups.push(async () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return {
        // Every store of a test wraps this one handle. Closing one store must leave the handle
        // open, since another server may still be using it; the cleanup above closes it.
        open: async () => sqliteStore(db, false),
        run: async (text, ...params) => void db.prepare(text).run(...params),
      };
    },
  ],
];
if (pgUrl)
  engines.push([
    'PostgreSQL',
    async () => {
      const url = await freshPostgresDatabase(pgUrl);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      cleanups.push(() => client.end());
      return {
        open: () => openPostgres(url),
        run: async (text, ...params) => {
          // Numbers the placeholders afresh for each statement: `SET assignee_id = ? WHERE id = ?`
          // becomes `$1` and `$2`. Every question mark is replaced, even one inside a quoted
          // string, so statements must use them for parameters only.
          let n = 0;
          await client.query(
            text.replace(/\?/g, () => `$${++n}`),
            params,
          );
        },
      };
    },
  ]);

/**
 * Set by the `beforeEach` of each engine's suite; `server` must not be called before that.
 */
let database: Database;

/** One server process on the shared database. */
async function server(): Promise<ApiServer> {
  const store = await database.open();
  const app = await buildServer({
    store,
    distDir: '/nonexistent',
    // Read afresh on each call, so moving `clock` moves the time of servers already running.
    now: () => clock,
    vapidKeys: keys,
    backgroundJobs: false,
    pushAllowHttpLoopback: true,
    // Answers the loopback address, where the recorder listens, without a DNS lookup.
    pushResolve: async () => ['127.0.0.1'],
    pushLog: (line) => {
      throw new Error(`push failed: ${line}`);
    },
  });
  // A server stopped inside a test is closed again by the cleanups; the flag turns that second
  // call into nothing.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // The app closes first because it works on the store.
    await app.close();
    await store.close();
  };
  stops.set(app, close);
  cleanups.push(close);
  return app;
}

const stops = new Map<ApiServer, () => Promise<void>>();
const stop = (app: ApiServer) => stops.get(app)!();

// The recorder must listen before a member is made, since its address goes into the phone's
// subscription. Port 0 lets the system pick a free one.
beforeEach(async () => {
  clock = start;
  received = [];
  recorder = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // The chunks are kept as bytes: the body is encrypted, and turning it into text would spoil
      // it for `decrypt`.
      received.push({ path: request.url ?? '', body: Buffer.concat(chunks) });
      response.statusCode = 201;
      response.end();
    });
  });
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // One at a time and from the end: servers close before the database they use. The recorder goes
  // last, so it is still there while they shut down.
  while (cleanups.length > 0) await cleanups.pop()!();
  // Connections kept alive by clients could otherwise hold up the `close` below.
  recorder.closeAllConnections();
  await new Promise((resolve) => recorder.close(resolve));
});

async function call(app: ApiServer, method: string, url: string, token?: string, body?: unknown) {
  const response = await app.inject({
    method: method as 'GET',
    url,
    headers: {
      'accept-language': 'en',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: response.statusCode, json: response.json() as Record<string, unknown> };
}

/**
 * The receiving side of one subscription: where its pushes arrive, and the private key and secret
 * needed to read them.
 */
interface Phone {
  path: string;
  ecdh: ECDH;
  auth: Buffer;
}

/**
 * Not reset between tests, so phone numbers and push paths stay distinct throughout the run.
 */
let phoneNumbers = 0;

/** A company with one project and members who each registered one phone for push. */
async function company(app: ApiServer) {
  const { json } = await call(app, 'POST', '/api/company/register', undefined, companyForm('Acme'));
  const admin = json.token as string;
  const group = (await call(app, 'POST', '/api/groups', admin, { name: 'Site' })).json.group as {
    id: string;
  };
  const member = async (language: string) => {
    const joined = await call(app, 'POST', '/api/company/join', undefined, {
      code: json.code,
      fullName: 'Worker',
      phone: `0911 000 ${String(++phoneNumbers).padStart(3, '0')}`,
      password: 'secret-2',
    });
    const token = joined.json.token as string;
    const me = (await call(app, 'GET', '/api/me', token)).json.user as { userId: string };
    // Reads the counter raised when this member joined. Members must therefore be made one after
    // another: two made at once could end up with the same path.
    const phone: Phone = {
      path: `/push/${phoneNumbers}`,
      ecdh: createECDH('prime256v1'),
      auth: randomBytes(16),
    };
    // The public key exists only after this, and the subscription below carries it.
    phone.ecdh.generateKeys();
    const subscription = {
      endpoint: `${recorderUrl}${phone.path}`,
      keys: {
        p256dh: phone.ecdh.getPublicKey().toString('base64url'),
        auth: phone.auth.toString('base64url'),
      },
    };
    // Goes past `call`, which always sends 'en': the language given with this request is the one
    // the tests expect the pushes in.
    const registered = await app.inject({
      method: 'POST',
      url: '/api/push-token',
      headers: { authorization: `Bearer ${token}`, 'accept-language': language },
      payload: { token: JSON.stringify(subscription) },
    });
    expect(registered.statusCode).toBe(200);
    return { id: me.userId, token, phone };
  };
  const task = async (assignee: string, dueAt: number, title = 'Roof') => {
    const made = await call(app, 'POST', '/api/tasks', admin, {
      title,
      due_at: new Date(dueAt).toISOString(),
      assignee_id: assignee,
      project_id: group.id,
    });
    expect(made.status).toBe(200);
    return (made.json.task as { id: string }).id;
  };
  return { member, task };
}

/** What one phone was sent, decrypted, in arrival order. */
function messagesOf(phone: Phone): Record<string, unknown>[] {
  // The aes128gcm format carries the salt and the sender's public key in the body, so the phone's
  // own two secrets are enough. A push encrypted for another phone would throw here instead of
  // giving a wrong message.
  return received
    .filter((r) => r.path === phone.path)
    .map(
      (r) =>
        JSON.parse(
          decrypt(r.body, {
            version: 'aes128gcm',
            privateKey: phone.ecdh,
            authSecret: phone.auth,
          }).toString('utf8'),
        ) as Record<string, unknown>,
    );
}

/**
 * Leaves out the push sent on assignment, which has no `reminder` field.
 */
const remindersOf = (phone: Phone) =>
  messagesOf(phone)
    .filter((m) => m.reminder !== undefined)
    .map((m) => m.reminder);

/** Moves the fake clock to `until` in steps, each server sweeping at every step. */
async function sweepThrough(apps: ApiServer[], until: number, step = 5 * minute) {
  // The clock moves before each sweep, so the starting time itself is not swept, and the last step
  // is shortened to land exactly on `until`.
  while (clock < until) {
    clock = Math.min(until, clock + step);
    // The processes sweep at once, racing for every claim.
    await Promise.all(apps.map((app) => app.kestrova.reminders.sweep()));
  }
  // A finished sweep does not mean that its pushes have arrived; waiting here lets the tests read
  // `received` right afterwards.
  for (const app of apps) await app.kestrova.push.settled();
}

describe.each(engines)('a task assigned (%s)', (_engine, make) => {
  beforeEach(async () => {
    database = await make();
  });

  it('is pushed to its assignee in the phone language, naming the task', async () => {
    const app = await server();
    const c = await company(app);
    const worker = await c.member('vi');
    const other = await c.member('es');
    // The `$1` must reach the phone unchanged, though `String.replace` can read such text in a
    // replacement as a group reference. The accented letters check the encoding as well.
    const id = await c.task(worker.id, start + 5 * hour, 'Mái nhà $1');
    await app.kestrova.push.settled();
    expect(messagesOf(worker.phone)).toEqual([
      { title: 'Kestrova', body: 'Việc mới được giao: Mái nhà $1', task: id },
    ]);
    expect(messagesOf(other.phone)).toEqual([]);
  });
});

describe('task push texts', () => {
  it('reads in each of the languages, English for an unknown one', () => {
    const task = { id: 't1', title: 'Roof' };
    expect(
      ['vi', 'en', 'id', 'pt', 'es', 'fr'].map((l) => taskAssignedMessage(l, task).body),
    ).toEqual([
      'Việc mới được giao: Roof',
      'New task: Roof',
      'Tugas baru: Roof',
      'Nova tarefa: Roof',
      'Nueva tarea: Roof',
      'New task: Roof',
    ]);
    expect(reminderMessage('pt', 'late', task)).toEqual({
      title: 'Kestrova',
      body: 'Atrasada há 1 hora: Roof',
      task: 't1',
      reminder: 'late',
    });
  });
});

describe.each(engines)('task reminders by push (%s)', (_engine, make) => {
  beforeEach(async () => {
    database = await make();
  });

  it('sends each reminder once with two processes on one database and a restart', async () => {
    const a = await server();
    const b = await server();
    const c = await company(a);
    const worker = await c.member('en');
    const due = start + 3 * hour;
    const id = await c.task(worker.id, due);
    // Stops 61 minutes before the due time, one minute short of the first reminder.
    await sweepThrough([a, b], due - hour - minute);
    expect(remindersOf(worker.phone)).toEqual([]);
    await sweepThrough([a, b], due + 10 * minute, minute);
    expect(remindersOf(worker.phone)).toEqual(['before', 'due']);

    // One process restarts meanwhile: what was sent stays sent.
    await stop(a);
    const again = await server();
    // Turns the clock back to the due time itself, so the new process sweeps again through minutes
    // already handled. It has no memory of them, so only what the database holds can keep 'due'
    // from going out twice.
    clock -= 10 * minute;
    await sweepThrough([again, b], due + 3 * hour, minute);
    // The whole list in arrival order, assignment push included, so a repeat of any kind would
    // fail.
    expect(messagesOf(worker.phone)).toEqual([
      taskAssignedMessage('en', { id, title: 'Roof' }),
      reminderMessage('en', 'before', { id, title: 'Roof' }),
      reminderMessage('en', 'due', { id, title: 'Roof' }),
      reminderMessage('en', 'late', { id, title: 'Roof' }),
    ]);
  });

  it.each([
    ['completed', "status = 'submitted'"],
    ['accepted by the company', "status = 'done'"],
    ['cancelled', "status = 'cancelled'"],
  ])('a task %s sends no later reminders', async (_, change) => {
    const app = await server();
    const c = await company(app);
    const worker = await c.member('en');
    const due = start + 3 * hour;
    const id = await c.task(worker.id, due);
    // Half an hour before the due time 'before' has gone out, while 'due' and 'late' are still to
    // come.
    await sweepThrough([app], due - 30 * minute);
    expect(remindersOf(worker.phone)).toEqual(['before']);
    // Changes the row directly, so no server is told: the sweep has to notice the new status by
    // itself. The inserted text comes from the fixed table above; the id is bound.
    await database.run(`UPDATE tasks SET ${change} WHERE id = ?`, id);
    await sweepThrough([app], due + 3 * hour);
    expect(remindersOf(worker.phone)).toEqual(['before']);
  });

  it('a task given to another member reminds the new one only, of what is still to come', async () => {
    const app = await server();
    const c = await company(app);
    const first = await c.member('en');
    const second = await c.member('vi');
    const due = start + 3 * hour;
    const id = await c.task(first.id, due);
    await sweepThrough([app], due - 30 * minute);
    // Also behind the server's back, so later sweeps must look up the current assignee. The new
    // member gets no 'before', as that reminder was already spent on the first one.
    await database.run('UPDATE tasks SET assignee_id = ? WHERE id = ?', second.id, id);
    await sweepThrough([app], due + 3 * hour);
    expect(remindersOf(first.phone)).toEqual(['before']);
    expect(remindersOf(second.phone)).toEqual(['due', 'late']);
    expect(messagesOf(second.phone).at(-1)?.body).toBe('Đã quá hạn 1 giờ: Roof');
  });

  // In the second row the task is due at 09:00. The sweep at 08:10 finds 'before' ten minutes late
  // and still sends it; the one at 09:45 finds 'due' 45 minutes late and drops it. 'late' follows
  // at 10:00, during the regular sweeps.
  it.each([
    // Created half an hour before it is due: the hour-before reminder never was.
    ['assigned late', 30 * minute, [start], ['due', 'late']],
    // No process ran through the due time: a reminder found too late is dropped.
    [
      'a server down through the due time',
      3 * hour,
      [start + 2 * hour + 10 * minute, start + 3 * hour + 45 * minute],
      ['before', 'late'],
    ],
  ])('%s', async (_, dueIn, downUntil, expected) => {
    const app = await server();
    const c = await company(app);
    const worker = await c.member('en');
    const due = start + dueIn;
    await c.task(worker.id, due);
    // One sweep before and one after each gap.
    for (const at of downUntil) {
      // Jumps without sweeping in between, which is what a server that was down looks like to the
      // reminders.
      clock = at;
      await app.kestrova.reminders.sweep();
    }
    await sweepThrough([app], due + 3 * hour);
    expect(remindersOf(worker.phone)).toEqual(expected);
  });
});

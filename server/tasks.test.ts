/*
 * Exercises the task routes over real HTTP, with a new server and database opened before each test
 * and closed after it. The company helper registers a company, and its join adds members; their
 * tokens then go through call to create tasks, act on them and review them. Photos skip the upload
 * routes: receive inserts their rows directly, so counts can be set up without files. The two
 * counters at module level keep running across tests, so tests should compare ids and tokens, not
 * worker numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { openTestDatabase, type TestDatabase } from './testing/engine';

let db: TestDatabase;
let app: ApiServer;
let base: string;

beforeEach(async () => {
  db = await openTestDatabase();
  app = await buildServer({ store: db.store, distDir: '/nonexistent' });
  // Port 0 lets the system pick a free port, so base is known only once listen has resolved.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  // The server stops before its database closes, so no request is still being served on a closed
  // store.
  await app.close();
  await db.close();
});

type Json = Record<string, unknown>;

/**
 * Sends one request and parses the answer as JSON, so a route that answers with an empty or
 * non-JSON body makes this throw. The content type goes out only with a body, because Fastify
 * refuses an empty body declared as JSON. Statuses are not checked here; a failed set-up call
 * shows up later as an undefined token or id.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * Raised before each use, so the first worker gets 0911 000 001 and no two workers share a phone,
 * even across companies.
 */
let phones = 0;

async function company(name: string) {
  const { json } = await call('POST', '/api/company/register', undefined, {
    companyName: name,
    email: `boss@${name.toLowerCase()}.test`,
    adminName: `Boss ${name}`,
    adminPhone: '0900 000 001',
    password: 'secret-1',
  });
  const admin = json.token as string;
  const group = (await call('POST', '/api/groups', admin, { name: `${name} site` })).json
    .group as Json;
  // Joins a new worker by the company's code, then asks /api/me for the user id, which tasks and
  // photo rows refer to.
  const join = async () => {
    const phone = `0911 000 ${String(++phones).padStart(3, '0')}`;
    const joined = await call('POST', '/api/company/join', undefined, {
      code: json.code,
      fullName: `Worker ${phones}`,
      phone,
      password: 'secret-2',
    });
    const token = joined.json.token as string;
    const me = (await call('GET', '/api/me', token)).json.user as Json;
    return { token, id: me.userId as string };
  };
  return { admin, projectId: group.id as string, join };
}

const due = '2026-06-01T10:00:00.000Z';

/**
 * The given fields are spread last, so a case can override a default, such as an empty title or
 * required_photos of 0. Returns the raw answer, since some callers expect a refusal.
 */
async function newTask(admin: string, fields: Json) {
  return call('POST', '/api/tasks', admin, {
    title: 'Fix the roof',
    due_at: due,
    required_photos: 2,
    ...fields,
  });
}

let clientIds = 0;

/**
 * Stores a photo row as if the server had received it from this user. A null stage makes a photo
 * that counts for the task but for neither before nor after.
 */
function receive(userId: string, taskId: string | null, stage: string | null) {
  return db.run(
    `INSERT INTO photos (user_id, client_id, taken_at, created_at, task_id, task_stage)
     VALUES (?, ?, 0, 0, ?, ?)`,
    userId,
    String(++clientIds),
    taskId,
    stage,
  );
}

const act = (token: string, id: string, action: string) =>
  call('POST', `/api/tasks/${id}/action`, token, { action });

describe('tasks of a member', () => {
  it('lists the own tasks with photo counts per stage and the before/after flag', async () => {
    const c = await company('Acme');
    const worker = await c.join();
    const other = await c.join();
    const created = await newTask(c.admin, {
      project_id: c.projectId,
      assignee_id: worker.id,
      before_label: 'Old roof',
      lat: 21.5,
      lng: 105.5,
    });
    expect(created.status).toBe(200);
    const id = (created.json.task as Json).id as string;
    await newTask(c.admin, { project_id: c.projectId, assignee_id: other.id, title: 'Other' });
    await receive(worker.id, id, 'before');
    await receive(worker.id, id, 'after');
    await receive(worker.id, id, null);
    // Another member's photo naming the task counts for nothing.
    await receive(other.id, id, 'after');
    expect(
      (await call('PUT', '/api/company/before-after', c.admin, { beforeAfter: true })).status,
    ).toBe(200);

    const mine = await call('GET', '/api/tasks/mine', worker.token);
    expect(mine.json.beforeAfter).toBe(true);
    // The worker's three rows give photo_count 3 with one per stage; counting the other member's
    // row would give 4 and an after_count of 2. The one-element array also proves that the task
    // titled Other stays out.
    expect(mine.json.tasks).toEqual([
      expect.objectContaining({
        id,
        title: 'Fix the roof',
        due_at: due,
        status: 'new',
        project: 'Acme site',
        project_id: c.projectId,
        industry: '',
        before_label: 'Old roof',
        after_label: '',
        required_photos: 2,
        photo_count: 3,
        before_count: 1,
        after_count: 1,
        lat: 21.5,
        lng: 105.5,
      }),
    ]);
  });

  it("answers 404 for another member's or another company's task", async () => {
    const a = await company('Acme');
    const b = await company('Bolt');
    const worker = await a.join();
    const colleague = await a.join();
    const stranger = await b.join();
    const id = (
      (await newTask(a.admin, { project_id: a.projectId, assignee_id: worker.id })).json
        .task as Json
    ).id as string;
    // A colleague, a stranger and another company's admin get the same 404 as an unknown id, so
    // the answer doesn't reveal that the task exists.
    for (const token of [colleague.token, stranger.token, b.admin])
      expect((await act(token, id, 'accept')).status).toBe(404);
    expect((await act(worker.token, 'no-such-task', 'accept')).status).toBe(404);
    expect((await call('GET', '/api/tasks/mine', stranger.token)).json.tasks).toEqual([]);
  });

  it('moves through accept, start, complete; repeats answer 200; complete waits for the photos', async () => {
    const c = await company('Acme');
    const worker = await c.join();
    const id = (
      (await newTask(c.admin, { project_id: c.projectId, assignee_id: worker.id })).json
        .task as Json
    ).id as string;
    // On a new task, a known action out of turn is a conflict (409), while an unknown action name
    // is a bad request (400).
    expect((await act(worker.token, id, 'start')).status).toBe(409);
    expect((await act(worker.token, id, 'complete')).status).toBe(409);
    expect((await act(worker.token, id, 'finish')).status).toBe(400);
    expect((await act(worker.token, id, 'accept')).json).toEqual({ status: 'accepted' });
    expect((await act(worker.token, id, 'accept')).status).toBe(200);
    expect((await act(worker.token, id, 'start')).json).toEqual({ status: 'in_progress' });
    // One photo of the required two is not enough, whatever its stage; the second one lets
    // complete through.
    await receive(worker.id, id, 'before');
    const early = await act(worker.token, id, 'complete');
    expect(early.status).toBe(400);
    expect(early.json.error).toBe('The server has received 1 of the 2 photos of this task');
    await receive(worker.id, id, 'after');
    expect((await act(worker.token, id, 'complete')).json).toEqual({ status: 'submitted' });
    expect((await act(worker.token, id, 'complete')).status).toBe(200);
    // A late start on a submitted task is answered 200 like a repeat, and the action list below
    // shows that it changed nothing.
    expect((await act(worker.token, id, 'start')).status).toBe(200);

    const list = (await call('GET', '/api/tasks', c.admin)).json.tasks as Json[];
    expect(list[0]).toMatchObject({
      status: 'submitted',
      worker_id: worker.id,
      assignee_id: worker.id,
    });
    // Three entries although more actions were sent: refused and repeated ones leave no trace, and
    // the order is oldest first.
    expect((list[0].actions as Json[]).map((a) => [a.action, a.from, a.to])).toEqual([
      ['accept', 'new', 'accepted'],
      ['start', 'accepted', 'in_progress'],
      ['complete', 'in_progress', 'submitted'],
    ]);

    // Sent back: the note shows on the phone, and the task can be completed again.
    const redo = await call('POST', `/api/tasks/${id}/review`, c.admin, {
      result: 'redo',
      note: 'Blurry',
    });
    expect(redo.json.task).toMatchObject({ status: 'redo', review_note: 'Blurry' });
    // From redo the task goes straight to submitted, without a new start or new photos, as the two
    // already received still count.
    expect((await act(worker.token, id, 'complete')).json).toEqual({ status: 'submitted' });
    const done = await call('POST', `/api/tasks/${id}/review`, c.admin, { result: 'done' });
    expect(done.json.task).toMatchObject({ status: 'done' });
    expect(
      (await call('POST', `/api/tasks/${id}/review`, c.admin, { result: 'done' })).status,
    ).toBe(409);
  });
});

describe('tasks of the company admin', () => {
  it('refuses new tasks with wrong fields', async () => {
    const a = await company('Acme');
    const b = await company('Bolt');
    const worker = await a.join();
    const stranger = await b.join();
    const good = { project_id: a.projectId, assignee_id: worker.id };
    // Each case breaks one thing in an otherwise valid task, so the expected message can come only
    // from that field. For required_photos, 0 and 101 lie just outside the range, and 1.5 is
    // inside it but not whole.
    const cases: [Json, string][] = [
      [{ ...good, title: '' }, 'Missing field: title'],
      [{ ...good, due_at: 'tomorrow' }, 'Field due_at must be an ISO-8601 time'],
      [{ ...good, assignee_id: stranger.id }, 'The assignee is not a member of this company'],
      [{ ...good, project_id: b.projectId }, 'The project does not belong to this company'],
      [
        { ...good, required_photos: 0 },
        'Field required_photos must be a whole number from 1 to 100',
      ],
      [
        { ...good, required_photos: 101 },
        'Field required_photos must be a whole number from 1 to 100',
      ],
      [
        { ...good, required_photos: 1.5 },
        'Field required_photos must be a whole number from 1 to 100',
      ],
      [{ ...good, lat: 10 }, 'Fields lat and lng go together'],
    ];
    for (const [body, error] of cases) {
      const r = await newTask(a.admin, body);
      expect([r.status, r.json.error]).toEqual([400, error]);
    }
    // Read from the table itself: none of the refused requests left a row behind.
    expect(await db.all('SELECT COUNT(*) AS n FROM tasks')).toEqual([{ n: 0 }]);
  });

  it('keeps every admin route from members and from other companies', async () => {
    const a = await company('Acme');
    const b = await company('Bolt');
    const worker = await a.join();
    const id = (
      (await newTask(a.admin, { project_id: a.projectId, assignee_id: worker.id })).json
        .task as Json
    ).id as string;
    // The bodies are valid, so the 403 comes from the member's role and not from a field check.
    for (const [method, path, body] of [
      [
        'POST',
        '/api/tasks',
        { project_id: a.projectId, assignee_id: worker.id, title: 'x', due_at: due },
      ],
      ['GET', '/api/tasks', undefined],
      ['GET', '/api/company/members', undefined],
      ['POST', `/api/tasks/${id}/review`, { result: 'done' }],
      ['PUT', '/api/company/before-after', { beforeAfter: true }],
    ] as const)
      expect((await call(method, path, worker.token, body)).status).toBe(403);
    // An admin of another company passes the role check but gets 404 for a task that isn't theirs,
    // and an empty list below.
    expect(
      (await call('POST', `/api/tasks/${id}/review`, b.admin, { result: 'done' })).status,
    ).toBe(404);
    expect((await call('GET', '/api/tasks', b.admin)).json.tasks).toEqual([]);
    const members = (await call('GET', '/api/company/members', a.admin)).json.members as Json[];
    expect(members.map((m) => m.role)).toEqual(['admin', 'employee']);
    expect(JSON.stringify(members)).not.toContain('password');
  });
});

// Tasks: a member's own list and the three steps the phone sends (accept, start,
// complete); the company admin's side: new tasks, members, the list with its history,
// the review, and the before/after setting.
import type { FastifyInstance } from 'fastify';
import { caller, isCompanyAdmin, newId } from '../auth';
import type { ServerContext } from '../context';
import type { Store, TaskRow, UserRow } from '../store/store';
import { badRequest, bodyOf, conflict, forbidden, notFound, text } from '../http';
import { isoTime, isPlausibleTime } from '../times';
import { takeQuota } from '../quotas';
import { addressKey } from '../throttle';
import { taskAssignedMessage } from '../reminders';

/**
 * Moves a task from new through accepted and in_progress to submitted, and by review on to done or
 * back to redo. The assignee's steps follow the table of statuses below, while the review accepts
 * submitted alone. Both read the row locked inside a transaction, log the move from the old status
 * and then update the row. The admin routes go through one check that yields the user row, and its
 * company_id bounds what they list or change.
 */
type Action = 'accept' | 'start' | 'complete';

/** Each step: the statuses it moves from, where it leads, and where it has already been done. */
const steps: Record<Action, { from: string[]; to: string; done: string[] }> = {
  accept: {
    from: ['new'],
    to: 'accepted',
    done: ['accepted', 'in_progress', 'submitted', 'done', 'redo'],
  },
  start: {
    from: ['accepted', 'redo'],
    to: 'in_progress',
    done: ['in_progress', 'submitted', 'done'],
  },
  complete: {
    from: ['accepted', 'in_progress', 'redo'],
    to: 'submitted',
    done: ['submitted', 'done'],
  },
};

/**
 * Inclusive: createTask takes 1 to 100.
 */
export const maxRequiredPhotos = 100;

/** Photos of the task received from its assignee: another user's "taskId" counts for nothing. */
const photoCounts = (store: Store, task: TaskRow) =>
  store.photos.taskCounts(task.id, task.assignee_id);

/**
 * Counts and project name are read anew at each call, through the store passed in: given a
 * transaction, as reviewTask does, it sees that transaction's own writes.
 */
async function taskJson(store: Store, task: TaskRow): Promise<Record<string, unknown>> {
  const counts = await photoCounts(store, task);
  const project = task.project_id ? await store.accounts.groupById(task.project_id) : undefined;
  const out: Record<string, unknown> = {
    id: task.id,
    title: task.title,
    description: task.description,
    address: task.address,
    due_at: isoTime(task.due_at),
    status: task.status,
    project: project?.name ?? '',
    project_id: task.project_id ?? '',
    industry: task.industry,
    before_label: task.before_label,
    after_label: task.after_label,
    required_photos: task.required_photos,
    photo_count: counts.all,
    before_count: counts.before,
    after_count: counts.after,
    review_note: task.review_note,
  };
  // Compared with null, not by truth, because 0 is a real latitude and longitude. Without a
  // position both keys are absent rather than null.
  if (task.lat !== null && task.lng !== null) {
    out.lat = task.lat;
    out.lng = task.lng;
  }
  // Absent until the accept step has set it.
  if (task.worker_id !== null) out.worker_id = task.worker_id;
  return out;
}

/**
 * Takes from_status off the row it is given, so callers must pass the task as read before the
 * update: accepting a new task logs new to accepted.
 */
const logAction = (
  store: Store,
  task: TaskRow,
  user: UserRow,
  action: string,
  to: string,
  note: string,
  now: number,
) =>
  store.tasks.logAction(task.id, user.id, {
    action,
    from_status: task.status,
    to_status: to,
    note,
    at: now,
  });

async function admin(store: Store, request: Parameters<typeof caller>[1]): Promise<UserRow> {
  const user = await caller(store, request);
  if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can manage tasks');
  return user;
}

/** An optional real in a range; anything but a number is refused. */
function decimal(body: Record<string, unknown>, key: string, min: number, max: number) {
  // Missing and null both mean "not given" and come back as null. The bounds are inclusive, and a
  // numeric string such as "48.1" is refused, not converted.
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
    throw badRequest(`Field ${key} must be a number from ${min} to ${max}`);
  return value;
}

/** A new task of the user's company (the caller checked the user may make one). */
export async function createTask(
  context: ServerContext,
  user: UserRow,
  body: Record<string, unknown>,
  address: string,
): Promise<{ task: Record<string, unknown> }> {
  const { store, settings } = context;
  const { accounts } = store;
  const title = text(body, 'title', { max: 200 });
  const dueText = text(body, 'due_at', { max: 40 });
  // Date.parse does not throw: unreadable text comes out as NaN, and the decision is left to the
  // plausibility check.
  const dueAt = Date.parse(dueText);
  if (!isPlausibleTime(dueAt)) throw badRequest('Field due_at must be an ISO-8601 time');
  const assignee = await accounts.userById(text(body, 'assignee_id', { max: 100 }));
  // An unknown id and a member of another company get the same answer, so the reply does not tell
  // whether the account exists.
  if (!assignee || assignee.company_id !== user.company_id || assignee.kind !== 'company')
    throw badRequest('The assignee is not a member of this company');
  const projectId = text(body, 'project_id', { max: 100 });
  const project = await accounts.groupById(projectId);
  if (!project || project.company_id !== user.company_id)
    throw badRequest('The project does not belong to this company');
  // Only a missing or null value becomes 1; a sent 0 stays 0 and is refused below.
  const required = body.required_photos ?? 1;
  if (
    typeof required !== 'number' ||
    !Number.isInteger(required) ||
    required < 1 ||
    required > maxRequiredPhotos
  )
    throw badRequest(`Field required_photos must be a whole number from 1 to ${maxRequiredPhotos}`);
  const lat = decimal(body, 'lat', -90, 90);
  const lng = decimal(body, 'lng', -180, 180);
  // A lat of 0 without lng is refused too, since the test is on null. taskJson relies on the pair:
  // it sends both or neither.
  if ((lat === null) !== (lng === null)) throw badRequest('Fields lat and lng go together');
  // Needed just for its industry, the fallback when the body names none.
  const company = await accounts.companyById(user.company_id);
  const now = settings.now();
  // The remaining text fields are checked while the row is built, so a bad one throws before
  // anything is written.
  const task: TaskRow = {
    id: newId(),
    company_id: user.company_id!,
    assignee_id: assignee.id,
    project_id: project.id,
    title,
    description: text(body, 'description', { max: 4000, optional: true }),
    address: text(body, 'address', { max: 1000, optional: true }),
    lat,
    lng,
    due_at: dueAt,
    required_photos: required,
    industry: text(body, 'industry', { max: 40, optional: true }) || company?.industry || '',
    before_label: text(body, 'before_label', { max: 100, optional: true }),
    after_label: text(body, 'after_label', { max: 100, optional: true }),
    status: 'new',
    review_note: '',
    worker_id: null,
    created_at: now,
    updated_at: now,
  };
  // UTF-8 bytes, not characters: a title of "é" with the other two texts empty counts as 2.
  const bytes = Buffer.byteLength(task.title + task.description + task.address);
  // Quota and task share one transaction: a refused quota leaves no task, and a failed insert
  // takes the quota's writes through tx back with it.
  await store.transaction(async (tx) => {
    await takeQuota(tx, context, user, { records: 1, bytes }, address);
    await tx.tasks.insert(task);
  });
  // Queued only: the admin never waits for the assignee's push services.
  await context.push.sendToUser(assignee.id, (language) => taskAssignedMessage(language, task));
  return { task: await taskJson(store, task) };
}

/** The company's tasks, each with its history of steps. */
export async function companyTasks(store: Store, companyId: string) {
  // Each row costs a photo count, a history read and, with a project, a group look-up: 50 tasks
  // with projects make 150 store calls after this one. Promise.all keeps the order of the rows.
  const rows = await store.tasks.ofCompany(companyId);
  return {
    tasks: await Promise.all(
      rows.map(async (t) => ({
        ...(await taskJson(store, t)),
        assignee_id: t.assignee_id,
        actions: (await store.tasks.actions(t.id)).map((a) => ({
          action: a.action,
          user_id: a.user_id ?? '',
          from: a.from_status,
          to: a.to_status,
          note: a.note,
          at: isoTime(a.at),
        })),
      })),
    ),
  };
}

/** Done, or redo with a note, for a submitted task of the user's company; 404 for any other. */
export async function reviewTask(
  context: ServerContext,
  user: UserRow,
  taskId: string,
  body: Record<string, unknown>,
): Promise<{ task: Record<string, unknown> }> {
  const { store, settings } = context;
  const result = text(body, 'result', { max: 10 });
  if (result !== 'done' && result !== 'redo') throw badRequest('Field result must be done or redo');
  // Optional for done only, so a redo has to tell the assignee what to change.
  const note = text(body, 'note', { max: 1000, optional: result === 'done' });
  const now = settings.now();
  return store.transaction(async (tx) => {
    // The lock makes a second review of the same task wait; it then reads done or redo and ends in
    // the conflict below.
    const task = await tx.tasks.byId(taskId, true);
    if (!task || task.company_id !== user.company_id) throw notFound('No such task');
    if (task.status !== 'submitted') throw conflict('Only a submitted task can be reviewed');
    await logAction(tx, task, user, 'review', result, note, now);
    // A note given with done goes to the history alone. After a redo with "Too dark" and then a
    // done with "Fine", review_note still says "Too dark".
    await tx.tasks.update(task.id, {
      status: result,
      review_note: result === 'redo' ? note : task.review_note,
      updated_at: now,
    });
    // Read again because the row in hand still says submitted.
    return { task: await taskJson(tx, (await tx.tasks.byId(task.id))!) };
  });
}

export function taskRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, settings } = context;
  const { accounts } = store;
  app.get('/api/tasks/mine', async (request) => {
    const user = await caller(store, request);
    const company =
      user.kind === 'company' ? await accounts.companyById(user.company_id) : undefined;
    // Asks by user and company together, so tasks from a company the user has left are not listed.
    // A personal account gets an empty list and beforeAfter false.
    const rows = company ? await store.tasks.ofAssignee(user.id, company.id) : [];
    return {
      tasks: await Promise.all(rows.map((t) => taskJson(store, t))),
      beforeAfter: company?.before_after === 1,
    };
  });

  app.post<{ Params: { id: string } }>('/api/tasks/:id/action', async (request) => {
    const user = await caller(store, request);
    const action = text(bodyOf(request.body), 'action', { max: 20 });
    if (action !== 'accept' && action !== 'start' && action !== 'complete')
      throw badRequest('Field action must be accept, start or complete');
    const now = settings.now();
    return store.transaction(async (tx) => {
      // Locked: a replay racing the first send waits for it and then finds the step done.
      const task = await tx.tasks.byId(request.params.id, true);
      // Someone else's task and no task at all answer alike.
      if (!task || task.assignee_id !== user.id || task.company_id !== user.company_id)
        throw notFound('No such task');
      const step = steps[action];
      // The phone sends again what it did not hear answered: a repeat is no fault.
      if (step.done.includes(task.status)) return { status: task.status };
      // Repeats were answered above, so of the statuses in the table only new gets here with a
      // start or complete. Completing straight from accepted is allowed.
      if (!step.from.includes(task.status))
        throw conflict(`A task in status ${task.status} cannot take the step ${action}`);
      if (action === 'complete') {
        // With 2 of 3 photos received the step is refused before any write; the status stays, so
        // the phone can send complete again once the third has arrived.
        const received = (await photoCounts(tx, task)).all;
        if (received < task.required_photos)
          throw badRequest(
            `The server has received ${received} of the ${task.required_photos} photos of this task`,
          );
      }
      await logAction(tx, task, user, action, step.to, '', now);
      // worker_id is written by accept alone; start and complete leave it as it is, also after a
      // redo.
      await tx.tasks.update(task.id, {
        status: step.to,
        updated_at: now,
        ...(action === 'accept' ? { worker_id: user.id } : {}),
      });
      return { status: step.to };
    });
  });

  // ---- company admin

  app.get('/api/company/members', async (request) => {
    const user = await admin(store, request);
    const rows = await accounts.members(user.company_id!);
    return {
      members: rows.map((m) => ({
        id: m.id,
        name: m.full_name,
        employee_code: m.employee_code,
        role: m.role,
      })),
    };
  });

  // Arguments are evaluated from left to right: a caller who is no admin is refused before the
  // body is looked at. The review route below keeps the same order.
  app.post('/api/tasks', async (request) =>
    createTask(context, await admin(store, request), bodyOf(request.body), addressKey(request)),
  );

  app.get('/api/tasks', async (request) =>
    companyTasks(store, (await admin(store, request)).company_id!),
  );

  app.post<{ Params: { id: string } }>('/api/tasks/:id/review', async (request) =>
    reviewTask(context, await admin(store, request), request.params.id, bodyOf(request.body)),
  );

  app.put('/api/company/before-after', async (request) => {
    const user = await admin(store, request);
    // Must be a real boolean, "true" as text is refused. Members receive the stored setting as
    // beforeAfter with their own task list.
    const on = bodyOf(request.body).beforeAfter;
    if (typeof on !== 'boolean') throw badRequest('Field beforeAfter must be true or false');
    await accounts.setBeforeAfter(user.company_id!, on);
    return { beforeAfter: on };
  });
}

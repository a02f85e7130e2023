/*
 * Exercises the task list, the action queue, the photo counts and the reminders of `TaskService`
 * over in-memory fakes, and the defaults and tab choice of `TaskItem`. The module-level fakes are
 * rebuilt before each test, and `service()` wires a service to whatever they hold at that moment.
 * A second `service()` over the same `prefs` therefore plays an app restart. `act` starts its send
 * without waiting for it, so tests await `whenSent` before they look at the queue or the posts.
 * Answers for the server are put into `sync` before the call that will consume them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PhotoModel } from '../models/photo-model';
import { TaskItem } from '../models/task-item';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { clearDebugLog, debugLines } from '../platform/debug-log';
import { FakeClock } from '../platform/fake/fake-clock';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { ApiException, type JsonObject } from './api-service';
import { FakeNotifications } from '../platform/fake/fake-notifications';
import { LocalNotifications } from './local-notifications';
import { TaskService, type TaskAction } from './task-service';

/**
 * Months count from zero here, so 5 is June. `Date.UTC` pins the instant whatever the time zone of
 * the machine running the tests.
 */
const t0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const minute = 60_000;

/**
 * An object is returned as a copy, an exception is thrown, and a function is called for its
 * promise, which lets a test hold a reply open and release it later.
 */
type Answer = JsonObject | ApiException | (() => Promise<JsonObject>);

/** A session whose server answers from a table the test fills. */
class FakeSync {
  /**
   * Tests replace this object to switch users. The service reads the account at each use, so the
   * new user counts at once, but `items` still holds the former user's list until `reload`.
   */
  account = { userId: 'u1', tasks: true };
  list: Answer = { tasks: [], beforeAfter: false };
  /** Answers to the action posts, in order; success once empty. */
  actionAnswers: (ApiException | null)[] = [];
  /**
   * Holds successful posts alone: a refused or offline post throws before it is recorded, so a
   * retried action shows up once.
   */
  posted: { path: string; body: unknown }[] = [];
  /**
   * Counts session refreshes, which `download` asks for and `refreshQuiet` does not.
   */
  refreshes = 0;
  uploads = 0;
  /** No answer at all: every action post fails as offline. */
  offline = false;
  constructor(private readonly clock: FakeClock) {}
  api = {
    get: async (path: string): Promise<JsonObject> => {
      // A wrong path rejects with an assertion error. `refreshQuiet` swallows an `ApiException`
      // but rethrows this.
      expect(path).toBe('/api/tasks/mine');
      const a = this.list;
      if (a instanceof ApiException) throw a;
      // The copy keeps one fetch from changing the table that the next fetch reads.
      return typeof a === 'function' ? a() : structuredClone(a);
    },
    post: async (path: string, body?: JsonObject): Promise<JsonObject> => {
      // Checked before the shift, so answers lined up in `actionAnswers` are not used up while
      // offline. Status 0 is transient to the service, which keeps the entry queued.
      if (this.offline) throw new ApiException('offline', 0);
      // A null in the list lets that post succeed, which allows a refusal to be placed behind a
      // success.
      const answer = this.actionAnswers.shift() ?? null;
      if (answer) throw answer;
      this.posted.push({ path, body });
      return {};
    },
  };
  now = () => new Date(this.clock.now());
  refresh = async () => void this.refreshes++;
  uploadPending = async () => void this.uploads++;
}

let clock: FakeClock;
let prefs: MemoryPrefs;
let sync: FakeSync;
let notes: FakeNotifications;
let pendingPhotos: [PhotoModel, string][];

/**
 * Due a day after `t0`, hence open and not overdue by default. `fields` is spread last so that it
 * can override any of the defaults.
 */
function task(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    title: `Task ${id}`,
    due_at: new Date(t0 + 24 * 60 * minute).toISOString(),
    status: 'new',
    ...fields,
  };
}

/**
 * Null becomes undefined, the way a photo outside a task or stage is stored. `recount` reads the
 * photo and ignores the second element of the pair.
 */
function photo(taskId: string | null, stage: string | null = null): [PhotoModel, string] {
  const data = new StampData({
    time: new Date(t0),
    taskId: taskId ?? undefined,
    taskStage: stage ?? undefined,
  });
  return [new PhotoModel({ id: String(Math.random()), data, config: new WatermarkConfig({}) }), ''];
}

/**
 * `pendingUploads` reads `pendingPhotos` when called, so a test may reassign it later. `notes` is
 * bound here instead: replacing it affects services built afterwards.
 */
async function service(): Promise<TaskService> {
  const s = new TaskService({
    prefs,
    clock,
    sync,
    photos: { pendingUploads: async () => pendingPhotos },
    notifications: new LocalNotifications(notes),
  });
  // Waits for the stored list but not for the reminder run that `init` starts; tests about
  // reminders await `_scheduleReminders` themselves.
  await s.init();
  return s;
}

const statusOf = (s: TaskService, id: string) => s.items.find((t) => t.id === id)?.status;
/**
 * Reads the raw preference rather than `_queue()`, which would silently skip malformed entries.
 */
const queue = async () => JSON.parse((await prefs.getString('task_queue')) ?? '[]') as unknown[];

beforeEach(() => {
  clock = new FakeClock(t0);
  prefs = new MemoryPrefs();
  sync = new FakeSync(clock);
  notes = new FakeNotifications();
  pendingPhotos = [];
  // Some tests count or search log lines, so lines from an earlier test must not remain.
  clearDebugLog({ echo: false });
});

describe('TaskItem', () => {
  it('reads defaults and keeps unknown members', () => {
    const t = TaskItem.fromJson({ id: 'a', due_at: '2026-06-01T10:00:00', extra: { x: 1 } });
    expect([t.title, t.status, t.industry, t.required, t.serverPhotos, t.lat]).toEqual([
      '',
      'new',
      'construction',
      1,
      0,
      null,
    ]);
    // A date-time without an offset is read as local time, hence the local `Date` constructor here
    // and not `Date.UTC`.
    expect(t.due.getTime()).toBe(new Date(2026, 5, 1, 10, 0, 0).getTime());
    // Defaults are not written out: title and industry stay absent, and the changed status is the
    // one member added to the raw ones.
    expect(t.copyWith({ status: 'accepted' }).toJson()).toEqual({
      id: 'a',
      due_at: '2026-06-01T10:00:00',
      extra: { x: 1 },
      status: 'accepted',
    });
    expect(TaskItem.fromJson(task('b', { required_photos: 2.9 })).required).toBe(2);
    expect(() => TaskItem.fromJson({ id: 'c', due_at: 'soon' })).toThrow(TypeError);
  });

  // A finished status outranks a passed due time, so approved and 60 minutes late is still done.
  // For open statuses lateness wins, from one minute on.
  it.each([
    ['submitted', 0, 'done'],
    ['approved', -60, 'done'],
    ['in_progress', -60, 'overdue'],
    ['new', -1, 'overdue'],
    ['new', 60, 'new'],
    ['accepted', 60, 'doing'],
    ['redo', 60, 'doing'],
  ])('filterAt: %s due in %i min is %s', (status, dueIn, tab) => {
    const t = TaskItem.fromJson(
      task('a', { status, due_at: new Date(t0 + dueIn * minute).toISOString() }),
    );
    expect(t.filterAt(new Date(t0))).toBe(tab);
  });
});

describe('TaskService list and queue', () => {
  it('keeps an offline accept over a fetch that still says "new", until it is sent', async () => {
    sync.list = { tasks: [task('a')] };
    const s = await service();
    await s._fetch();
    sync.offline = true;
    // `act` stores the entry first and changes the item afterwards, so the step is already queued
    // when the send fails.
    await s.act(s.items[0], 'accept');
    await s.whenSent();
    expect(statusOf(s, 'a')).toBe('accepted');
    expect(s.items[0].raw.worker_id).toBe('u1');
    // While offline, `flush` throws before `refreshQuiet` reaches `_fetch`, so the status seen
    // next comes from the cached list.
    await s.refreshQuiet();
    expect(statusOf(s, 'a')).toBe('accepted');
    expect(await queue()).toHaveLength(1);
    // Back online: the queue goes out, the server's word stands again.
    sync.offline = false;
    await s.refreshQuiet();
    expect(sync.posted).toEqual([{ path: '/api/tasks/a/action', body: { action: 'accept' } }]);
    expect(await queue()).toEqual([]);
    expect(statusOf(s, 'a')).toBe('new');
  });

  it('gives a fetched task the status of its queued actions, the last one winning', async () => {
    // Entries without `user` count as the signed-in user's, so these three apply to task a.
    await prefs.setString(
      'task_queue',
      JSON.stringify(
        (['accept', 'start', 'complete'] as TaskAction[]).map((action) => ({ id: 'a', action })),
      ),
    );
    sync.list = { tasks: [task('a'), task('b')] };
    const s = await service();
    // One failure is enough: a transient error ends the flush at the first entry, and all three
    // stay queued. The direct `_fetch` then lays them over "new" in order: accepted, in_progress,
    // submitted.
    sync.actionAnswers = [new ApiException('offline', 0)];
    await s.refreshQuiet();
    await s._fetch();
    expect([statusOf(s, 'a'), statusOf(s, 'b')]).toEqual(['submitted', 'new']);
  });

  it('survives a restart: the list, the queue and the active task are stored', async () => {
    sync.list = { tasks: [task('a')], beforeAfter: true };
    const s = await service();
    await s._fetch();
    sync.offline = true;
    await s.act(s.items[0], 'start');
    await s.whenSent();
    // Must follow the start, since `act` makes the task active with no stage and would erase one
    // set earlier.
    await s.setActive('a', 'before');
    const again = await service();
    expect(again.beforeAfter).toBe(true);
    expect(again.downloadedAt?.getTime()).toBe(t0);
    expect(statusOf(again, 'a')).toBe('in_progress');
    // `_load` restores the active task because it is in the stored list and still open; otherwise
    // both values would come back null.
    expect([again.activeId, again.activeStage]).toEqual(['a', 'before']);
    expect(await queue()).toEqual([{ id: 'a', action: 'start', user: 'u1' }]);
  });

  it('leaves out a task without an id or a readable due time, with a log line', async () => {
    sync.list = { tasks: [task('a'), { title: 'no id' }, task('b', { due_at: 'soon' }), 7] };
    const s = await service();
    // The result is the number of tasks kept: of four entries one has no id, one no readable due
    // time, and 7 is not an object.
    expect(await s._fetch()).toBe(1);
    expect(s.items.map((t) => t.id)).toEqual(['a']);
    expect(debugLines().filter((l) => l.startsWith('tasks: left out'))).toHaveLength(3);
  });

  it.each([
    [new ApiException('offline', 0), 'kept', null],
    [new ApiException('expired', 401), 'kept', null],
    [new ApiException('slow', 408), 'kept', null],
    [new ApiException('busy', 429), 'kept', null],
    [new ApiException('down', 503), 'kept', null],
    [new ApiException('Not yours', 404), 'dropped', 'Not yours'],
    [new ApiException('Bad', 400), 'dropped', 'Bad'],
  ])('flush on %s: the entry is %s', async (error, fate, message) => {
    const s = await service();
    sync.offline = true;
    // The list is empty in this test; `act` queues the action even for a task that `items` does
    // not hold.
    await s.act(TaskItem.fromJson(task('a')), 'accept');
    await s.act(TaskItem.fromJson(task('b')), 'accept');
    await s.whenSent();
    sync.offline = false;
    sync.actionAnswers = [error];
    if (fate === 'kept') {
      // The error leaves the loop at the first entry, so the second is not tried and both remain.
      await expect(s.flush()).rejects.toBe(error);
      expect(await queue()).toHaveLength(2);
      // If the flag stayed set, later calls would just ask for another pass and return null
      // without sending.
      expect(s.flushing).toBe(false);
    } else {
      // A 400 is held back for "complete" alone; for an accept it is final, like the 404.
      expect(await s.flush()).toBe(message);
      // The refusal is final; the next action still goes.
      expect(await queue()).toEqual([]);
      expect(sync.posted.map((p) => p.path)).toEqual(['/api/tasks/b/action']);
    }
  });

  it('keeps a refused complete while task photos wait for upload, drops it once none do', async () => {
    sync.list = { tasks: [task('a', { status: 'in_progress', required_photos: 1 })] };
    const s = await service();
    await s._fetch();
    pendingPhotos = [photo('a')];
    await s.recount();
    // Refused when sent at once, and again when sent later.
    sync.actionAnswers = [
      new ApiException('Photos missing', 400),
      new ApiException('Photos missing', 400),
    ];
    await s.act(s.items[0], 'complete');
    await s.whenSent();
    expect(await s.flush()).toBe(null);
    expect(await queue()).toHaveLength(1);
    expect(statusOf(s, 'a')).toBe('submitted');
    pendingPhotos = [];
    // `flush` judges by the last count and does not look at the photos itself. Without this
    // recount it would still see one waiting and hold the completion again.
    await s.recount();
    sync.actionAnswers = [new ApiException('Photos missing', 400)];
    expect(await s.flush()).toBe('Photos missing');
    expect(await queue()).toEqual([]);
  });

  it('sends a step at once while online, not at the next refresh', async () => {
    sync.list = { tasks: [task('a')] };
    const s = await service();
    await s._fetch();
    for (const action of ['accept', 'start'] as const) {
      await s.act(s.items[0], action);
      await s.whenSent();
    }
    expect(sync.posted.map((p) => p.body)).toEqual([{ action: 'accept' }, { action: 'start' }]);
    // Zero refreshes shows that the step went out through `refreshQuiet`, not through `download`.
    expect([sync.refreshes, await queue()]).toEqual([0, []]);
  });

  it('sends a completion held for its photos once their upload is through', async () => {
    sync.list = { tasks: [task('a', { status: 'in_progress', required_photos: 1 })] };
    const s = await service();
    await s._fetch();
    pendingPhotos = [photo('a', 'after')];
    await s.recount();
    sync.actionAnswers = [new ApiException('Photos missing', 400)];
    await s.act(s.items[0], 'complete');
    await s.whenSent();
    expect(await queue()).toHaveLength(1);
    // The upload loop sent the photo; its "uploaded" announcement runs a quiet refresh.
    pendingPhotos = [];
    // Recounts before it flushes, then posts the held completion, which now succeeds because the
    // single refusal was used up above.
    await s.refreshQuiet();
    expect(sync.posted.map((p) => p.body)).toEqual([{ action: 'complete' }]);
    expect(await queue()).toEqual([]);
  });

  it("sends only the signed-in user's actions; another user's wait for them", async () => {
    const s = await service();
    sync.offline = true;
    await s.act(TaskItem.fromJson(task('a')), 'accept');
    await s.whenSent();
    sync.account = { userId: 'u2', tasks: true };
    // Loads the list stored for u2. The queue has one key shared by all users, so u1's entry is
    // still in it.
    await s.reload();
    await s.act(TaskItem.fromJson(task('b')), 'accept');
    await s.whenSent();
    sync.offline = false;
    // An entry without `user` goes out under whoever is signed in, here u2. The flush steps over
    // u1's entry at the front rather than stopping there.
    await prefs.setString(
      'task_queue',
      JSON.stringify([...(await queue()), { id: 'c', action: 'accept' }]),
    );
    sync.list = { tasks: [task('a'), task('b')] };
    await s.refreshQuiet();
    expect(sync.posted.map((p) => p.path)).toEqual(['/api/tasks/b/action', '/api/tasks/c/action']);
    expect(await queue()).toEqual([{ id: 'a', action: 'accept', user: 'u1' }]);
    // u1's pending accept does not show on u2's copy of task a.
    expect(statusOf(s, 'a')).toBe('new');
  });

  it('drops a list fetched for a user who is no longer signed in, and an older of two fetches', async () => {
    let release!: (answer: JsonObject) => void;
    sync.list = () => new Promise((resolve) => (release = resolve));
    const s = await service();
    // `_fetch` runs up to its request before returning, so `release` is already set on the next
    // line.
    const forA = s._fetch();
    sync.account = { userId: 'u2', tasks: true };
    await s.reload();
    // No newer fetch was started, so the serial still matches; the changed user alone gets this
    // answer dropped, before anything is saved under either key.
    release({ tasks: [task('a')] });
    await forA;
    expect(s.items).toEqual([]);
    expect(await prefs.getString('tasks_u2')).toBeNull();
    expect(await prefs.getString('tasks_u1')).toBeNull();

    const slow = s._fetch();
    // The slow fetch has already taken the function, so swapping the answer affects just the next
    // one. That one raises the serial, and the older reply is ignored when it arrives last.
    sync.list = { tasks: [task('new')] };
    await s._fetch();
    release({ tasks: [task('old')] });
    await slow;
    expect(s.items.map((t) => t.id)).toEqual(['new']);
  });

  it('loads the list of the user signed in; the queue stays', async () => {
    sync.list = { tasks: [task('a')] };
    const s = await service();
    await s._fetch();
    sync.offline = true;
    await s.act(s.items[0], 'accept');
    await s.whenSent();
    sync.account = { userId: 'u2', tasks: true };
    await s.reload();
    expect(s.items).toEqual([]);
    sync.account = { userId: 'u1', tasks: true };
    await s.reload();
    // `_load` does not apply the queue; the status comes from the list that `act` saved under u1's
    // key.
    expect(statusOf(s, 'a')).toBe('accepted');
    expect(await queue()).toHaveLength(1);
  });

  it('a personal account neither sends nor fetches; the count still runs', async () => {
    sync.account = { userId: 'u1', tasks: false };
    const s = await service();
    pendingPhotos = [photo('a')];
    // With `tasks` false both flush and fetch are skipped, and the closing recount is what fills
    // `pending`.
    await s.refreshQuiet();
    expect(sync.posted).toEqual([]);
    expect(s.pending.get('a')?.all).toBe(1);
  });

  it('start makes the task active without a stage; complete ends it; a fetch without it clears it', async () => {
    sync.list = { tasks: [task('a', { status: 'accepted' }), task('b', { status: 'accepted' })] };
    const s = await service();
    await s._fetch();
    sync.offline = true;
    await s.act(s.items[0], 'start');
    expect([s.active?.id, s.activeStage]).toEqual(['a', null]);
    // Completing b must leave a active, because `act` clears the active task only when the ids
    // match.
    await s.act(s.items[1], 'complete');
    expect(s.activeId).toBe('a');
    await s.act(s.items[0], 'complete');
    await s.whenSent();
    expect(s.activeId).toBe(null);
    await s.setActive('b', 'after');
    sync.list = { tasks: [task('a')] };
    // Task b is missing from the answer, so `active` finds nothing and `_fetch` clears the id, the
    // stage and the stored preference.
    await s._fetch();
    expect([s.activeId, s.activeStage, await prefs.getString('task_active')]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('TaskService counts', () => {
  it('counts pending photos per task and stage; shot adds them to the server counts', async () => {
    sync.list = {
      tasks: [
        task('a', { status: 'in_progress', required_photos: 3, photo_count: 1, before_count: 1 }),
      ],
    };
    const s = await service();
    await s._fetch();
    pendingPhotos = [photo('a', 'before'), photo('a', 'after'), photo(null), photo('b')];
    await s.recount();
    const a = s.items[0];
    // Server counts plus waiting ones: 1 + 2 = 3 in total, 1 + 1 = 2 before, 0 + 1 = 1 after. The
    // photo without a task and the one for b do not count here.
    expect([s.shot(a), s.shotBefore(a), s.shotAfter(a)]).toEqual([3, 2, 1]);
    expect(s.canComplete(a)).toBe(true);
    // Three photos are enough, but the status must also be accepted, in_progress or redo.
    expect(s.canComplete(a.copyWith({ status: 'new' }))).toBe(false);
    expect(s.canComplete(a.copyWith({ status: 'submitted' }))).toBe(false);
    // One waiting photo without a stage adds to the total alone: 1 + 1 = 2, short of the required
    // 3.
    pendingPhotos = [photo('a')];
    await s.recount();
    expect(s.canComplete(s.items[0])).toBe(false);
  });
});

describe('TaskService reminders', () => {
  it('numbers reminders from 1000 over the open tasks, past ones counted but not scheduled', async () => {
    sync.list = {
      tasks: [
        task('done', { status: 'submitted', due_at: new Date(t0 + 30 * minute).toISOString() }),
        task('soon', { due_at: new Date(t0 + 30 * minute).toISOString() }),
        task('later', { due_at: new Date(t0 + 300 * minute).toISOString() }),
      ],
    };
    const s = await service();
    await s._fetch();
    // Runs are chained, so awaiting this one also waits for the run `_fetch` started. Each run
    // cancels the earlier set first, which leaves one set.
    await s._scheduleReminders();
    const scheduled = [...notes.scheduled.values()].sort((a, b) => a.at - b.at);
    // The submitted task takes no ids. "soon" is due at 30, so its early reminder at -30 uses up
    // 1001 unscheduled, then 30 and 90 get 1002 and 1003. "later" at 300 gets 1004 to 1006 for
    // 240, 300 and 360.
    expect(scheduled.map((r) => [r.notification.id, (r.at - t0) / minute])).toEqual([
      [1002, 30],
      [1003, 90],
      [1004, 240],
      [1005, 300],
      [1006, 360],
    ]);
    expect(scheduled[0].notification).toMatchObject({
      title: 'Kestrova',
      channel: 'task_reminders',
    });
    // Checks for the title alone, so the translated wording around it can change.
    expect(scheduled[0].notification.body).toContain('Task soon');
  });

  it('schedules again from the cached list at start-up, with no fetch (page timers die with the page)', async () => {
    sync.list = { tasks: [task('a', { due_at: new Date(t0 + 300 * minute).toISOString() })] };
    await (await service())._fetch();
    // The first service keeps the old object, so whatever appears in the new one was scheduled by
    // the second service from the stored list.
    notes = new FakeNotifications();
    sync.list = new ApiException('offline', 0);
    const again = await service();
    await again._scheduleReminders();
    expect([...notes.scheduled.keys()].sort()).toEqual([1001, 1002, 1003]);
  });

  it('without notifications tasks still work, and set-up is tried again next time', async () => {
    notes.failing = new Error('no permission');
    sync.list = { tasks: [task('a')] };
    const s = await service();
    await s._fetch();
    await s._scheduleReminders();
    expect(notes.scheduled.size).toBe(0);
    expect(debugLines().some((l) => l.startsWith('Nhắc hạn việc chưa bật: '))).toBe(true);
    // `_ready` remembers success but not failure, so the next notification attempts the set-up
    // again without a restart.
    notes.failing = null;
    await s.notifyNow(9001, 'Photos expire soon');
    expect(notes.history).toEqual([
      { id: 9001, title: 'Kestrova', body: 'Photos expire soon', channel: 'storage' },
    ]);
    expect(s.remindersReady).toBe(true);
  });
});

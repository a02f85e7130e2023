// The signed-in user's tasks on the phone: the cached list, worked offline; the queue of
// actions (accept, start, complete) sent once the server answers; the photos of each task
// still waiting for upload; the task and stage the camera shoots for; the reminders
// around each due time.
import { tr } from '../i18n';
import type { PhotoModel } from '../models/photo-model';
import { TaskItem, taskProblem, type TaskJson } from '../models/task-item';
import type { Clock, Prefs } from '../platform/types';
import { debugLog } from '../platform/debug-log';
import { ApiException, isJsonObject, type JsonObject } from './api-service';
import { ChangeNotifier } from './change-notifier';
import { notificationTitle, type LocalNotifications } from './local-notifications';
import { prefValue, setPref } from './pref-keys';

export type TaskAction = 'accept' | 'start' | 'complete';
export type TaskStage = 'before' | 'after';

/** The status an action gives a task on the phone. */
export const localStatus: Record<TaskAction, string> = {
  accept: 'accepted',
  start: 'in_progress',
  complete: 'submitted',
};

/** One queued action. `user`: who acted; absent in entries written before it was kept. */
export interface QueuedAction {
  id: string;
  action: TaskAction;
  user?: string;
}

export interface PendingCounts {
  all: number;
  before: number;
  after: number;
}

/** What the service needs of the session. */
export interface TaskSync {
  readonly api: {
    get(path: string): Promise<JsonObject>;
    post(path: string, body?: JsonObject): Promise<JsonObject>;
  };
  readonly account: { readonly userId: string; readonly tasks: boolean };
  now(): Date;
  refresh(): Promise<void>;
  uploadPending(): Promise<void>;
}

export interface TaskServiceDeps {
  prefs: Prefs;
  clock: Clock;
  sync: TaskSync;
  photos: { pendingUploads(): Promise<[PhotoModel, string][]> };
  /** The app's notifications: readied lazily, shown and scheduled by id. */
  notifications: LocalNotifications;
}

const firstReminderId = 1000;
const hourMs = 3600_000;

const isAction = (value: unknown): value is TaskAction =>
  value === 'accept' || value === 'start' || value === 'complete';

/** Statuses after which the same action is worth sending again; everything else is final. */
const isTransient = (status: number) =>
  status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;

/** The label of a stage: the company's own, else the industry's. */
export function stageLabel(task: TaskItem, stage: TaskStage): string {
  const own = stage === 'before' ? task.beforeLabelText : task.afterLabelText;
  return own !== '' ? own : tr(`tasks.stage.${task.industry}.${stage}`);
}

/** The tasks of a list, leaving out (with a log line) what cannot be a task. */
function readTasks(list: unknown): TaskItem[] {
  if (!Array.isArray(list)) return [];
  const out: TaskItem[] = [];
  for (const raw of list) {
    const problem = taskProblem(raw);
    if (problem === null) out.push(TaskItem.fromJson(raw));
    else debugLog(`tasks: left out: ${problem}`);
  }
  return out;
}

export class TaskService extends ChangeNotifier {
  items: TaskItem[] = [];
  downloadedAt: Date | null = null;
  beforeAfter = false;
  activeId: string | null = null;
  activeStage: TaskStage | null = null;
  pending = new Map<string, PendingCounts>();
  flushing = false;
  private flushAgain = false;
  private sending: Promise<void> = Promise.resolve();
  remindersReady = false;

  private readonly prefs: Prefs;
  private readonly clock: Clock;
  private readonly sync: TaskSync;
  private readonly photos: TaskServiceDeps['photos'];
  private readonly notifications: LocalNotifications;
  /** Grows with every fetch; only the newest may apply its answer. */
  private fetchSerial = 0;
  private recountSerial = 0;
  private reminders: Promise<void> = Promise.resolve();

  constructor(deps: TaskServiceDeps) {
    super();
    this.prefs = deps.prefs;
    this.clock = deps.clock;
    this.sync = deps.sync;
    this.photos = deps.photos;
    this.notifications = deps.notifications;
  }

  private get userId(): string {
    return this.sync.account.userId;
  }

  get _key(): string {
    return `tasks_${this.userId}`;
  }

  get active(): TaskItem | null {
    return this.items.find((t) => t.id === this.activeId) ?? null;
  }

  // ---------------------------------------------------------------- the stored list

  async init(): Promise<void> {
    await this._load();
    // Reminders of a host that keeps none across runs (the web's page timers) come back
    // with the cached list, also when no fetch succeeds this run.
    void this._scheduleReminders();
  }

  async reload(): Promise<void> {
    await this._load();
    this.notify();
  }

  async _load(): Promise<void> {
    const stored = await this.prefs.getString(this._key);
    this.items = [];
    this.downloadedAt = null;
    if (stored !== null) {
      let json: unknown = null;
      try {
        json = JSON.parse(stored);
      } catch {
        debugLog('tasks: stored list unreadable');
      }
      const map = isJsonObject(json) ? json : {};
      this.items = readTasks(map.tasks);
      const at = typeof map.at === 'string' ? Date.parse(map.at) : NaN;
      this.downloadedAt = Number.isNaN(at) ? null : new Date(at);
      this.beforeAfter = map.beforeAfter === true;
    }
    this.activeId = await prefValue(this.prefs, 'task_active');
    const stage = await prefValue(this.prefs, 'task_stage');
    this.activeStage = stage === 'before' || stage === 'after' ? stage : null;
    const active = this.active;
    if (!active || !active.open) {
      this.activeId = null;
      this.activeStage = null;
    }
  }

  async _save(): Promise<void> {
    await this.prefs.setString(
      this._key,
      JSON.stringify({
        at: this.downloadedAt?.toISOString() ?? null,
        beforeAfter: this.beforeAfter,
        tasks: this.items.map((t) => t.toJson()),
      }),
    );
  }

  // ---------------------------------------------------------------- the action queue

  async _queue(): Promise<QueuedAction[]> {
    let json: unknown = [];
    try {
      json = JSON.parse(await prefValue(this.prefs, 'task_queue'));
    } catch {
      debugLog('tasks: stored queue unreadable');
    }
    if (!Array.isArray(json)) return [];
    const out: QueuedAction[] = [];
    for (const entry of json) {
      if (!isJsonObject(entry) || typeof entry.id !== 'string' || !isAction(entry.action)) continue;
      const item: QueuedAction = { id: entry.id, action: entry.action };
      if (typeof entry.user === 'string') item.user = entry.user;
      out.push(item);
    }
    return out;
  }

  private async _storeQueue(queue: readonly QueuedAction[]): Promise<void> {
    await setPref(this.prefs, 'task_queue', JSON.stringify(queue));
  }

  /** Entries of the signed-in user, or of nobody known; the others wait for their user. */
  private _mine(entry: QueuedAction): boolean {
    return entry.user === undefined || entry.user === this.userId;
  }

  _applyQueued(task: TaskItem, queue: readonly QueuedAction[]): TaskItem {
    let out = task;
    for (const entry of queue) {
      if (entry.id === task.id && this._mine(entry))
        out = out.copyWith({ status: localStatus[entry.action] });
    }
    return out;
  }

  /**
   * Sends the queue oldest first; answers the message of the last refused action. A call
   * while a send runs makes that one go over the queue again (an action may have just come).
   */
  async flush(): Promise<string | null> {
    if (this.flushing) {
      this.flushAgain = true;
      return null;
    }
    this.flushing = true;
    let message: string | null = null;
    try {
      do {
        this.flushAgain = false;
        message = (await this._flushOnce()) ?? message;
      } while (this.flushAgain);
    } finally {
      this.flushing = false;
    }
    return message;
  }

  private async _flushOnce(): Promise<string | null> {
    let message: string | null = null;
    for (;;) {
      const queue = await this._queue();
      const index = queue.findIndex((e) => this._mine(e));
      if (index < 0) break;
      const entry = queue[index];
      try {
        await this.sync.api.post(`/api/tasks/${encodeURIComponent(entry.id)}/action`, {
          action: entry.action,
        });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        // No answer, an expired session, a busy server: the action was not refused.
        if (isTransient(error.status)) throw error;
        // Photos still on their way may be what the server is missing.
        if (error.status === 400 && entry.action === 'complete' && this.pending.size > 0) break;
        message = error.message;
      }
      await this._storeQueue(await this._without(entry));
    }
    return message;
  }

  /** Settles when the send started by the last action is through (or failed). */
  whenSent(): Promise<void> {
    return this.sending;
  }

  /** The stored queue without `entry` (read again: `act` may have appended meanwhile). */
  private async _without(entry: QueuedAction): Promise<QueuedAction[]> {
    const queue = await this._queue();
    const index = queue.findIndex(
      (e) => e.id === entry.id && e.action === entry.action && e.user === entry.user,
    );
    if (index >= 0) queue.splice(index, 1);
    return queue;
  }

  async act(task: TaskItem, action: TaskAction): Promise<void> {
    const queue = await this._queue();
    queue.push({ id: task.id, action, user: this.userId });
    await this._storeQueue(queue);
    const members: TaskJson = { status: localStatus[action] };
    if (action === 'accept') members.worker_id = this.userId;
    this.items = this.items.map((t) => (t.id === task.id ? t.copyWith(members) : t));
    if (action === 'start') await this.setActive(task.id);
    if (action === 'complete' && this.activeId === task.id) await this.setActive(null);
    await this._save();
    void this._scheduleReminders();
    this.notify();
    // The step goes at once (offline it waits in the queue); the task's photos follow, and
    // their upload sends a completion the server held for them.
    this.sending = this.refreshQuiet().catch((e: unknown) =>
      debugLog(`tasks: not sent: ${String(e)}`),
    );
    this.sync.uploadPending().catch((e: unknown) => debugLog(`tasks: upload: ${String(e)}`));
  }

  // ---------------------------------------------------------------- fetching

  async _fetch(): Promise<number> {
    const serial = ++this.fetchSerial;
    const user = this.userId;
    const answer = await this.sync.api.get('/api/tasks/mine');
    const tasks = readTasks(answer.tasks);
    // A newer fetch, or another user signed in meanwhile: this answer is not theirs to keep.
    if (serial !== this.fetchSerial || user !== this.userId) {
      debugLog('tasks: a stale list was dropped');
      return tasks.length;
    }
    this.beforeAfter = answer.beforeAfter === true;
    const queue = await this._queue();
    this.items = tasks.map((t) => this._applyQueued(t, queue));
    this.downloadedAt = this.sync.now();
    const active = this.active;
    if (!active || !active.open) await this.setActive(null);
    await this._save();
    void this._scheduleReminders();
    this.notify();
    return this.items.length;
  }

  /** Sends the queue and fetches the list; server trouble keeps the cached list. */
  async refreshQuiet(): Promise<void> {
    if (this.sync.account.tasks) {
      // The photos still waiting decide whether a refused completion is held for them.
      await this.recount();
      try {
        const refused = await this.flush();
        if (refused !== null) debugLog(`tasks: action refused: ${refused}`);
        await this._fetch();
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        debugLog(`tasks: list kept: ${error.message}`);
      }
    }
    await this.recount();
  }

  /** The download button: fails with the server's `ApiException`. */
  async download(): Promise<number> {
    await this.sync.refresh();
    const count = await this._fetch();
    await this.recount();
    return count;
  }

  // ---------------------------------------------------------------- camera and counts

  async setActive(id: string | null, stage?: TaskStage | null): Promise<void> {
    this.activeId = id;
    this.activeStage = id !== null && stage ? stage : null;
    await setPref(this.prefs, 'task_active', id);
    await setPref(this.prefs, 'task_stage', this.activeStage);
    this.notify();
  }

  async recount(): Promise<void> {
    const serial = ++this.recountSerial;
    const counts = new Map<string, PendingCounts>();
    for (const [photo] of await this.photos.pendingUploads()) {
      const id = photo.data.taskId;
      if (!id) continue;
      let entry = counts.get(id);
      if (!entry) counts.set(id, (entry = { all: 0, before: 0, after: 0 }));
      entry.all++;
      if (photo.data.taskStage === 'before') entry.before++;
      if (photo.data.taskStage === 'after') entry.after++;
    }
    if (serial !== this.recountSerial) return;
    this.pending = counts;
    this.notify();
  }

  shot(task: TaskItem): number {
    return task.serverPhotos + (this.pending.get(task.id)?.all ?? 0);
  }

  shotBefore(task: TaskItem): number {
    return task.serverBefore + (this.pending.get(task.id)?.before ?? 0);
  }

  shotAfter(task: TaskItem): number {
    return task.serverAfter + (this.pending.get(task.id)?.after ?? 0);
  }

  canComplete(task: TaskItem): boolean {
    return (
      this.shot(task) >= task.required && ['accepted', 'in_progress', 'redo'].includes(task.status)
    );
  }

  // ---------------------------------------------------------------- notifications

  remindersOf(task: TaskItem): [Date, string][] {
    const due = task.due.getTime();
    const args = { title: task.title };
    return [
      [new Date(due - hourMs), tr('tasks.remindBefore', args)],
      [new Date(due), tr('tasks.remindDue', args)],
      [new Date(due + hourMs), tr('tasks.remindLate', args)],
    ];
  }

  /** Runs one after the other, so that the set of the last run is the one that stays. */
  _scheduleReminders(): Promise<void> {
    const run = this.reminders.then(() => this._scheduleOnce());
    this.reminders = run;
    return run;
  }

  private async _scheduleOnce(): Promise<void> {
    if (!(await this._ready())) return;
    try {
      const port = this.notifications.port;
      await port.cancelAll();
      const now = this.clock.now();
      let id = firstReminderId;
      for (const task of this.items) {
        if (!task.open) continue;
        for (const [time, body] of this.remindersOf(task)) {
          // Past reminders take their id too, so the ids of a list stay the same.
          id++;
          if (time.getTime() > now) {
            await port.schedule(
              { id, title: notificationTitle, body, channel: 'task_reminders' },
              time.getTime(),
            );
          }
        }
      }
    } catch (error) {
      debugLog(`Không đặt được lịch nhắc: ${String(error)}`);
    }
  }

  /** Whether notifications can be used now; a failure is logged and tried again next time. */
  async _ready(): Promise<boolean> {
    if (!this.remindersReady) this.remindersReady = await this.notifications._ready();
    return this.remindersReady;
  }

  /** Shows a notification at once (the storage report's warnings). */
  async notifyNow(id: number, text: string): Promise<void> {
    if (await this._ready()) await this.notifications.notifyNow(id, text);
  }
}

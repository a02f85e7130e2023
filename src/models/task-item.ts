// One task as the company server sent it. The raw object is kept whole, so members this
// version does not know survive a save; the getters read it with their defaults.

export type TaskJson = Record<string, unknown>;

/** The statuses in which a task can still be worked. */
export const openStatuses: readonly string[] = ['new', 'accepted', 'in_progress', 'redo'];

/** A task's three reminders, in their order: an hour before the due time, at it, an hour after. */
export const reminderKinds = ['before', 'due', 'late'] as const;
export type ReminderKind = (typeof reminderKinds)[number];

/**
 * The tag of one reminder of a task: the same whether the app's own timer or a push of the
 * company server shows it, so that the second to come shows nothing.
 */
export function reminderTag(taskId: string, kind: ReminderKind): string {
  return `task-reminder:${taskId}:${kind}`;
}

/** The tabs of the task list, in their order. */
export const taskTabs = ['new', 'doing', 'done', 'overdue'] as const;
export type TaskTab = (typeof taskTabs)[number];

const text = (raw: TaskJson, key: string, fallback = ''): string => {
  const value = raw[key];
  return typeof value === 'string' ? value : fallback;
};

const count = (raw: TaskJson, key: string, fallback: number): number => {
  const value = raw[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
};

const real = (raw: TaskJson, key: string): number | null => {
  const value = raw[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** Why a server object cannot be a task; null when it can. */
export function taskProblem(raw: unknown): string | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'not an object';
  const map = raw as TaskJson;
  if (typeof map.id !== 'string' || map.id === '') return 'no text "id"';
  if (typeof map.due_at !== 'string' || Number.isNaN(Date.parse(map.due_at)))
    return `task ${map.id}: no readable "due_at"`;
  return null;
}

export class TaskItem {
  readonly raw: Readonly<TaskJson>;
  readonly due: Date;

  private constructor(raw: TaskJson) {
    this.raw = Object.freeze({ ...raw });
    // A time without a zone reads as local time, one with a zone as that instant.
    this.due = new Date(Date.parse(raw.due_at as string));
    Object.freeze(this);
  }

  /** The task of a server object; throws for one without a text "id" or a readable "due_at". */
  static fromJson(raw: unknown): TaskItem {
    const problem = taskProblem(raw);
    if (problem !== null) throw new TypeError(`Not a task: ${problem}`);
    return new TaskItem(raw as TaskJson);
  }

  /** The raw object, as it is stored back. */
  toJson(): TaskJson {
    return { ...this.raw };
  }

  /** A copy with some members replaced (the app writes "status" and "worker_id"). */
  copyWith(members: TaskJson): TaskItem {
    return new TaskItem({ ...this.raw, ...members });
  }

  get id(): string {
    return this.raw.id as string;
  }
  get title(): string {
    return text(this.raw, 'title');
  }
  get status(): string {
    return text(this.raw, 'status', 'new');
  }
  get project(): string {
    return text(this.raw, 'project');
  }
  get projectId(): string {
    return text(this.raw, 'project_id');
  }
  get reviewNote(): string {
    return text(this.raw, 'review_note');
  }
  get address(): string {
    return text(this.raw, 'address');
  }
  get description(): string {
    return text(this.raw, 'description');
  }
  get lat(): number | null {
    return real(this.raw, 'lat');
  }
  get lng(): number | null {
    return real(this.raw, 'lng');
  }
  get industry(): string {
    return text(this.raw, 'industry') || 'construction';
  }
  /** The company's own before label, or "" (the industry's label is the text layer's). */
  get beforeLabelText(): string {
    return text(this.raw, 'before_label');
  }
  get afterLabelText(): string {
    return text(this.raw, 'after_label');
  }
  get required(): number {
    return count(this.raw, 'required_photos', 1);
  }
  get serverPhotos(): number {
    return count(this.raw, 'photo_count', 0);
  }
  get serverBefore(): number {
    return count(this.raw, 'before_count', 0);
  }
  get serverAfter(): number {
    return count(this.raw, 'after_count', 0);
  }

  get open(): boolean {
    return openStatuses.includes(this.status);
  }

  /** The tab of the task list the task belongs to at `time`. */
  filterAt(time: Date): TaskTab {
    if (!this.open) return 'done';
    if (this.due.getTime() < time.getTime()) return 'overdue';
    if (this.status === 'new') return 'new';
    return 'doing';
  }
}

// Task notices by push: a new task to its assignee, and the three reminders around a task's
// due time, which reach a phone whose app is closed. Several server processes may share the
// database: a reminder is claimed in the database before it is sent, so one of them sends it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PushMessage, PushSender } from './push';
import type { Store } from './store/store';

export type ReminderKind = 'before' | 'due' | 'late';

const hourMs = 3600_000;

/** Each reminder: how far from the due time it falls, and its text (the phone's own). */
export const reminderKinds: readonly { kind: ReminderKind; offsetMs: number; key: string }[] = [
  { kind: 'before', offsetMs: -hourMs, key: 'tasks.remindBefore' },
  { kind: 'due', offsetMs: 0, key: 'tasks.remindDue' },
  { kind: 'late', offsetMs: hourMs, key: 'tasks.remindLate' },
];

/**
 * A reminder found this late (the server was down) is dropped: by then it tells the time
 * wrongly, and the next one is near.
 */
export const reminderGraceMs = 30 * 60_000;
/** How often each server process looks for reminders that are due. */
export const reminderSweepMs = 60_000;

/** Statuses in which a task is still to be worked, as on the phone. */
const openStatuses = ['new', 'accepted', 'in_progress', 'redo'];

const languages = ['vi', 'en', 'id', 'pt', 'es'] as const;

// The phone's translation tables, so that a push reads as the phone's own reminder.
const tables: Record<string, Record<string, string>> = Object.fromEntries(
  languages.map((language) => [
    language,
    JSON.parse(
      readFileSync(
        resolve(import.meta.dirname, '..', 'assets', 'translations', `${language}.json`),
        'utf8',
      ),
    ) as Record<string, string>,
  ]),
);

function textOf(language: string, key: string, title: string): string {
  const template = tables[language]?.[key] ?? tables.en[key] ?? key;
  // A function, so that "$" in a title is taken as it stands.
  return template.replace(/\{\{\s*title\s*\}\}/g, () => title);
}

/** A push about one task: tapping it opens that task on the phone. */
export interface TaskPushMessage extends PushMessage {
  task: string;
  /** Which reminder this is; absent for a newly assigned task. */
  reminder?: ReminderKind;
}

/** The notification of a task just assigned, in the phone's language (English otherwise). */
export function taskAssignedMessage(
  language: string,
  task: { id: string; title: string },
): TaskPushMessage {
  return {
    title: 'Kestrova',
    body: textOf(language, 'tasks.assignedPush', task.title),
    task: task.id,
  };
}

/** The notification of one reminder, in the phone's language (English otherwise). */
export function reminderMessage(
  language: string,
  kind: ReminderKind,
  task: { id: string; title: string },
): TaskPushMessage {
  const { key } = reminderKinds.find((k) => k.kind === kind)!;
  return {
    title: 'Kestrova',
    body: textOf(language, key, task.title),
    task: task.id,
    reminder: kind,
  };
}

/**
 * Sends the reminders whose time has come. Each (task, reminder) is written to the database
 * first, insert-if-absent: the one process whose insert took it sends it, once, whatever
 * restarts or other processes there are. A task finished, cancelled or moved to another
 * member before a reminder's time sends that reminder to nobody, or to its new assignee.
 */
export class TaskReminders {
  constructor(
    private readonly store: Store,
    private readonly push: Pick<PushSender, 'sendToUser'>,
    private readonly now: () => number,
  ) {}

  /** One look: claims and sends every reminder now due; gives how many it sent. */
  async sweep(): Promise<number> {
    const now = this.now();
    // A reminder falls at most an hour either side of the due time.
    const tasks = await this.store.reminders.dueTasks(
      openStatuses,
      now - hourMs - reminderGraceMs,
      now + hourMs,
    );
    let sent = 0;
    for (const task of tasks) {
      for (const { kind, offsetMs } of reminderKinds) {
        const at = task.due_at + offsetMs;
        // Not yet, too late to be right, or from before the task existed (as on the phone).
        if (at > now || now - at >= reminderGraceMs || at < task.created_at) continue;
        if (!(await this.store.reminders.claim(task.id, kind, task.assignee_id, now))) continue;
        await this.push.sendToUser(task.assignee_id, (language) =>
          reminderMessage(language, kind, task),
        );
        sent++;
      }
    }
    return sent;
  }

  /** Sweeps every `everyMs` until the returned stop is called; a sweep never overlaps the last. */
  start(everyMs: number, log: (error: unknown) => void): () => void {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      // A busy database or the like: the next sweep tries again.
      this.sweep()
        .catch(log)
        .finally(() => (running = false));
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}

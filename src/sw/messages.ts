// What the service worker and the app's pages tell each other.
import { reminderKinds, reminderTag, type ReminderKind } from '../models/task-item';
import type { OpenedPush } from '../ports/push';

/** Worker → page: a push arrived while this window is shown (the page refreshes). */
export const pushArrived = 'push';
/** Worker → page: the user opened a push notification ({type, task}). */
export const pushOpened = 'opened';
/** Worker → page: the push subscription was replaced; fetch the new token. */
export const pushTokenChanged = 'token';
/** Page → worker: the waiting new version takes over now. */
export const skipWaiting = 'SKIP_WAITING';

/** The address a tapped notification opens when no window of the app is open. */
export const launchSearch = 'push=opened';
/** The member of that address naming the task the notification is about. */
export const launchTask = 'task';

/** The address, from the worker's scope, that opens the app for a tapped notification. */
export function launchAddress(task: string | null): string {
  return `./?${launchSearch}${task === null ? '' : `&${launchTask}=${encodeURIComponent(task)}`}`;
}

const maxTaskId = 100;

/** A task id as a message may carry it, or null. */
export function taskIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= maxTaskId ? value : null;
}

/** What a page is told of an opened notification (`{type, task}`), read back. */
export function openedOf(data: unknown): OpenedPush {
  const task = typeof data === 'object' && data !== null ? (data as { task?: unknown }).task : null;
  return { task: taskIdOf(task) };
}

/** The message type of a `postMessage` payload, or null. */
export function messageType(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === 'string' ? type : null;
}

export interface ShownNotice {
  title: string;
  body: string;
  /** The task the message is about; tapping it opens that task. */
  task: string | null;
  /** Which reminder of the task it is; the app's own timer may have shown it already. */
  reminder: ReminderKind | null;
  /** The notification's tag: one reminder has one tag on every path that shows it. */
  tag: string;
}

/** The tag of push notifications about nothing in particular. */
export const pushTag = 'kestrova-push';

const maxTitle = 120;
const maxBody = 500;

/**
 * The notification of a push payload: its "title" and "body" when it is such JSON, else
 * the text itself under the app's name, with the "task" and "reminder" it names. Shown as
 * plain text, never as markup.
 */
export function noticeOf(payload: string | null, appName: string): ShownNotice {
  const text = payload ?? '';
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const { title, body, task, reminder } = value as Record<string, unknown>;
      if (typeof title === 'string' || typeof body === 'string') {
        const id = taskIdOf(task);
        const kind =
          id !== null && reminderKinds.includes(reminder as ReminderKind)
            ? (reminder as ReminderKind)
            : null;
        return {
          title: (typeof title === 'string' && title.trim() ? title : appName).slice(0, maxTitle),
          body: (typeof body === 'string' ? body : '').slice(0, maxBody),
          task: id,
          reminder: kind,
          tag: id === null ? pushTag : kind === null ? `task:${id}` : reminderTag(id, kind),
        };
      }
    }
  } catch {
    // Not JSON: the text is the message.
  }
  return { title: appName, body: text.slice(0, maxBody), task: null, reminder: null, tag: pushTag };
}

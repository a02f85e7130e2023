// What the service worker and the app's pages tell each other.

/** Worker → page: a push arrived while this window is shown (the page refreshes). */
export const pushArrived = 'push';
/** Worker → page: the user opened a push notification. */
export const pushOpened = 'opened';
/** Worker → page: the push subscription was replaced; fetch the new token. */
export const pushTokenChanged = 'token';
/** Page → worker: the waiting new version takes over now. */
export const skipWaiting = 'SKIP_WAITING';

/** The address a tapped notification opens when no window of the app is open. */
export const launchSearch = 'push=opened';

/** The message type of a `postMessage` payload, or null. */
export function messageType(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === 'string' ? type : null;
}

export interface ShownNotice {
  title: string;
  body: string;
}

const maxTitle = 120;
const maxBody = 500;

/**
 * The notification of a push payload: its "title" and "body" when it is such JSON, else
 * the text itself under the app's name. Shown as plain text, never as markup.
 */
export function noticeOf(payload: string | null, appName: string): ShownNotice {
  const text = payload ?? '';
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const { title, body } = value as { title?: unknown; body?: unknown };
      if (typeof title === 'string' || typeof body === 'string') {
        return {
          title: (typeof title === 'string' && title.trim() ? title : appName).slice(0, maxTitle),
          body: (typeof body === 'string' ? body : '').slice(0, maxBody),
        };
      }
    }
  } catch {
    // Not JSON: the text is the message.
  }
  return { title: appName, body: text.slice(0, maxBody) };
}

// What the service worker does with a push message of the company server.
import { claimOrShow, type ShownMarks } from '../adapters/web/shown-notices';
import { noticeOf, pushArrived } from './messages';

/** What handling a push needs of the worker. */
export interface PushWorker {
  /** The app's windows the user sees now. */
  visibleWindows(): Promise<readonly { postMessage(message: unknown): void }[]>;
  marks: ShownMarks;
  /** The notifications on the screen with this tag. */
  shownWithTag(tag: string): Promise<readonly unknown[]>;
  show(
    title: string,
    options: NotificationOptions & { data: { task: string | null } },
  ): Promise<void>;
}

/**
 * Shows a push message. While the app is on the screen it refreshes itself instead; a task
 * reminder shows all the same (the app's own timer may not hold it), but only once on this
 * device, whether the app's timer or this push comes first.
 */
export async function handlePush(
  payload: string | null,
  appName: string,
  worker: PushWorker,
  icon: string,
): Promise<void> {
  const notice = noticeOf(payload, appName);
  const shown = await worker.visibleWindows();
  for (const window of shown) window.postMessage({ type: pushArrived });
  const options = {
    body: notice.body,
    icon,
    tag: notice.tag,
    data: { task: notice.task },
  };
  if (notice.reminder === null) {
    if (shown.length === 0) await worker.show(notice.title, options);
    return;
  }
  if (await claimOrShow(worker.marks, notice.tag)) {
    await worker.show(notice.title, options);
    return;
  }
  // Shown already by the app. A push must show something, so one still on the screen is put
  // there again under its tag, silently: the user sees no second notice.
  if ((await worker.shownWithTag(notice.tag)).length > 0)
    await worker.show(notice.title, { ...options, silent: true });
}

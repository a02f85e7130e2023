// A task reminder reaches the phone twice, by the page's own timer and by the company
// server's push: the user sees it once, whichever comes first.
import { describe, expect, it } from 'vitest';
import { MemoryShownMarks, type ShownMarks } from '../adapters/web/shown-notices';
import { WebNotifications } from '../adapters/web/web-notifications';
import type { AppNotification } from '../ports/notifications';
import { handlePush, type PushWorker } from './push-notice';

interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  task: string | null;
}

/** The device: one tray, one set of marks, the worker and the page both showing into it. */
function device(visible: boolean) {
  // One set of marks for both paths: this is how the page and the worker learn of each other's
  // notices, and it outlives a tray that is emptied.
  const marks = new MemoryShownMarks();
  const tray: Shown[] = [];
  const told: unknown[] = [];
  const put = (title: string, options: NotificationOptions) => {
    const shown: Shown = {
      title,
      body: options.body ?? '',
      tag: options.tag ?? '',
      silent: options.silent === true,
      task: (options.data as { task: string | null } | undefined)?.task ?? null,
    };
    // A tag shown again replaces the one in the tray.
    const at = tray.findIndex((n) => n.tag === shown.tag);
    // The old entry goes and the new one is added at the end, so the tray is ordered by last
    // showing.
    if (at >= 0) tray.splice(at, 1);
    tray.push(shown);
  };
  const worker: PushWorker = {
    // `visible` only decides whether one window is reported; what that window is sent lands in
    // `told`.
    visibleWindows: async () =>
      visible ? [{ postMessage: (m: unknown) => void told.push(m) }] : [],
    marks,
    shownWithTag: async (tag) => tray.filter((n) => n.tag === tag),
    show: async (title, options) => put(title, options),
  };
  /** The page's notifications, showing into the same tray. */
  class Page extends WebNotifications {
    constructor(m: ShownMarks) {
      super('/icon.png', m);
    }
    /**
     * Emptied, and `display` redirected to `put`, so that the inherited `show` runs with the
     * shared marks but without a browser.
     */
    override async init(): Promise<void> {}
    protected override async display(title: string, options: NotificationOptions) {
      put(title, options);
    }
  }
  const page = new Page(marks);
  const push = (payload: object) =>
    handlePush(JSON.stringify(payload), 'Kestrova', worker, '/icon.png');
  return { tray, told, page, push, marks };
}

/**
 * `once` has to equal the tag `noticeOf` builds for task `t1` and reminder `due`, or the two paths
 * would claim different marks.
 */
const reminder: AppNotification = {
  id: 1002,
  title: 'Kestrova',
  body: 'Due now: Roof',
  channel: 'task_reminders',
  once: 'task-reminder:t1:due',
};
const pushed = { title: 'Kestrova', body: 'Due now: Roof', task: 't1', reminder: 'due' };

describe('a task reminder on two paths', () => {
  it('the page first: the push shows nothing new, and a dismissed one stays away', async () => {
    const d = device(false);
    await d.page.show(reminder);
    await d.push(pushed);
    // Still one entry, but now the push's: the mark was taken and the tag was on the screen, so
    // `handlePush` showed it again with `silent: true`.
    expect(d.tray).toEqual([
      {
        title: 'Kestrova',
        body: 'Due now: Roof',
        tag: 'task-reminder:t1:due',
        silent: true,
        task: 't1',
      },
    ]);
    // Dismissed, then the push arrives (again): nothing comes back.
    d.tray.splice(0);
    // The mark is still claimed and `shownWithTag` finds nothing, so `handlePush` ends without
    // showing.
    await d.push(pushed);
    expect(d.tray).toEqual([]);
  });

  it.each([false, true])(
    'the push first (app on screen: %s): the page timer shows nothing',
    async (visible) => {
      const d = device(visible);
      await d.push(pushed);
      d.tray.splice(0);
      await d.page.show(reminder);
      expect(d.tray).toEqual([]);
      // Other reminders of the task still show, each once.
      await d.page.show({ ...reminder, id: 1003, body: 'Late', once: 'task-reminder:t1:late' });
      // The page claimed the `late` tag just before, so this push repeats the notice silently,
      // which is why the entry below reads true.
      await d.push({ ...pushed, body: 'Late', reminder: 'late' });
      expect(d.tray.map((n) => [n.tag, n.silent])).toEqual([['task-reminder:t1:late', true]]);
    },
  );

  it('marks that cannot be read or written still let the reminder show, on either path', async () => {
    const d = device(false);
    // Replaced on this one device, so each claim by the worker or the page rejects.
    d.marks.claim = () => Promise.reject(new Error('no IndexedDB'));
    await d.push(pushed);
    d.tray.splice(0);
    // The tray was emptied after the push, so the one entry found below can only come from the
    // page.
    await d.page.show(reminder);
    expect(d.tray.map((n) => n.tag)).toEqual(['task-reminder:t1:due']);
  });

  it('notices that may repeat are not marked', async () => {
    const d = device(false);
    const storage: AppNotification = {
      id: 9001,
      title: 'Kestrova',
      body: 'Full',
      channel: 'storage',
      once: null,
    };
    await d.page.show(storage);
    await d.page.show(storage);
    expect(d.marks.tags.size).toBe(0);
    await d.push({ title: 'Kestrova', body: 'A request' });
    await d.push({ title: 'Kestrova', body: 'A request' });
    // Four showings leave two entries because `put` replaces by tag: the storage notice uses its
    // id as the tag, the push without a task the general one.
    expect(d.tray.map((n) => n.tag)).toEqual(['9001', 'kestrova-push']);
  });
});

describe('handlePush', () => {
  it('a new task on a closed app shows, naming the task its tap opens', async () => {
    const d = device(false);
    await d.push({ title: 'Kestrova', body: 'New task: Roof', task: 't1' });
    expect(d.tray).toEqual([
      { title: 'Kestrova', body: 'New task: Roof', tag: 'task:t1', silent: false, task: 't1' },
    ]);
  });

  it('with the app on the screen a new task refreshes it and shows nothing; a reminder shows', async () => {
    const d = device(true);
    await d.push({ title: 'Kestrova', body: 'New task: Roof', task: 't1' });
    expect(d.tray).toEqual([]);
    // Windows are told before the reminder is looked at; with one visible and no reminder in the
    // notice, `handlePush` returns without showing.
    expect(d.told).toEqual([{ type: 'push' }]);
    await d.push(pushed);
    // Not silent: nobody had claimed this tag yet, so it is a first showing even with the app on
    // the screen.
    expect(d.tray.map((n) => [n.tag, n.silent])).toEqual([['task-reminder:t1:due', false]]);
  });
});

// The hook the push service calls when the user opened a push message or one started the
// app: refresh the session and show what the message is about over whatever is on screen,
// its task, or else the original requests.
import type { ReactNode } from 'react';
import type { OpenedPush } from '../ports/push';
import type { Nav } from './navigator';

export interface OpenRequestsDeps {
  refresh: () => Promise<void>;
  navigator: () => Nav | null;
  /** The original-requests page; absent while the page table has none. */
  page: () => ReactNode | undefined;
  /** The page of one task; absent while the page table has none. */
  taskPage: (id: string) => ReactNode | undefined;
  /** Resolves once the app's first frame is on the screen. */
  firstFrame: Promise<void>;
  /** Runs `work` once, right after the next frame was drawn. */
  afterFrame: (work: () => void) => void;
}

export function openRequestsHook(deps: OpenRequestsDeps): (opened: OpenedPush) => void {
  return (opened) => {
    void deps.firstFrame.then(() =>
      deps.afterFrame(() => {
        // The refresh also fetches the task list, where a task just assigned appears.
        void deps.refresh().catch(() => {});
        const nav = deps.navigator();
        const page = opened.task === null ? deps.page() : deps.taskPage(opened.task);
        if (nav && page !== undefined) void nav.push(page);
      }),
    );
  };
}

/** Resolves once `ready` holds on a drawn frame, or after `limitMs` whatever it says. */
export function frameWhen(ready: () => boolean, limitMs = 10_000): Promise<void> {
  const until = performance.now() + limitMs;
  return new Promise((resolve) => {
    const look = () => {
      if (ready() || performance.now() > until) resolve();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** After the next frame: the frame's callback runs before drawing, the task after it. */
export function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

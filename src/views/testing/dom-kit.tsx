// What the component tests in Chromium share: a mounted navigator, and small
// waiting helpers that let React and the sheets' animations run inside act().
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import { Navigator } from '../../app/navigator';
import { stillWaiting } from '../../testing/patience';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Renders `node` into the test's one root (made on the first call, rendered again on
 * the next ones) and answers the element it lives in; unmounted after each test.
 */
export async function showView(node: ReactNode): Promise<HTMLElement> {
  if (!root || !host) {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }
  const into = root;
  await act(async () => into.render(node));
  return host;
}

/** Mounts the app's navigator with `first` as its page; unmounted after each test. */
export async function mountNavigator(first: ReactNode = <p>camera</p>): Promise<void> {
  await showView(<Navigator first={first} />);
}

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
  host = null;
});

export const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

export async function waitFor<T>(find: () => T | null | undefined | false): Promise<T> {
  for (const more = stillWaiting(); more();) {
    const found = find();
    if (found) return found;
    await sleep(10);
  }
  throw new Error('not found');
}

/**
 * The next frame, then until every finite animation and transition of the page ran out:
 * a sheet slid in, a dialog faded, a dragged card moved. What spins for ever is left out.
 */
export async function animationsDone(): Promise<void> {
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  for (const more = stillWaiting(); more();) {
    const running = document
      .getAnimations()
      .filter((a) => a.playState !== 'finished' && a.effect?.getTiming().iterations !== Infinity);
    if (running.length === 0) return;
    await act(() => Promise.all(running.map((a) => a.finished.catch(() => undefined))));
  }
}

/** The sheets report once their closing animation ran: let it run in small act steps. */
export async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  for (const more = stillWaiting(); !done && more();) await sleep(10);
  return out;
}

export const byTestId = (id: string) =>
  document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

export const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button, [role="button"]')].find(
    (b) => b.textContent?.trim() === name,
  );

export const click = (el: HTMLElement) => act(async () => el.click());

/*
 * Drives the hook with hand-held gates: a first-frame promise the test resolves itself and a queue
 * that stores each after-frame callback until the test runs it. A test calls the hook, resolves
 * the first frame, lets promises settle, then drains the queue; only then may the refresh and the
 * pushed page show up.
 */
import { describe, expect, it } from 'vitest';
import type { Nav } from './navigator';
import { openRequestsHook } from './open-requests';

function setup(nav: Nav | null, page: string | undefined, taskPage = true) {
  const log: string[] = [];
  const frames: (() => void)[] = [];
  let drawn!: () => void;
  const hook = openRequestsHook({
    refresh: async () => void log.push('refresh'),
    navigator: () => nav,
    page: () => page,
    taskPage: (id) => (taskPage ? `task page ${id}` : undefined),
    firstFrame: new Promise((resolve) => (drawn = resolve)),
    afterFrame: (work) => void frames.push(work),
  });
  return { log, frames, hook, drawn: () => drawn() };
}

/**
 * A timer turn comes after all pending promise callbacks, so the hook's `then` on the first frame
 * has queued its work by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openRequestsHook', () => {
  it('waits for the first frame, then refreshes and pushes the page after the next one', async () => {
    const pushed: unknown[] = [];
    const nav = { push: async (page: unknown) => void pushed.push(page) } as unknown as Nav;
    const s = setup(nav, 'requests page');
    s.hook({ task: null });
    await settle();
    expect(s.frames).toHaveLength(0);
    s.drawn();
    await settle();
    expect(pushed).toEqual([]);
    // Both effects start synchronously inside the callback, so they can be checked right after
    // without another settle.
    s.frames.splice(0).forEach((run) => run());
    expect(s.log).toEqual(['refresh']);
    expect(pushed).toEqual(['requests page']);
  });

  it('a message about a task opens that task', async () => {
    const pushed: unknown[] = [];
    const nav = { push: async (page: unknown) => void pushed.push(page) } as unknown as Nav;
    const s = setup(nav, 'requests page');
    s.hook({ task: 't7' });
    s.drawn();
    await settle();
    s.frames.splice(0).forEach((run) => run());
    expect(s.log).toEqual(['refresh']);
    expect(pushed).toEqual(['task page t7']);
  });

  it.each([
    ['no navigator', null, 'requests page'],
    ['no page', { push: () => Promise.reject(new Error('pushed')) } as unknown as Nav, undefined],
  ])('%s: only the refresh', async (_name, nav, page) => {
    const s = setup(nav, page, false);
    // Row two passes a task while `taskPage` yields undefined, so nothing may be pushed; its
    // `push` rejects, which would surface as an unhandled rejection if called.
    s.hook({ task: page === undefined ? 't1' : null });
    s.drawn();
    await settle();
    s.frames.splice(0).forEach((run) => run());
    expect(s.log).toEqual(['refresh']);
  });
});

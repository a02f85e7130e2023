/*
 * Exercises DecodeQueue with decodes that stay pending until a test finishes them by key, so the
 * test controls when each place is given back. The tests start jobs through run, let promise
 * callbacks settle with tick, then compare the order of starts, the queue's counters and the
 * signals handed to the decodes. Callers leave by aborting their own signal, which is not the one
 * the decode receives.
 */
import { describe, expect, it } from 'vitest';
import { DecodeQueue } from './decode-queue';

// Decodes that finish when the test says so, and note what they were asked.
function decoder() {
  const started: string[] = [];
  const signals = new Map<string, AbortSignal>();
  // A second decode of the same key replaces the resolver, so finish then ends the newer one.
  const finish = new Map<string, () => void>();
  const decode = (key: string) => (signal: AbortSignal) => {
    started.push(key);
    signals.set(key, signal);
    return new Promise<string>((resolve) => finish.set(key, () => resolve(`bitmap ${key}`)));
  };
  return { started, signals, finish: (key: string) => finish.get(key)!(), decode };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a freed place has been passed on by
 * then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DecodeQueue', () => {
  it('runs at most its limit at once and one job per key for every caller', async () => {
    const d = decoder();
    const queue = new DecodeQueue<string>(2);
    const a1 = queue.run('a', d.decode('a'));
    const a2 = queue.run('a', d.decode('a'));
    void queue.run('b', d.decode('b'));
    const c = queue.run('c', d.decode('c'));
    await tick();
    expect(d.started).toEqual(['a', 'b']);
    expect(queue.queued).toBe(1);
    d.finish('a');
    expect(await a1).toBe('bitmap a');
    expect(await a2).toBe('bitmap a');
    await tick();
    expect(d.started).toEqual(['a', 'b', 'c']);
    d.finish('c');
    expect(await c).toBe('bitmap c');
  });

  it('a waiting decode every caller left is dropped: the next one takes the place', async () => {
    const d = decoder();
    const queue = new DecodeQueue<string>(1);
    void queue.run('a', d.decode('a'));
    const leaving = new AbortController();
    const left = queue.run('b', d.decode('b'), leaving.signal);
    const next = queue.run('c', d.decode('c'));
    // The only caller of b leaves, so its turn is taken out of the waiting list: queued falls from
    // 2 to 1 while a still holds the place.
    leaving.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    expect(queue.queued).toBe(1);
    d.finish('a');
    await tick();
    expect(d.started).toEqual(['a', 'c']);
    d.finish('c');
    expect(await next).toBe('bitmap c');
    // The place is given back before the job's promise settles, so no tick is needed here.
    expect(queue.active).toBe(0);
  });

  it('a job another view still waits for goes on; one nobody waits for is told to stop', async () => {
    const d = decoder();
    const queue = new DecodeQueue<string>(3);
    const grid = new AbortController();
    const view = new AbortController();
    const fromGrid = queue.run('a', d.decode('a'), grid.signal);
    const fromView = queue.run('a', d.decode('a'), view.signal);
    await tick();
    grid.abort();
    await expect(fromGrid).rejects.toMatchObject({ name: 'AbortError' });
    expect(d.signals.get('a')!.aborted).toBe(false);
    view.abort();
    await expect(fromView).rejects.toMatchObject({ name: 'AbortError' });
    expect(d.signals.get('a')!.aborted).toBe(true);
    // Asked again at once, the picture starts anew instead of joining the aborted job.
    const again = queue.run('a', d.decode('a'));
    await tick();
    // The first decode of a ignores its abort and stays pending, holding a place; the limit of 3
    // leaves room for the second.
    expect(d.started).toEqual(['a', 'a']);
    d.finish('a');
    expect(await again).toBe('bitmap a');
  });

  it('a caller whose signal is already aborted starts nothing', async () => {
    const d = decoder();
    const queue = new DecodeQueue<string>(1);
    await expect(queue.run('a', d.decode('a'), AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
    await tick();
    expect(d.started).toEqual([]);
  });
});

/*
 * Queues three jobs at once, holds the first open by hand to show that the others wait, and checks
 * that the second's rejection stays with its own promise.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  it('runs jobs one at a time in order; a failure reaches its caller and the next still runs', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release = () => {};
    const first = queue.run(async () => {
      log.push('a start');
      await new Promise<void>((resolve) => (release = resolve));
      log.push('a end');
      return 1;
    });
    const second = queue.run(async () => {
      log.push('b');
      throw new Error('b failed');
    });
    const third = queue.run(async () => {
      log.push('c');
      return 3;
    });
    // One microtask turn is enough: the queue's tail begins resolved, so the first job runs, and
    // sets `release`, before this await continues.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    release();
    expect(await first).toBe(1);
    await expect(second).rejects.toThrow('b failed');
    expect(await third).toBe(3);
    await queue.idle;
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
  });
});

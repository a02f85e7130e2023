/*
 * Holds any job queue to one set of vitest cases, run against whatever `make` supplies. Some cases
 * call the queue's own methods with hand-picked times; others go through `runJobs`, which claims a
 * batch, runs the handlers and reports back. No real clock is read: each `now` is a number given
 * by the test, so leases and waits can be checked to the millisecond. Each case asks `make` for
 * its own queues, so no rows carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { runJobs, type JobPolicy, type JobQueue, type NewJob } from './job-queue';

/**
 * With three tries only the waits of 1,000 and 2,000 ms occur: the third failure gives the job up
 * before the 3,000 cap could apply.
 */
const policy: JobPolicy = {
  leaseMs: 60_000,
  maxAttempts: 3,
  backoffMs: 1_000,
  maxBackoffMs: 3_000,
  batch: 10,
};

const KINDS = ['note', 'flaky'];

const job = (key: string | null, runAt = 0, kind = 'note'): NewJob => ({
  kind,
  payload: JSON.stringify({ key }),
  key,
  runAt,
});

/**
 * The behaviour every job queue must share. `make` answers queues on one fresh database
 * (as many as asked for, each its own connection: the processes of a cluster).
 */
export function jobQueueContract(
  name: string,
  make: (connections: number) => Promise<JobQueue[]>,
): void {
  describe(`JobQueue contract: ${name}`, () => {
    it('adds a keyed job once, and claims only what is due and of the kinds asked for', async () => {
      const [queue] = await make(1);
      // Five entries leave four jobs: the second 'a' is a duplicate, while a null key never counts
      // as one.
      await queue.add([job('a'), job('a'), job('b', 5_000), job(null), job(null)], 0);
      await queue.add([job('c', 0, 'push')], 0);
      await queue.add([job('a')], 0);
      const claimed = await queue.claim('w1', KINDS, 10, 1_000, 1_000 - policy.leaseMs);
      expect(claimed.map((j) => JSON.parse(j.payload))).toEqual([
        { key: 'a' },
        { key: null },
        { key: null },
      ]);
      expect(claimed.every((j) => j.attempts === 1)).toBe(true);
      expect(await queue.claim('w2', KINDS, 10, 1_000, 1_000 - policy.leaseMs)).toEqual([]);
      // Only 'b' has become due. The three jobs claimed at 1,000 are still held, since
      // `staleBefore` is 5,000 - 60,000 = -55,000.
      expect((await queue.claim('w2', KINDS, 10, 5_000, 5_000 - policy.leaseMs)).length).toBe(1);
      // An empty list of kinds must match nothing, not everything, although 'c' is due.
      expect(await queue.claim('w3', [], 10, 5_000, 0)).toEqual([]);
      const [other] = await queue.claim('w3', ['push'], 10, 5_000, 0);
      expect(other).toMatchObject({ kind: 'push', payload: '{"key":"c"}' });
    });

    it('tries a failing job again later, waiting longer each time, then gives it up', async () => {
      const [queue] = await make(1);
      await queue.add([job('k', 0, 'flaky')], 0);
      const tries: number[] = [];
      let now = 0;
      const handlers = {
        flaky: async () => {
          tries.push(now);
          throw new Error('bucket away');
        },
      };
      // 999 and 2,999 fall one millisecond short of a retry. The failure at 0 waits until 1,000,
      // the one at 1,000 until 1,000 + 2,000 = 3,000; the last two times find nothing to claim.
      for (const at of [0, 999, 1_000, 2_999, 3_000, 10_000, 60_000]) {
        now = at;
        await runJobs(queue, handlers, 'w1', () => now, policy);
      }
      // Waits of 1 s, then 2 s; given up after the third try.
      expect(tries).toEqual([0, 1_000, 3_000]);
      expect(await queue.givenUp(10)).toEqual([
        expect.objectContaining({ kind: 'flaky', attempts: 3, lastError: 'bucket away' }),
      ]);
      // A given-up job keeps its key: the same work is not queued again behind the operator.
      await queue.add([job('k', 0, 'flaky')], now);
      expect(await queue.claim('w1', KINDS, 10, now, now - policy.leaseMs)).toEqual([]);
    });

    it('lets another worker take over a claim gone stale, and the first one then lets go', async () => {
      const [one, two] = await make(2);
      await one.add([job('a')], 0);
      const [first] = await one.claim('dead', KINDS, 10, 0, -policy.leaseMs);
      // The claim was made at 0. At 59,999 `staleBefore` is -1 and the claim still stands; at
      // 60,001 it is 1, so the claim is older and may be taken.
      expect(await two.claim('w2', KINDS, 10, policy.leaseMs - 1, -1)).toEqual([]);
      const [taken] = await two.claim('w2', KINDS, 10, policy.leaseMs + 1, 1);
      expect(taken).toMatchObject({ id: first.id, attempts: 2 });
      expect(await one.done(first.id, 'dead')).toBe(false);
      // A null `runAt` would give the job up if the queue did not compare the worker, so the empty
      // list and the later `done` by 'w2' show that the job was left alone.
      await one.failed(first.id, 'dead', 'late', null, policy.leaseMs + 2);
      expect(await one.givenUp(10)).toEqual([]);
      expect(await two.done(taken.id, 'w2')).toBe(true);
    });

    it('keeps a job added claimed from the others until its claim is stale', async () => {
      const [one, two] = await make(2);
      const id = await one.addClaimed({ kind: 'note', payload: '{}', runAt: 0 }, 'me', 0);
      expect(await two.claim('w2', KINDS, 10, policy.leaseMs - 1, -1)).toEqual([]);
      // Reporting a failure frees the job at once, without waiting for the lease. The next claim
      // is try 2, because `addClaimed` already counted as the first.
      await one.failed(id, 'me', 'busy', 1_000, 1);
      const [again] = await two.claim('w2', KINDS, 10, 1_000, 1_000 - policy.leaseMs);
      expect(again).toMatchObject({ id, attempts: 2 });
      expect(await two.done(id, 'w2')).toBe(true);
      const lost = await one.addClaimed({ kind: 'note', payload: '{}', runAt: 0 }, 'dead', 0);
      const [taken] = await two.claim('w2', KINDS, 10, policy.leaseMs + 1, 1);
      expect(taken).toMatchObject({ id: lost, attempts: 2 });
    });

    it('hands each job to one worker only while several claim at once', async () => {
      const queues = await make(3);
      const keys = Array.from({ length: 120 }, (_, i) => `blob-${i}`);
      await queues[0].add(
        keys.map((k) => job(k, 0, 'delete')),
        0,
      );
      const calls = new Map<string, number>();
      const handlers = {
        delete: async (payload: string) => {
          const key = (JSON.parse(payload) as { key: string }).key;
          calls.set(key, (calls.get(key) ?? 0) + 1);
        },
      };
      // Six workers share three queues, two on each. The fixed clock of 1 keeps claims from going
      // stale, and the handler does not throw, so a batch of zero means that nothing was left to
      // claim.
      const worker = async (queue: JobQueue, name: string) => {
        let total = 0;
        for (;;) {
          const done = await runJobs(queue, handlers, name, () => 1, { ...policy, batch: 7 });
          if (done === 0) return total;
          total += done;
        }
      };
      const done = await Promise.all(
        [...queues, ...queues].map((queue, i) => worker(queue, `w${i}`)),
      );
      // The sum counts jobs removed by their holder, the map counts handler runs. Both are needed:
      // a job run twice but removed once would show only in the map.
      expect(done.reduce((a, b) => a + b, 0)).toBe(keys.length);
      expect([...calls.keys()].sort()).toEqual([...keys].sort());
      expect([...calls.values()].every((n) => n === 1)).toBe(true);
    });
  });
}

// The work a server does now and then besides answering: old counters, dead sessions and
// expired photos go. With several processes on one database each period's run is done
// by one of them (the one that takes the run), and a process may be told to do none.
import { pruneSessions } from './auth';
import type { ServerContext } from './context';
import { sweepExpired } from './retention';
import { runJobs, type JobHandlers, type JobQueue } from './queue/job-queue';

export const jobPeriodMs = 3600_000;

/** Runs the period's jobs unless another process already did; true when this one ran them. */
export async function runPeriodicJobs(
  { store, settings, throttle }: ServerContext,
  periodMs = jobPeriodMs,
): Promise<boolean> {
  const now = settings.now();
  const lead = await store.transaction((tx) => tx.jobs.lead('periodic', periodMs, now));
  if (!lead) return false;
  // A limit never needs a row older than a day.
  await throttle.prune();
  await pruneSessions(store, settings.limits, now);
  await store.console.pruneSessions(now - settings.limits.sessionIdleMs);
  await sweepExpired(store, settings.retentionDays, now);
  return true;
}

/** How often a process looks for queued jobs (blob deletions) when it has none at hand. */
export const jobPollMs = 10_000;

/**
 * Works the job queue until stopped: everything due at once, then again every `pollMs`.
 * Each job goes to one process of those on the database.
 */
export function workJobs(
  queue: JobQueue,
  handlers: JobHandlers,
  worker: string,
  now: () => number,
  onError: (error: unknown) => void,
  pollMs = jobPollMs,
): { stop(): Promise<void> } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = (async () => {
      try {
        while (!stopped && (await runJobs(queue, handlers, worker, now)) > 0);
      } catch (error) {
        onError(error);
      }
    })().finally(() => {
      if (stopped) return;
      timer = setTimeout(tick, pollMs);
      timer.unref();
    });
  };
  tick();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

// The work a server does now and then besides answering: old counters, dead sessions and
// expired photos go. With several processes on one database each period's run is done
// by one of them (the one that takes the run), and a process may be told to do none.
import { pruneSessions } from './auth';
import type { ServerContext } from './context';
import { sweepExpired } from './retention';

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

// Background work (blob deletions, push sends) kept in the database as jobs, so that any
// process may do it and none is lost when a process dies: a job is claimed by one process
// at a time, tried again later when it fails, and taken over when its claim grows stale.

export interface Job {
  id: number;
  kind: string;
  /** JSON text, the handler's own. */
  payload: string;
  /** Tries so far, this one included. */
  attempts: number;
}

export interface NewJob {
  kind: string;
  payload: string;
  /**
   * A job with a key is added once: adding it again while it waits, runs or has failed
   * does nothing (a blob's deletion is queued once however many times it is asked for).
   */
  key: string | null;
  /** When it may run first. */
  runAt: number;
}

export interface JobQueue {
  /** Adds jobs; those whose key is queued already are left out. */
  add(jobs: readonly NewJob[], now: number): Promise<void>;
  /**
   * Adds one job without a key and claims it for `worker` at once (a push this process sends
   * itself): answers its id. Should the process die, the job is taken over once its claim
   * is stale.
   */
  addClaimed(job: Omit<NewJob, 'key'>, worker: string, now: number): Promise<number>;
  /**
   * Claims up to `limit` jobs of `kinds` due by `now` for `worker`: unclaimed ones, and ones
   * whose claim is older than `staleBefore` (their process died or hangs). Each job is
   * claimed by one caller only, across every process on the database.
   */
  claim(
    worker: string,
    kinds: readonly string[],
    limit: number,
    now: number,
    staleBefore: number,
  ): Promise<Job[]>;
  /** Removes a job this worker still holds; false when another worker took it over. */
  done(id: number, worker: string): Promise<boolean>;
  /** Lets the job wait until `runAt`, or gives it up for good when `runAt` is null. */
  failed(
    id: number,
    worker: string,
    error: string,
    runAt: number | null,
    now: number,
  ): Promise<void>;
  /** Jobs given up, for the operator. */
  givenUp(limit: number): Promise<(Job & { lastError: string })[]>;
}

export interface JobPolicy {
  /** A claim older than this is taken to be of a dead process. */
  leaseMs: number;
  maxAttempts: number;
  /** The wait after the first failure; doubled after each further one, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  batch: number;
}

export const defaultJobPolicy: JobPolicy = {
  leaseMs: 5 * 60_000,
  maxAttempts: 20,
  backoffMs: 10_000,
  maxBackoffMs: 60 * 60_000,
  batch: 50,
};

/** When a job that failed its `attempts`-th try may run again; null once it is given up. */
export function nextTry(attempts: number, now: number, policy: JobPolicy): number | null {
  if (attempts >= policy.maxAttempts) return null;
  const wait = Math.min(policy.maxBackoffMs, policy.backoffMs * 2 ** Math.max(0, attempts - 1));
  return now + wait;
}

export type JobHandlers = Readonly<Record<string, (payload: string) => Promise<void>>>;

/**
 * Claims one batch of the kinds `handlers` knows and does its jobs side by side (one slow
 * push service holds up no other); answers how many jobs were done.
 */
export async function runJobs(
  queue: JobQueue,
  handlers: JobHandlers,
  worker: string,
  now: () => number,
  policy: JobPolicy = defaultJobPolicy,
): Promise<number> {
  const start = now();
  const kinds = Object.keys(handlers);
  const jobs = await queue.claim(worker, kinds, policy.batch, start, start - policy.leaseMs);
  const outcomes = await Promise.all(
    jobs.map(async (job) => {
      try {
        await handlers[job.kind](job.payload);
      } catch (error) {
        const at = now();
        const message = error instanceof Error ? error.message : String(error);
        await queue.failed(
          job.id,
          worker,
          message.slice(0, 500),
          nextTry(job.attempts, at, policy),
          at,
        );
        return false;
      }
      return queue.done(job.id, worker);
    }),
  );
  return outcomes.filter(Boolean).length;
}

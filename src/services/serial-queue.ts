/**
 * One-at-a-time work: each job starts once the one before it ended, whatever its
 * outcome, in the order they were asked for. A job's own failure reaches its caller
 * and never stops the queue.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every job asked for so far has ended. */
  get idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

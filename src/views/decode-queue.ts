// The gallery's decodes: a few at a time, one job per picture however many views ask
// for it, and a job nobody waits for any more (the user scrolled on or left) is
// dropped before it takes a place, so the pictures now in view come first.

function abortError(): DOMException {
  return new DOMException('The decode is no longer wanted.', 'AbortError');
}

interface Job<T> {
  readonly controller: AbortController;
  promise: Promise<T>;
  /** Callers still waiting for the result. */
  users: number;
}

export class DecodeQueue<T> {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly jobs = new Map<string, Job<T>>();

  constructor(private readonly limit: number) {}

  /** Jobs that run now. */
  get active(): number {
    return this.running;
  }

  /** Jobs that wait for a place. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * The result of `decode` for `key`, started once for every caller asking meanwhile.
   * `signal` aborted: this caller's promise rejects with an "AbortError" at once, and
   * the job itself is aborted when no other caller waits for it (`decode` receives that
   * signal: work it cannot stop should look at it before its next step).
   */
  run(key: string, decode: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortError());
    let job = this.jobs.get(key);
    if (!job) {
      const controller = new AbortController();
      const created: Job<T> = { controller, users: 0, promise: Promise.resolve() as Promise<T> };
      created.promise = this.inTurn(controller.signal, decode).finally(() => {
        if (this.jobs.get(key) === created) this.jobs.delete(key);
      });
      // A job every caller left must not be reported as an unhandled failure.
      created.promise.catch(() => undefined);
      this.jobs.set(key, created);
      job = created;
    }
    const shared = job;
    shared.users++;
    if (!signal) return shared.promise;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        reject(abortError());
        shared.users--;
        if (shared.users > 0) return;
        // A caller arriving later starts afresh rather than joining an aborted job.
        if (this.jobs.get(key) === shared) this.jobs.delete(key);
        shared.controller.abort();
      };
      signal.addEventListener('abort', leave, { once: true });
      shared.promise
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', leave));
    });
  }

  /** Later callers start new jobs; the running ones finish for those already waiting. */
  forget(): void {
    this.jobs.clear();
  }

  private async inTurn(
    signal: AbortSignal,
    decode: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener('abort', drop);
          resolve();
        };
        const drop = () => {
          this.waiting.splice(this.waiting.indexOf(turn), 1);
          reject(abortError());
        };
        this.waiting.push(turn);
        signal.addEventListener('abort', drop, { once: true });
      });
    }
    this.running++;
    try {
      signal.throwIfAborted();
      return await decode(signal);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

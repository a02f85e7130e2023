// Heavy work of a kind (the uploads' signature checks, time stamps and writes) runs a few
// at a time; the rest wait in line, so light calls are answered between them instead of
// behind a thousand of them.
import { HttpProblem } from './http';

export const busyMessage = 'The server is busy; please try again in a moment';

/** 503 with a short wait: the phone tries again later, as after any answer of 500 or more. */
export class ServerBusy extends HttpProblem {
  readonly retryAfterMs = 5000;

  constructor() {
    super(503, busyMessage);
  }
}

export class WorkLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  /** Work running now, and waiting for its turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `work` when a place is free; refuses at once (503) when too many already wait. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new ServerBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }
}

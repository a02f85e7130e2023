// Counters of what an address or an account did lately, kept in the database so that
// limits hold across restarts and across several server processes on one database.
import type { FastifyRequest } from 'fastify';
import { addressKeyOf } from './addresses';
import type { ServerLimits } from './limits';
import type { Store } from './store/store';
import { HttpProblem } from './http';

export interface Rule {
  /** Events allowed within one window. */
  limit: number;
  windowMs: number;
  /**
   * Without it, reaching the limit waits out the window. With it, each event at or past the
   * limit waits this long, doubling per further event, up to `maxBackoffMs`.
   */
  backoffMs?: number;
  maxBackoffMs?: number;
}

interface Row {
  count: number;
  window_start: number;
  strikes: number;
  until: number;
}

/** 429 with the wait in seconds; the error handler sends it as Retry-After. */
export class TooManyRequests extends HttpProblem {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, message);
  }
}

/** The address a limit is keyed by: IPv6 callers by their /64, which one line usually holds. */
export function addressKey(request: FastifyRequest): string {
  return addressKeyOf(request.ip);
}

export class Throttle {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** The same counters inside `tx`: what it counts commits or rolls back with the transaction. */
  within(tx: Store): Throttle {
    return new Throttle(tx, this.now);
  }

  /** The counter as the rule sees it now; `lock` (in a transaction) holds its row. */
  private async read(
    store: Store,
    bucket: string,
    key: string,
    rule: Rule,
    now: number,
    lock: boolean,
  ): Promise<Row> {
    const row = await store.throttle.read(bucket, key, lock, now);
    if (!row) return { count: 0, window_start: now, strikes: 0, until: 0 };
    if (now < row.until || now - row.window_start < rule.windowMs) return row;
    // A whole window has passed since the window began and no wait runs: start afresh,
    // and forget past strikes once the caller kept quiet for a window after the last wait.
    const quiet = row.until === 0 || now - row.until >= rule.windowMs;
    return { count: 0, window_start: now, strikes: quiet ? 0 : row.strikes, until: 0 };
  }

  /** Milliseconds before the key may act again; 0 when it may now. */
  async wait(bucket: string, key: string, rule: Rule): Promise<number> {
    return (await this.status(bucket, key, rule)).wait;
  }

  /** Events the key may still have in this window (0 while it waits). */
  async remaining(bucket: string, key: string, rule: Rule): Promise<number> {
    return (await this.status(bucket, key, rule)).remaining;
  }

  /** `wait` and `remaining` from one read of the counter. */
  async status(
    bucket: string,
    key: string,
    rule: Rule,
  ): Promise<{ wait: number; remaining: number }> {
    const now = this.now();
    const row = await this.read(this.store, bucket, key, rule, now, false);
    if (row.until > now) return { wait: row.until - now, remaining: 0 };
    const wait =
      row.count >= rule.limit && rule.backoffMs === undefined
        ? row.window_start + rule.windowMs - now
        : 0;
    return { wait, remaining: Math.max(0, rule.limit - row.count) };
  }

  /** Counts `n` events (atomically, also across processes); answers the wait that follows. */
  count(bucket: string, key: string, rule: Rule, n = 1): Promise<number> {
    return this.store.transaction(async (tx) => {
      const now = this.now();
      const row = { ...(await this.read(tx, bucket, key, rule, now, true)) };
      row.count += n;
      if (row.count >= rule.limit) {
        if (rule.backoffMs !== undefined) {
          row.strikes += 1;
          const delay = rule.backoffMs * 2 ** Math.min(30, row.strikes - 1);
          row.until = now + Math.min(rule.maxBackoffMs ?? delay, delay);
        } else {
          row.until = row.window_start + rule.windowMs;
        }
      }
      await tx.throttle.write(bucket, key, row, now);
      return Math.max(0, row.until - now);
    });
  }

  /**
   * Takes up to `n` of what the window still allows, in one step (so parallel callers, even
   * in other processes, cannot overdraw it); answers how many were granted and, when none
   * was, how long to wait. With `whole`, takes all `n` or none.
   */
  take(
    bucket: string,
    key: string,
    rule: Rule,
    n = 1,
    whole = false,
  ): Promise<{ granted: number; waitMs: number }> {
    return this.store.transaction(async (tx) => {
      const now = this.now();
      const row = { ...(await this.read(tx, bucket, key, rule, now, true)) };
      const left = row.until > now ? 0 : Math.max(0, rule.limit - row.count);
      if (left === 0 || (whole && left < n)) {
        const until = row.until > now ? row.until : row.window_start + rule.windowMs;
        return { granted: 0, waitMs: Math.max(1, until - now) };
      }
      const granted = Math.min(n, left);
      row.count += granted;
      if (row.count >= rule.limit) row.until = row.window_start + rule.windowMs;
      await tx.throttle.write(bucket, key, row, now);
      return { granted, waitMs: 0 };
    });
  }

  /**
   * Takes back one event counted ahead of an outcome that turned out fine; when that event
   * was the one that reached the limit, the wait it started goes too.
   */
  forgive(bucket: string, key: string, rule: Rule): Promise<void> {
    return this.store.throttle.forgive(bucket, key, rule.limit);
  }

  clear(bucket: string, key: string): Promise<void> {
    return this.store.throttle.clear(bucket, key);
  }

  /** Drops rows nobody touched for a day (run now and then, so the table stays small). */
  async prune(olderThanMs = 24 * 3600_000): Promise<void> {
    await this.store.throttle.prune(this.now() - olderThanMs);
  }
}

/** Refuses with 429 while the key waits. */
export function refuseWhileWaiting(waitMs: number, message: string): void {
  if (waitMs > 0) throw new TooManyRequests(message, waitMs);
}

const minute = 60_000;

/** The rules every route applies, from the server's limits. */
export function limitRules(limits: ServerLimits) {
  return {
    guest: { limit: limits.guestsPerAddressPerHour, windowMs: 60 * minute },
    register: { limit: limits.registrationsPerAddressPerHour, windowMs: 60 * minute },
    verifyCodes: { limit: limits.verifyCodesPerUserPerDay, windowMs: 24 * 60 * minute },
    join: {
      limit: limits.joinFailuresPerMinute,
      windowMs: minute,
      backoffMs: minute,
      maxBackoffMs: 60 * minute,
    },
    accountRecords: { limit: limits.recordsPerAccountPerDay, windowMs: 24 * 60 * minute },
    accountBytes: { limit: limits.bytesPerAccountPerDay, windowMs: 24 * 60 * minute },
    companyRecords: { limit: limits.recordsPerCompanyPerDay, windowMs: 24 * 60 * minute },
    companyBytes: { limit: limits.bytesPerCompanyPerDay, windowMs: 24 * 60 * minute },
    addressRecords: { limit: limits.recordsPerAddressPerDay, windowMs: 24 * 60 * minute },
    addressBytes: { limit: limits.bytesPerAddressPerDay, windowMs: 24 * 60 * minute },
    originalRequests: { limit: limits.originalRequestsPerAdminPerHour, windowMs: 60 * minute },
    accountStamps: { limit: limits.timeStampsPerAccountPerDay, windowMs: 24 * 60 * minute },
    addressStamps: { limit: limits.timeStampsPerAddressPerHour, windowMs: 60 * minute },
    accountCertificates: { limit: limits.certificatesPerAccountPerDay, windowMs: 24 * 60 * minute },
    addressCertificates: { limit: limits.certificatesPerAddressPerHour, windowMs: 60 * minute },
    loginAddress: { limit: limits.loginFailuresPerAddress, windowMs: 15 * minute },
    fileCheck: { limit: limits.fileChecksPerAddressPerHour, windowMs: 60 * minute },
    loginPair: { limit: limits.loginFailuresPerLoginAndAddress, windowMs: 15 * minute },
    // Only slows answers, so that nobody can lock the owner out of their own login.
    login: {
      limit: limits.loginFailuresPerLogin,
      windowMs: 15 * minute,
      backoffMs: 250,
      maxBackoffMs: limits.loginSlowdownMaxMs,
    },
  } satisfies Record<string, Rule>;
}

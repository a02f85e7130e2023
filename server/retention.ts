// Photos are kept for a retention period counted from their capture. Once it has passed,
// a photo loses its thumbnail and the facts that describe it; what stays is that it
// existed, its verification code and the SHA-256 of the stamped file, so "/v/" can
// still tell a genuine file from a forged one.
import type { Store } from './store/store';

export const dayMs = 86_400_000;
export const defaultRetentionDays = 365;
/** Capture days whose deletion is this close are listed as expiring. */
export const expiringWithinDays = 7;

/** Marks every photo past its period as expired; answers how many it marked. */
export function sweepExpired(store: Store, retentionDays: number, now: number): Promise<number> {
  return store.transaction((tx) => tx.retention.sweep(now - retentionDays * dayMs, now));
}

export interface StorageFigures {
  days: number;
  used: number;
  bytes: number;
  oldest: { deleteAt: string; percent: number; daysLeft: number } | null;
  expired: number;
  expiring: { takenOn: string; daysLeft: number; count: number }[];
}

const daysLeftOf = (deleteAt: number, now: number) =>
  Math.max(0, Math.ceil((deleteAt - now) / dayMs));

const isoDay = (day: number) => new Date(day * dayMs).toISOString().slice(0, 10);

/** The storage report of one user's photos. */
export async function storageReport(
  store: Store,
  userId: string,
  retentionDays: number,
  now: number,
): Promise<StorageFigures> {
  const period = retentionDays * dayMs;
  const held = await store.retention.figures(userId, now - period + expiringWithinDays * dayMs);
  let oldest: StorageFigures['oldest'] = null;
  if (held.oldest !== null) {
    const deleteAt = held.oldest + period;
    oldest = {
      deleteAt: new Date(deleteAt).toISOString(),
      percent: Math.min(100, Math.max(0, Math.round(((now - held.oldest) / period) * 100))),
      daysLeft: daysLeftOf(deleteAt, now),
    };
  }
  return {
    days: retentionDays,
    used: held.used,
    bytes: held.bytes,
    oldest,
    expired: held.expired,
    // Capture days are UTC days: the server does not know the phone's time zone.
    expiring: held.days.map((g) => ({
      takenOn: isoDay(g.day),
      daysLeft: daysLeftOf(g.first + period, now),
      count: g.count,
    })),
  };
}

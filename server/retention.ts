// Photos are kept for a retention period counted from their capture. Once it has passed,
// a photo loses its thumbnail and the facts that describe it; what stays is that it
// existed, its verification code and the SHA-256 of the stamped file, so "/v/" can
// still tell a genuine file from a forged one.
import type { Db } from './db';

export const dayMs = 86_400_000;
export const defaultRetentionDays = 365;
/** Capture days whose deletion is this close are listed as expiring. */
export const expiringWithinDays = 7;

/** Marks every photo past its period as expired; answers how many it marked. */
export function sweepExpired(db: Db, retentionDays: number, now: number): number {
  const cutoff = now - retentionDays * dayMs;
  return db.transaction(() => {
    db.prepare(
      `DELETE FROM photo_thumbnails WHERE photo_id IN
         (SELECT id FROM photos WHERE expired_at IS NULL AND taken_at <= ?)`,
    ).run(cutoff);
    return db
      .prepare(
        `UPDATE photos SET expired_at = ?, address = '', lat = NULL, lng = NULL, accuracy = NULL,
           note = '', device = '', file_name = ''
         WHERE expired_at IS NULL AND taken_at <= ?`,
      )
      .run(now, cutoff).changes;
  }).immediate();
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

/** The storage report of one user's photos. */
export function storageReport(
  db: Db,
  userId: string,
  retentionDays: number,
  now: number,
): StorageFigures {
  const period = retentionDays * dayMs;
  const held = db
    .prepare(
      `SELECT COUNT(*) AS used, COALESCE(SUM(LENGTH(t.data)), 0) AS bytes, MIN(p.taken_at) AS oldest
       FROM photos p LEFT JOIN photo_thumbnails t ON t.photo_id = p.id
       WHERE p.user_id = ? AND p.expired_at IS NULL`,
    )
    .get(userId) as { used: number; bytes: number; oldest: number | null };
  const expired = (
    db
      .prepare('SELECT COUNT(*) AS n FROM photos WHERE user_id = ? AND expired_at IS NOT NULL')
      .get(userId) as { n: number }
  ).n;
  let oldest: StorageFigures['oldest'] = null;
  if (held.oldest !== null) {
    const deleteAt = held.oldest + period;
    oldest = {
      deleteAt: new Date(deleteAt).toISOString(),
      percent: Math.min(100, Math.max(0, Math.round(((now - held.oldest) / period) * 100))),
      daysLeft: daysLeftOf(deleteAt, now),
    };
  }
  // Capture days are UTC days: the server does not know the phone's time zone.
  const groups = db
    .prepare(
      `SELECT strftime('%Y-%m-%d', taken_at / 1000, 'unixepoch') AS day, MIN(taken_at) AS first,
         COUNT(*) AS count
       FROM photos WHERE user_id = ? AND expired_at IS NULL AND taken_at <= ?
       GROUP BY day ORDER BY day`,
    )
    .all(userId, now - period + expiringWithinDays * dayMs) as {
    day: string;
    first: number;
    count: number;
  }[];
  return {
    days: retentionDays,
    used: held.used,
    bytes: held.bytes,
    oldest,
    expired,
    expiring: groups.map((g) => ({
      takenOn: g.day,
      daysLeft: daysLeftOf(g.first + period, now),
      count: g.count,
    })),
  };
}

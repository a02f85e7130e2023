// Times the phones report, as milliseconds since the epoch. Only dates a camera can
// plausibly carry are accepted, and every reader copes with a stored value that is not
// one (written before this check existed): it shows as unknown instead of failing.

/** 1970-01-01: a phone whose clock was reset reports times just after the epoch. */
export const earliestTime = 0;
/** 2100-01-01, far beyond any clock a phone can be set to by mistake. */
export const latestTime = Date.UTC(2100, 0, 1);

export const isPlausibleTime = (ms: number): boolean =>
  Number.isSafeInteger(ms) && ms >= earliestTime && ms < latestTime;

/** ISO-8601 text of a stored time, or "" when it is not a readable date. */
export function isoTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

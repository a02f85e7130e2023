// The console's photo list: days in the browser's time zone, newest first, and the merge
// of a fresh first page into what is already shown (new photos join, changed ones update).

export interface DatedPhoto {
  id: string;
  takenAt: string;
}

export interface PhotoDay<P> {
  /** "YYYY-MM-DD" in the local time zone. */
  day: string;
  photos: P[];
}

export function localDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Consecutive photos of one local day, in the order given (the server's: newest first). */
export function groupByDay<P extends DatedPhoto>(photos: readonly P[]): PhotoDay<P>[] {
  const days: PhotoDay<P>[] = [];
  for (const photo of photos) {
    const day = localDay(photo.takenAt);
    const last = days.at(-1);
    if (last && last.day === day) last.photos.push(photo);
    else days.push({ day, photos: [photo] });
  }
  return days;
}

const newer = (a: DatedPhoto, b: DatedPhoto) =>
  Date.parse(b.takenAt) - Date.parse(a.takenAt) || Number(b.id) - Number(a.id);

/**
 * `shown` with a fresh first page laid over it: photos of the page replace those with the
 * same id, new ones take their place by capture time; nothing shown is lost.
 */
export function mergeFresh<P extends DatedPhoto>(shown: readonly P[], fresh: readonly P[]): P[] {
  const byId = new Map(shown.map((p) => [p.id, p]));
  for (const p of fresh) byId.set(p.id, p);
  return [...byId.values()].sort(newer);
}

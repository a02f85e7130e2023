// The gallery's filters and its daily report run, kept free of the DOM so that they
import { formatDate, tr } from '../i18n';
// can be tested in Node.
import { format } from 'date-fns';
import { userMessage } from '../i18n/user-message';
import type { PhotoModel } from '../models/photo-model';
import { debugLog } from '../ports/debug-log';

export interface GalleryFilter {
  /** Local midnight of the chosen day; null = all days. */
  day: Date | null;
  project: string | null;
  employee: string | null;
}

export const noFilter: GalleryFilter = { day: null, project: null, employee: null };

/** First and last day the day picker offers. */
export const firstPickableDay = new Date(2020, 0, 1);
export const lastPickableDay = new Date(2100, 0, 1);

export function startOfLocalDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The day chip and the "nothing on that day" texts: the day in the user's one date style. */
export function dayLabel(day: Date): string {
  return formatDate(day, 'dd/MM/yyyy');
}

/** The report's file name, in the user's language. */
export function reportFileName(day: Date): string {
  return tr('report.fileName', { date: format(day, 'yyyyMMdd') });
}

/** What an empty gallery says: nothing at all yet, or nothing on the chosen day. */
export function emptyText(stored: number, filter: GalleryFilter): string {
  if (filter.day) return tr('gallery.noneOnDay', { date: dayLabel(filter.day) });
  return tr(stored === 0 ? 'gallery.empty' : 'gallery.noneFiltered');
}

function passesPeople(photo: PhotoModel, filter: GalleryFilter): boolean {
  return (
    (filter.project === null || photo.project === filter.project) &&
    (filter.employee === null || photo.employee === filter.employee)
  );
}

/** The photos shown, in the order given (newest first from the store). */
export function filterPhotos(photos: readonly PhotoModel[], filter: GalleryFilter): PhotoModel[] {
  return photos.filter(
    (p) =>
      (filter.day === null || sameLocalDay(p.data.time, filter.day)) && passesPeople(p, filter),
  );
}

/** Distinct non-empty values of a key over all photos, in plain text order. */
export function menuChoices(photos: readonly PhotoModel[], key: 'project' | 'employee'): string[] {
  const values = new Set<string>();
  for (const photo of photos) {
    const value = photo[key];
    if (value !== '') values.add(value);
  }
  return [...values].sort();
}

/** After a reload: a project or employee filter that no photo carries any more is dropped; the day stays. */
export function filterAfterReload(
  filter: GalleryFilter,
  photos: readonly PhotoModel[],
): GalleryFilter {
  const keep = (key: 'project' | 'employee') => {
    const value = filter[key];
    return value !== null && photos.some((p) => p[key] === value) ? value : null;
  };
  const project = keep('project');
  const employee = keep('employee');
  if (project === filter.project && employee === filter.employee) return filter;
  return { ...filter, project, employee };
}

export interface ReportSelection {
  day: Date;
  photos: PhotoModel[];
}

/** The report covers the chosen day, or today without one, always under the people filters. */
export function reportSelection(
  photos: readonly PhotoModel[],
  filter: GalleryFilter,
  now: Date,
): ReportSelection {
  const day = filter.day ?? startOfLocalDay(now);
  return {
    day,
    photos: photos.filter((p) => sameLocalDay(p.data.time, day) && passesPeople(p, filter)),
  };
}

export interface ReportRunDeps {
  build(day: Date, photos: PhotoModel[]): Promise<Uint8Array>;
  /** Writes the bytes as `name` in the temporary folder, replacing any older file; returns its path. */
  writeTemp(name: string, bytes: Uint8Array): Promise<string>;
  share(path: string, fileName: string): Promise<void>;
  /** False once the gallery has gone: the file is then made but not offered. */
  stillShown(): boolean;
  showMessage(text: string): void;
  setBusy(busy: boolean): void;
  tr(key: string, args?: Record<string, unknown>): string;
}

/** The report button: build, write and share the day's PDF. Never throws. */
export async function runDailyReport(
  photos: readonly PhotoModel[],
  filter: GalleryFilter,
  now: Date,
  deps: ReportRunDeps,
): Promise<void> {
  const selection = reportSelection(photos, filter, now);
  if (selection.photos.length === 0) {
    deps.showMessage(deps.tr('gallery.noneOnDay', { date: dayLabel(selection.day) }));
    return;
  }
  deps.setBusy(true);
  try {
    const bytes = await deps.build(selection.day, selection.photos);
    const name = reportFileName(selection.day);
    const path = await deps.writeTemp(name, bytes);
    if (deps.stillShown()) await deps.share(path, name);
  } catch (error) {
    const text = userMessage(error, (detail) => debugLog(`Daily report: ${detail}`));
    deps.showMessage(deps.tr('gallery.pdfError', { error: text }));
  } finally {
    deps.setBusy(false);
  }
}

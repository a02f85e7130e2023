// The server's storage report: how long it keeps photos, how many it holds, which capture
// days expire soon. Fetched with every refresh; each expiring day is announced once by a
// phone notification.
import { appLang, formatDate, tr } from '../i18n';
import type { Prefs } from '../platform/types';
import { ChangeNotifier } from './change-notifier';
import { debugLog } from '../platform/debug-log';
import { isJsonObject, type ApiService, type JsonObject } from './api-service';
import { prefValue, setPref } from './pref-keys';

export interface OldestPhotos {
  deleteAt: Date | null;
  /** 0 to 100: how much of the retention period has passed. */
  percent: number;
  daysLeft: number;
}

export interface ExpiringGroup {
  /** The capture day as the server wrote it ("2026-03-14"). */
  takenOn: string;
  daysLeft: number;
  count: number;
}

export interface StorageFigures {
  days: number;
  used: number;
  bytes: number;
  oldest: OldestPhotos | null;
  expired: number;
  expiring: ExpiringGroup[];
}

export const warnedKept = 60;
export const firstWarningId = 9000;

const int = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function dateOrNull(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The report read leniently: a member of the wrong type reads as empty, "percent" is clamped. */
export function readReport(json: JsonObject): StorageFigures {
  const oldest = isJsonObject(json.oldest) ? json.oldest : null;
  const expiring = Array.isArray(json.expiring) ? json.expiring.filter(isJsonObject) : [];
  return {
    days: int(json.days),
    used: int(json.used),
    bytes: num(json.bytes),
    oldest:
      oldest === null
        ? null
        : {
            deleteAt: dateOrNull(oldest.deleteAt),
            percent: Math.min(100, Math.max(0, num(oldest.percent))),
            daysLeft: int(oldest.daysLeft),
          },
    expired: int(json.expired),
    expiring: expiring
      .filter((g) => typeof g.takenOn === 'string' && g.takenOn !== '')
      .map((g) => ({
        takenOn: g.takenOn as string,
        daysLeft: int(g.daysLeft),
        count: int(g.count),
      })),
  };
}

/**
 * A capture day is a calendar day, not a moment: "2026-03-14" read as UTC midnight would
 * show the 13th west of Greenwich. A full time stamp is taken as the moment it names.
 */
export function calendarDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateOrNull(text);
}

export function expiringArgs(group: ExpiringGroup): Record<string, string> {
  const day = calendarDay(group.takenOn);
  return {
    date: day === null ? group.takenOn : formatDate(day, 'dd/MM/yyyy'),
    days: String(group.daysLeft),
    n: String(group.count),
  };
}

export function keepLabel(days: number): string {
  if (days === 365) return tr('retention.oneYear');
  if (days > 365 && days % 365 === 0) return tr('retention.years', { count: days / 365 });
  if (days >= 30 && days % 30 === 0) return tr('retention.months', { count: days / 30 });
  return tr('retention.days', { count: days });
}

export function sizeLabel(bytes: number): string {
  if (bytes < 1_048_576) {
    const kb = new Intl.NumberFormat(appLang(), {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    });
    return `${kb.format(bytes / 1024)} KB`;
  }
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Whole counts with the app language's grouping ("#,##0"). */
export function countLabel(n: number): string {
  return new Intl.NumberFormat(appLang(), { maximumFractionDigits: 0 }).format(n);
}

/** A thumbnail or a whole upload heavier than a field phone's data plan should carry. */
export function tooHeavy(entry: { thumbnail: number; sent: number }): boolean {
  return entry.thumbnail >= 102_400 || entry.sent >= 204_800;
}

export interface StorageReportDeps {
  api: ApiService;
  prefs: Prefs;
  /** Shows a notification at once (the local notifications' `notifyNow`). */
  notifyNow(id: number, text: string): Promise<void>;
}

export class StorageReport extends ChangeNotifier {
  /** The last report fetched; null until the first one arrives. */
  storage: StorageFigures | null = null;

  constructor(private readonly deps: StorageReportDeps) {
    super();
  }

  get expiringPhotos(): ExpiringGroup[] {
    return this.storage?.expiring ?? [];
  }

  /** Fetches the report when a session is held; fails with `ApiException`. */
  async loadStorage(): Promise<StorageFigures | null> {
    const { api, prefs } = this.deps;
    if (!api.isConfigured || !api.token) return this.storage;
    this.storage = readReport(await api.get('/api/storage'));
    this.notify();
    const warned = [...(await prefValue(prefs, 'storage_warned'))];
    let added = false;
    for (const group of this.expiringPhotos) {
      if (warned.includes(group.takenOn)) continue;
      warned.push(group.takenOn);
      added = true;
      await this.deps.notifyNow(
        firstWarningId + warned.length,
        tr('retention.expiringNotice', expiringArgs(group)),
      );
    }
    if (added) await setPref(prefs, 'storage_warned', warned.slice(-warnedKept));
    return this.storage;
  }

  /** The report is gone with the session. */
  clear(): void {
    this.storage = null;
    this.notify();
  }

  /** For the refresh: a failed fetch leaves the last report. */
  async loadQuietly(): Promise<void> {
    try {
      await this.loadStorage();
    } catch (error) {
      debugLog(`storage report not loaded: ${String(error)}`);
    }
  }
}

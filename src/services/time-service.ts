// Trusted time: a reference taken from the company server (or a plain web endpoint's
// Date header), else the GPS clock, else the phone clock. The reference is carried
// forward on a monotonic stopwatch so a user changing the phone clock cannot move it.
import { tr } from '../i18n';
import type { TimeSource } from '../models/watermark-config';
import type { Clock, Stopwatch } from '../ports/clock';
import type { Http } from '../ports/http';

export type { TimeSource };

/** One reading of the clocks at one moment. */
export class TimeReading {
  constructor(
    /** The time to stamp. */
    readonly time: Date,
    readonly source: TimeSource,
    /** The phone clock at the reading. */
    readonly phoneTime: Date,
    readonly serverTime: Date | null,
    readonly gpsTime: Date | null,
  ) {}

  /** Phone minus reference (server, else GPS) in whole seconds toward zero; positive when the phone runs ahead. */
  get skewSeconds(): number | null {
    const reference = this.serverTime ?? this.gpsTime;
    if (!reference) return null;
    return Math.trunc((this.phoneTime.getTime() - reference.getTime()) / 1000) || 0;
  }

  /** The phone clock was the only clock. */
  get timeUnverified(): boolean {
    return this.source === 'phone';
  }
}

/** The largest phone-clock skew that is still accepted, seconds. */
export const maxClockSkewSeconds = 300;

const serverTimePath = '/api/time';
const limitMs = 5_000;

export interface TimeServiceOptions {
  clock: Clock;
  http: Http;
  /**
   * The fallback time endpoint (a path "/generate_204" answering with a Date header),
   * asked once on first use. Empty leaves the service without a fallback.
   */
  fallbackAddress: () => string | Promise<string>;
}

export class TimeService {
  /** The phone clock; replaceable in tests. */
  phoneClock: () => Date;
  /** Asks one endpoint for the time; replaceable in tests. Defaults to `httpTime`. */
  fetchTime: (address: string) => Promise<Date | null>;

  private synced: number | null = null;
  private sinceSync: Stopwatch;
  private fallbackPromise: Promise<string> | null = null;
  private readonly clock: Clock;
  private readonly http: Http;
  private readonly fallbackAddress: () => string | Promise<string>;

  constructor(
    readonly serverBaseProvider: () => string,
    readonly gpsTimeProvider: () => Date | null,
    options: TimeServiceOptions,
  ) {
    this.clock = options.clock;
    this.http = options.http;
    this.fallbackAddress = options.fallbackAddress;
    this.sinceSync = this.clock.stopwatch();
    this.phoneClock = () => new Date(this.clock.now());
    this.fetchTime = (address) => this.httpTime(address);
  }

  /** The server time at the last successful sync, UTC milliseconds; null when none is held. */
  get syncedServerTime(): number | null {
    return this.synced;
  }

  get hasServerReference(): boolean {
    return this.synced !== null;
  }

  get serverNow(): Date | null {
    if (this.synced === null) return null;
    return new Date(Math.trunc(this.synced + this.sinceSync.elapsedMs()));
  }

  /** The fallback endpoint, resolved once. */
  private _fallback(): Promise<string> {
    this.fallbackPromise ??= Promise.resolve()
      .then(() => this.fallbackAddress())
      .catch(() => '');
    return this.fallbackPromise;
  }

  /** True when a reference time was obtained. */
  async sync(): Promise<boolean> {
    // Until this sync succeeds, readings fall back to GPS or phone time.
    this.synced = null;
    const base = (this.serverBaseProvider() ?? '').trim().replace(/\/+$/, '');
    const candidates: string[] = [];
    if (base !== '') candidates.push(base + serverTimePath);
    const fallback = await this._fallback();
    if (fallback !== '') candidates.push(fallback);
    for (const candidate of candidates) {
      const watch = this.clock.stopwatch();
      const result = await Promise.resolve()
        .then(() => this.fetchTime(candidate))
        .catch(() => null);
      if (result === null || Number.isNaN(result.getTime())) continue;
      // Half the round trip, at microsecond resolution, compensates the network delay.
      const halfTripMs = Math.trunc(Math.trunc(watch.elapsedMs() * 1000) / 2) / 1000;
      this.synced = result.getTime() + halfTripMs;
      this.sinceSync = this.clock.stopwatch();
      return true;
    }
    return false;
  }

  read(): TimeReading {
    const phoneTime = this.phoneClock();
    const serverTime = this.serverNow;
    let gpsTime: Date | null;
    try {
      gpsTime = this.gpsTimeProvider();
    } catch {
      gpsTime = null;
    }
    if (gpsTime && Number.isNaN(gpsTime.getTime())) gpsTime = null;
    const source: TimeSource = serverTime ? 'server' : gpsTime ? 'gps' : 'phone';
    const time = serverTime ?? gpsTime ?? phoneTime;
    return new TimeReading(new Date(time.getTime()), source, phoneTime, serverTime, gpsTime);
  }

  get phoneClockWrong(): boolean {
    const skew = this.read().skewSeconds;
    return skew !== null && Math.abs(skew) > maxClockSkewSeconds;
  }

  /** The red chip's text: empty while the phone clock is fine. */
  clockWarning(): string {
    const reading = this.read();
    const skew = reading.skewSeconds;
    if (skew === null || Math.abs(skew) <= maxClockSkewSeconds) return '';
    return tr(reading.serverTime ? 'camera.clockSkewServer' : 'camera.clockSkewGps');
  }

  /** The time from one endpoint, or null on any failure. */
  async httpTime(address: string): Promise<Date | null> {
    const serverForm = pathOf(address).endsWith(serverTimePath);
    try {
      const response = await this.http.fetch({
        method: serverForm ? 'GET' : 'HEAD',
        url: address,
        timeoutMs: limitMs,
      });
      if (serverForm) {
        if (response.status !== 200) return null;
        const body = new TextDecoder('utf-8', { fatal: true }).decode(await response.bytes());
        const json: unknown = JSON.parse(body);
        if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
        const epochMs = (json as Record<string, unknown>).epochMs;
        if (typeof epochMs !== 'number' || !Number.isFinite(epochMs)) return null;
        return validDate(Math.trunc(epochMs));
      }
      // The fallback answers 204; only its Date header matters.
      const header = response.header('date');
      if (header === null) return null;
      const ms = parseHttpDate(header, this.clock.now());
      return ms === null ? null : validDate(ms);
    } catch {
      return null;
    }
  }
}

function validDate(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.replace(/[?#].*$/, '');
  }
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const shortDays = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const longDays = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const month = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const clock = '(\\d{2}):(\\d{2}):(\\d{2})';
const rfc1123 = new RegExp(`^${shortDays}, (\\d{2}) ${month} (\\d{4}) ${clock} GMT$`);
const rfc850 = new RegExp(`^${longDays}, (\\d{2})-${month}-(\\d{2}) ${clock} GMT$`);
const asctime = new RegExp(`^${shortDays} ${month} ([ \\d]\\d) ${clock} (\\d{4})$`);

/**
 * An HTTP-date (RFC 7231 section 7.1.1.1): the RFC 1123 form, or the obsolete RFC 850 and
 * asctime forms. UTC milliseconds, or null when malformed.
 */
export function parseHttpDate(text: string, nowMs: number = Date.now()): number | null {
  const value = text.trim();
  let m: RegExpExecArray | null;
  let year: number, mon: string, day: number, h: string, mi: string, s: string;
  if ((m = rfc1123.exec(value))) {
    [, , mon, , h, mi, s] = m;
    day = Number(m[1]);
    year = Number(m[3]);
  } else if ((m = rfc850.exec(value))) {
    [, , mon, , h, mi, s] = m;
    day = Number(m[1]);
    // A two-digit year more than 50 years ahead means the past century.
    const nowYear = new Date(nowMs).getUTCFullYear();
    year = Math.floor(nowYear / 100) * 100 + Number(m[3]);
    if (year > nowYear + 50) year -= 100;
  } else if ((m = asctime.exec(value))) {
    [, mon, , h, mi, s] = m;
    day = Number(m[2].trim());
    year = Number(m[6]);
  } else {
    return null;
  }
  const monthIndex = months.indexOf(mon);
  const [hour, minute, second] = [Number(h), Number(mi), Number(s)];
  if (day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const ms = Date.UTC(year, monthIndex, day, hour, minute, Math.min(second, 59));
  // Reject days past the month's end (31 Feb) rather than rolling over.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}

// Chooses the app language: the user's explicit choice, else the language of the
// country the phone's network is in (as the company server sees it), else the
// phone's own language, else English.
import {
  countryLanguages,
  fallbackLanguage,
  isSupportedLanguage,
  normalizeLanguage,
  setEffectiveCountry,
  type LanguageCode,
} from '../i18n';
import type { Http } from '../ports/http';
import type { Prefs } from '../ports/prefs';
import { ChangeNotifier } from './change-notifier';
import { debugLog } from '../ports/debug-log';
import { prefValue, setPref } from './pref-keys';

export { normalizeLanguage };

const countryPattern = /^[A-Z]{2}$/;
const lookupTimeoutMs = 2000;

function countryOrNull(value: unknown): string | null {
  return typeof value === 'string' && countryPattern.test(value) ? value : null;
}

export class LocaleService extends ChangeNotifier {
  /** Country set in the developer settings to try the automatic choice. */
  simulatedCountry: string | null = null;
  /** Country of the phone's network, as the server last reported it. */
  geoCountry: string | null = null;
  /** The user's explicit language; null means automatic. */
  manualLanguage: string | null = null;
  /** The silent refresh of the stored country started by `start`, while it runs. */
  geoRefresh: Promise<void> | null = null;

  constructor(
    private readonly prefs: Prefs,
    private readonly http: Http,
  ) {
    super();
  }

  /** Reads the stored choices, learns the country when none is known yet, and gives the start language. */
  async start(deviceLanguage: string, serverAddress: string): Promise<LanguageCode> {
    this.manualLanguage = await prefValue(this.prefs, 'lang_manual');
    this.simulatedCountry = countryOrNull(await prefValue(this.prefs, 'dev_country'));
    this.geoCountry = countryOrNull(await prefValue(this.prefs, 'geo_country'));
    const address = serverAddress.trim();
    if (address !== '') {
      if (this.geoCountry === null) {
        this.geoCountry = await this.lookup(address);
        if (this.geoCountry !== null) await this._storeGeo(this.geoCountry);
      } else {
        // The fresh answer counts from the next start; this run keeps what it read.
        this.geoRefresh = this._refreshGeo(address);
      }
    }
    setEffectiveCountry(this.simulatedCountry ?? this.geoCountry);
    this.notify();
    if (isSupportedLanguage(this.manualLanguage)) return this.manualLanguage;
    return this.automatic(deviceLanguage);
  }

  private async _refreshGeo(address: string): Promise<void> {
    try {
      const country = await this.lookup(address);
      if (country !== null) await this._storeGeo(country);
    } finally {
      this.geoRefresh = null;
    }
  }

  // A store that cannot write must not stop the start: the country is asked again next time.
  private async _storeGeo(country: string): Promise<void> {
    try {
      await setPref(this.prefs, 'geo_country', country);
    } catch (e) {
      debugLog(`geo country not stored: ${String(e)}`);
    }
  }

  /** The country the server sees the phone in, or null on any failure. */
  async lookup(serverAddress: string): Promise<string | null> {
    const base = serverAddress.trim().replace(/\/+$/, '');
    if (base === '') return null;
    try {
      const response = await this.http.fetch({
        method: 'GET',
        url: `${base}/api/geo`,
        timeoutMs: lookupTimeoutMs,
      });
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(await response.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      return countryOrNull((body as Record<string, unknown>).country);
    } catch (e) {
      debugLog(`geo lookup failed: ${String(e)}`);
      return null;
    }
  }

  /** The country's language; else, unless forced, the phone's language when we have it; else English. */
  pickLanguage(country: string | null, deviceLanguage: string, forced: boolean): LanguageCode {
    const byCountry = country === null ? undefined : countryLanguages[country];
    if (byCountry) return byCountry;
    const device = normalizeLanguage(deviceLanguage);
    if (!forced && isSupportedLanguage(device)) return device;
    return fallbackLanguage;
  }

  /** The language of automatic mode right now. */
  automatic(deviceLanguage: string): LanguageCode {
    return this.pickLanguage(
      this.simulatedCountry ?? this.geoCountry,
      deviceLanguage,
      this.simulatedCountry !== null,
    );
  }

  /** Stores the user's language, or returns to automatic mode for null. */
  async choose(language: string | null): Promise<void> {
    this.manualLanguage = language;
    await setPref(this.prefs, 'lang_manual', language);
    this.notify();
  }

  /** Pretends the phone is in `country` (null: the real one); gives the language the app should switch to. */
  async simulate(country: string | null, deviceLanguage: string): Promise<LanguageCode> {
    const code = country === null || country.trim() === '' ? null : country.trim().toUpperCase();
    this.simulatedCountry = code;
    await setPref(this.prefs, 'dev_country', code);
    await this.choose(null);
    setEffectiveCountry(this.simulatedCountry ?? this.geoCountry);
    this.notify();
    return this.pickLanguage(
      this.simulatedCountry ?? this.geoCountry,
      deviceLanguage,
      code !== null,
    );
  }
}

// The text functions of the app: translation lookup, the current language, and
// date formatting that follows the user's country.
//
// Translation texts live in assets/translations/<code>.json as flat maps of dotted
// keys (the key separator is off, so "tasks.stage.construction.before" is one key).
// Placeholders use i18next's double braces:
//   named arguments      tr('camera.saveError', { error: 'disk full' })  → "{{error}}"
//   positional arguments tr('update.body', ['1.2.0'])                      → "{{0}}", "{{1}}", …
// Texts are not HTML-escaped: React escapes on its own and the watermark draws raw text.
// A key with no translation in the current language falls back to English, then to the key itself.
import i18next, { type i18n as I18n } from 'i18next';
import { format as formatWithPattern } from 'date-fns';
import { enUS } from 'date-fns/locale';
import vi from '../../assets/translations/vi.json';
import en from '../../assets/translations/en.json';

export const supportedLanguages = ['vi', 'en', 'id', 'pt', 'es'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

export const languageNames: Readonly<Record<LanguageCode, string>> = {
  vi: 'Tiếng Việt',
  en: 'English',
  id: 'Bahasa Indonesia',
  pt: 'Português',
  es: 'Español',
};

/** Country of the phone's network → the language people there expect. */
export const countryLanguages: Readonly<Record<string, LanguageCode>> = {
  VN: 'vi',
  ID: 'id',
  BR: 'pt',
  MX: 'es',
  ES: 'es',
  AR: 'es',
  PH: 'en',
  IN: 'en',
  US: 'en',
};

export const fallbackLanguage: LanguageCode = 'en';

type Table = Readonly<Record<string, string>>;

/**
 * The translation tables loaded so far, by language code. Vietnamese (the first
 * language) and English (the fallback) come with the app's first code; the others are
 * chunks of their own, part of the offline shell, loaded when first chosen.
 */
export const translations: Partial<Record<LanguageCode, Table>> = { vi, en };

const laterTables: Readonly<
  Record<Exclude<LanguageCode, 'vi' | 'en'>, () => Promise<{ default: Table }>>
> = {
  id: () => import('../../assets/translations/id.json'),
  pt: () => import('../../assets/translations/pt.json'),
  es: () => import('../../assets/translations/es.json'),
};

/** The table of `code`, loaded (and handed to the text lookup) first if need be. */
export async function translationTable(code: LanguageCode): Promise<Table> {
  const loaded = translations[code];
  if (loaded) return loaded;
  const table = (await laterTables[code as keyof typeof laterTables]()).default;
  translations[code] = table;
  instance.addResourceBundle(code, 'translation', table);
  return table;
}

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);
}

// Java-era codes some platforms still report.
const legacyLanguages: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi' };

/** "pt-BR" → "pt", "in" → "id", "EN_us" → "en"; an empty or odd value gives "". */
export function normalizeLanguage(code: string | null | undefined): string {
  const base = (code ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return legacyLanguages[base] ?? base;
}

const instance: I18n = i18next.createInstance();
void instance.init({
  resources: { vi: { translation: vi }, en: { translation: en } },
  lng: fallbackLanguage,
  fallbackLng: fallbackLanguage,
  supportedLngs: [...supportedLanguages],
  initAsync: false,
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  // A value the caller left out reads as nothing: a raw "{{error}}" must never reach the screen.
  missingInterpolationHandler: () => '',
  returnNull: false,
});

/** Texts without arguments in the current language, by key. */
const plainTexts = new Map<string, string>();

export type TrArgs = Readonly<Record<string, unknown>> | readonly unknown[];

/** The text of `key` in the current language with its arguments placed; the key itself when unknown. */
export function tr(key: string, args?: TrArgs): string {
  if (key === '') return '';
  if (!args) {
    // Screens look the same texts up at every render: a lookup costs more than the cache.
    let text = plainTexts.get(key);
    if (text === undefined) {
      text = instance.t(key, { replace: {} }) as string;
      plainTexts.set(key, text);
    }
    return text;
  }
  const values: Record<string, unknown> = {};
  if (Array.isArray(args)) args.forEach((value, i) => (values[String(i)] = value));
  else if (args) Object.assign(values, args);
  // Arguments go under `replace` so names such as "count" or "lng" stay plain values
  // instead of switching i18next's plural or language handling; a key written with plural
  // forms ("…_one", "…_other") takes its form from a numeric count.
  if (typeof values.count === 'number' && instance.exists(`${key}_other`))
    return instance.t(key, { count: values.count, replace: values }) as string;
  return instance.t(key, { replace: values }) as string;
}

/** Whether `key` has a text in the current or the fallback language. */
export function hasTranslation(key: string): boolean {
  return key !== '' && instance.exists(key);
}

// ---------------------------------------------------------------- change listeners

const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/**
 * Calls `listener` after the language or the date style (the effective country)
 * changed; returns the function that removes it.
 */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Grows with every change reported to `onLanguageChange` listeners. */
export function languageVersion(): number {
  return version;
}

/**
 * Switches every text to `code` (an unsupported code gives English). A table that
 * cannot load (its chunk gone after an update, say) leaves its texts in English, as a
 * missing text would be, rather than failing a start or a stamp over it; the next
 * switch tries it again. Answers whether the language's own texts are in use.
 */
export async function setLanguage(code: string): Promise<boolean> {
  const normalized = normalizeLanguage(code);
  const target = isSupportedLanguage(normalized) ? normalized : fallbackLanguage;
  if (instance.language === target && translations[target]) return true;
  const own = await translationTable(target).then(
    () => true,
    () => false,
  );
  await instance.changeLanguage(target);
  plainTexts.clear();
  changed();
  return own;
}

/**
 * Adds a table of extra texts for `code` (a page of its own, such as the console, keeps its
 * texts out of the camera's first load); screens re-read them.
 */
export function addTexts(code: LanguageCode, table: Table): void {
  instance.addResources(code, 'translation', table);
  plainTexts.clear();
  changed();
}

// ---------------------------------------------------------------- language and country

/** The current language code: the "_lang" text of the loaded file, "en" when it is not one of ours. */
export function appLang(): LanguageCode {
  const lang = tr('_lang');
  return isSupportedLanguage(lang) ? lang : fallbackLanguage;
}

export function isEnglish(): boolean {
  return appLang() === 'en';
}

let currentCountry: string | null = null;

/** The simulated country when set, else the network's country; null when unknown. */
export function effectiveCountry(): string | null {
  return currentCountry;
}

export function setEffectiveCountry(code: string | null): void {
  const next = code === '' ? null : code;
  if (next === currentCountry) return;
  currentCountry = next;
  changed();
}

/** Month first and a 12-hour clock: in the US and the Philippines, or in English when the country is unknown. */
export function usDateStyle(): boolean {
  const country = effectiveCountry();
  if (country !== null) return country === 'US' || country === 'PH';
  return isEnglish();
}

/** The pattern as the user's country writes it (day/month order and the 12-hour clock). */
export function localDatePattern(pattern: string): string {
  if (!usDateStyle()) return pattern;
  // Order matters: the seconds form is converted before the shorter one can match inside it.
  return pattern
    .replaceAll('dd/MM', 'MM/dd')
    .replaceAll('dd-MM', 'MM-dd')
    .replaceAll('HH:mm:ss', 'hh:mm:ss a')
    .replaceAll('HH:mm', 'hh:mm a');
}

export const defaultDatePattern = 'dd/MM/yyyy HH:mm:ss';

/**
 * Rewrites a Java/ICU date pattern into date-fns tokens. Most letters mean the same
 * in both; these differ: D (day of year) and Y (week year) need date-fns' opt-in
 * flags, u is the ISO weekday number (date-fns i), Z is the numeric offset (xx).
 * Quoted literals are copied unchanged.
 */
export function toDateFnsPattern(pattern: string): string {
  let out = '';
  let quoted = false;
  for (const ch of pattern) {
    if (ch === "'") {
      quoted = !quoted;
      out += ch;
    } else if (quoted) out += ch;
    else if (ch === 'u') out += 'i';
    else if (ch === 'Z') out += 'xx';
    else out += ch;
  }
  return out;
}

function formatPattern(date: Date, pattern: string): string {
  return formatWithPattern(date, toDateFnsPattern(pattern), {
    locale: enUS,
    useAdditionalDayOfYearTokens: true,
    useAdditionalWeekYearTokens: true,
  });
}

/**
 * The local date-time in `localDatePattern(pattern)`, with English date symbols in
 * every language (AM/PM, month and weekday names). A pattern date-fns cannot read
 * gives the default pattern rather than an exception in the middle of drawing.
 */
export function formatDate(date: Date | number, pattern: string = defaultDatePattern): string {
  const value = typeof date === 'number' ? new Date(date) : date;
  if (Number.isNaN(value.getTime())) return '';
  try {
    return formatPattern(value, localDatePattern(pattern));
  } catch {
    return formatPattern(value, localDatePattern(defaultDatePattern));
  }
}

/** A template line title: "@key" is shown as the key's translation, anything else as typed. */
export function resolveTitle(title: string): string {
  return title.startsWith('@') ? tr(title.slice(1)) : title;
}

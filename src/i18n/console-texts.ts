// The console's texts: tables of their own, loaded only by the console page, so the
// camera's first load never carries them.
import { addTexts, appLang, onLanguageChange, type LanguageCode } from './index';

type Table = Readonly<Record<string, string>>;

const tables: Readonly<Record<LanguageCode, () => Promise<{ default: Table }>>> = {
  vi: () => import('../../assets/translations/console/vi.json'),
  en: () => import('../../assets/translations/console/en.json'),
  id: () => import('../../assets/translations/console/id.json'),
  pt: () => import('../../assets/translations/console/pt.json'),
  es: () => import('../../assets/translations/console/es.json'),
};

export async function consoleTable(code: LanguageCode): Promise<Table> {
  return (await tables[code]()).default;
}

const loaded = new Set<LanguageCode>();

async function load(code: LanguageCode): Promise<void> {
  if (loaded.has(code)) return;
  loaded.add(code);
  addTexts(code, await consoleTable(code));
}

/** Loads English (the fallback) and the current language, and each language chosen later. */
export async function loadConsoleTexts(): Promise<void> {
  onLanguageChange(() => void load(appLang()));
  await Promise.all([load('en'), load(appLang())]);
}

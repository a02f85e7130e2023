// Every key the code names must have a text in all five languages, with the same
// placeholders everywhere.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dynamicKeys } from './dynamic-keys';
import { consoleTable } from './console-texts';
import { supportedLanguages, translationTable } from './index';

/**
 * One level above this test's folder, so the scan covers all of src and not only i18n.
 */
const srcRoot = join(import.meta.dirname, '..');

/**
 * Walks the folders recursively. Tests are left out because they name keys that are missing on
 * purpose, such as "no.such.key". Declaration files need a check of their own, since ".d.ts" also
 * matches the pattern for source files.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    if (
      !/\.tsx?$/.test(entry.name) ||
      /\.test\.tsx?$/.test(entry.name) ||
      entry.name.endsWith('.d.ts')
    )
      return [];
    return [path];
  });
}

// Every table, the ones loaded on first choice too.
const translations = Object.fromEntries(
  await Promise.all(supportedLanguages.map(async (lang) => [lang, await translationTable(lang)])),
) as Record<(typeof supportedLanguages)[number], Readonly<Record<string, string>>>;
/**
 * The reference the other languages are compared with, for the key set and for the placeholders.
 */
const english = translations.en;
// The console's own tables, loaded only by its page.
const consoleTables = Object.fromEntries(
  await Promise.all(supportedLanguages.map(async (lang) => [lang, await consoleTable(lang)])),
) as typeof translations;
/**
 * First segments of the known keys: "tasks.stage.construction.before" gives "tasks". They tell a
 * key from any other dotted string in the code, so they must include the console's tables too.
 */
const namespaces = new Set(
  [...Object.keys(english), ...Object.keys(consoleTables.en)].map((key) => key.split('.')[0]),
);
/**
 * File names can have the shape of a key: "camera.jpg" starts with the real namespace "camera" and
 * would be reported as a missing text without this filter.
 */
const fileLike = /\.(json|jpe?g|png|mp4|webm|pdf|txt|tmp|ttf|js|ts|tsx|html|css|svg|wasm)$/i;

/** Keys named in the code, with the files that name them. */
function keysInSource(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  // The file is kept beside the key only so that a failure can say where the key is used. A key
  // found by several of the patterns below, or many times in one file, is stored once.
  const add = (key: string, file: string) => {
    if (key.endsWith('.')) return; // a prefix completed at run time
    if (!found.has(key)) found.set(key, new Set());
    found.get(key)!.add(relative(srcRoot, file));
  };
  for (const file of sourceFiles(srcRoot)) {
    // The patterns run over the raw text, so a key quoted in a comment counts as used. Template
    // strings with "${" do not match; the keys they build have to be listed in `dynamicKeys`.
    const text = readFileSync(file, 'utf8');
    // tr('key'), tr("key"), tr(`key`) without interpolation.
    for (const m of text.matchAll(/\btr\(\s*(['"`])([^'"`$\\\s]+)\1/g)) add(m[2], file);
    // '@key' line titles of built-in templates.
    for (const m of text.matchAll(/(['"`])@([a-z][a-zA-Z0-9]*\.[a-zA-Z0-9_.]+)\1/g))
      add(m[2], file);
    // Keys handed around before translation (exception messages, labels in tables).
    for (const m of text.matchAll(/(['"`])([a-z][a-zA-Z0-9]*\.[a-zA-Z][a-zA-Z0-9_.]*)\1/g)) {
      const key = m[2];
      if (namespaces.has(key.split('.')[0]) && !fileLike.test(key)) add(key, file);
    }
  }
  return found;
}

/**
 * Names are sorted because languages order their words differently: "{{title}} ·
 * {{count}}/{{required}}" gives count, required, title. Repeats are kept, so a placeholder used
 * twice in one language must appear twice in the others.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]).sort();
}

describe('translation files', () => {
  it('hold every key the code uses, in every language', () => {
    const used = keysInSource();
    // Keys already found in the source keep their real file names; the list only adds those the
    // scan could not see.
    for (const key of dynamicKeys) if (!used.has(key)) used.set(key, new Set(['dynamic-keys.ts']));
    const missing: string[] = [];
    // A key with plural forms has no entry under its plain name, so its "_other" form is accepted
    // instead, the same form `tr` looks for. The console's tables are tried last, for keys that
    // only its page uses.
    for (const [key, files] of used) {
      for (const lang of supportedLanguages) {
        const text =
          translations[lang][key] ??
          translations[lang][`${key}_other`] ??
          consoleTables[lang][key] ??
          consoleTables[lang][`${key}_other`];
        // A text of blanks counts as missing, since it would show as nothing on the screen.
        if (typeof text !== 'string' || text.trim() === '') {
          missing.push(`${lang}: "${key}" (used in ${[...files].join(', ')})`);
        }
      }
    }
    // Comparing one joined text makes a failure list each missing key on its own line, not just
    // the first.
    expect(missing.join('\n')).toBe('');
  });

  // This includes the plural entries: a "_one" form in English must also exist in Vietnamese,
  // although that language always takes "_other".
  it('share one key set', () => {
    const keys = Object.keys(english).sort();
    for (const lang of supportedLanguages) {
      expect(Object.keys(translations[lang]).sort(), lang).toEqual(keys);
    }
  });

  it('name their own language and keep their keys sorted', () => {
    for (const lang of supportedLanguages) {
      const keys = Object.keys(translations[lang]);
      // `appLang()` reads the current language from this entry, so a wrong value here would make
      // the app report another language than the one it shows.
      expect(translations[lang]._lang).toBe(lang);
      // The default sort compares character codes, so capitals come before small letters and
      // "_lang" comes before keys that start with a small letter.
      expect(keys, lang).toEqual([...keys].sort());
      for (const key of keys)
        expect(typeof translations[lang][key], `${lang} ${key}`).toBe('string');
    }
  });

  it('place the same arguments in every language', () => {
    const mismatched: string[] = [];
    for (const [key, text] of Object.entries(english)) {
      const expected = placeholders(text).join(',');
      for (const lang of supportedLanguages) {
        // A missing text counts as one without placeholders, so it is reported here only when the
        // English text has some.
        const actual = placeholders(translations[lang][key] ?? '').join(',');
        if (actual !== expected) mismatched.push(`${lang} ${key}: {${actual}} vs en {${expected}}`);
      }
    }
    expect(mismatched).toEqual([]);
  });

  it('use only i18next placeholders', () => {
    // A single-brace "{name}" would be shown literally.
    const stray: string[] = [];
    for (const lang of supportedLanguages) {
      for (const [key, text] of Object.entries(translations[lang])) {
        // Matches a brace pair that is not doubled: "{name}" is caught and "{{name}}" is not.
        // "$t(" is i18next's syntax for nesting one text in another, which would be resolved
        // instead of shown.
        if (/(^|[^{])\{[^{}]*\}(?!\})/.test(text) || text.includes('$t('))
          stray.push(`${lang} ${key}`);
      }
    }
    expect(stray).toEqual([]);
  });

  // The names are one text split at "|", so a lost or extra separator shifts the days after it.
  // The count is checked in each language, the starting day only in English.
  it('list seven weekdays, Monday first', () => {
    for (const lang of supportedLanguages) {
      expect(translations[lang]['wm.weekdays'].split('|'), lang).toHaveLength(7);
    }
    expect(english['wm.weekdays'].split('|')[0]).toBe('Monday');
  });
});

describe('the company line has one name', () => {
  // Photos are filtered by the company line's value: the details, the filter, the PDF's
  // column and the studio's line must call it alike.
  it.each(supportedLanguages)('%s', (lang) => {
    const t = translations[lang];
    const name = t['line.company'];
    expect(t['report.project']).toBe(name);
    // `${name}` is filled in by this test, while {{name}} is the literal placeholder expected in
    // the text.
    expect(t['gallery.project']).toBe(`${name}: {{name}}`);
    // Only the start of the word is compared, so a plural ending may differ: "compan" fits both
    // "company" and "companies".
    expect(t['gallery.allProjects'].toLowerCase()).toContain(
      lang === 'en' ? 'compan' : name.toLowerCase().slice(0, 5),
    );
  });
});

describe('console translation files', () => {
  it('share one key set, sorted, with the same arguments everywhere and no key of the app', () => {
    const keys = Object.keys(consoleTables.en);
    expect(keys).toEqual([...keys].sort());
    for (const lang of supportedLanguages) {
      // The keys are compared unsorted, so each language must also follow the order of the English
      // table, which was just checked to be sorted.
      expect(Object.keys(consoleTables[lang]), lang).toEqual(keys);
      for (const key of keys) {
        // `addTexts` puts these texts into the same i18next namespace as the app's own, so a
        // shared key would replace the app's text once the console page has loaded.
        expect(key in translations[lang], `${lang} ${key}`).toBe(false);
        expect(consoleTables[lang][key].trim(), `${lang} ${key}`).not.toBe('');
        expect(placeholders(consoleTables[lang][key]), `${lang} ${key}`).toEqual(
          placeholders(consoleTables.en[key]),
        );
      }
    }
  });
});

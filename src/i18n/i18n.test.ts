/*
 * Runs the text and date functions of ./index against the real translation files, so the expected
 * strings here are the shipped wordings. All the calls but those on the freshly imported copy go
 * to one module instance, whose language and country are shared state. Tests therefore set the
 * language or country they depend on first, and a hook puts both back afterwards. The first switch
 * to a language other than Vietnamese or English also loads its table, which is why `setLanguage`
 * is awaited before any text is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appLang,
  formatDate,
  hasTranslation,
  isEnglish,
  languageVersion,
  localDatePattern,
  normalizeLanguage,
  onLanguageChange,
  resolveTitle,
  setEffectiveCountry,
  setLanguage,
  toDateFnsPattern,
  tr,
  usDateStyle,
} from './index';

// Both values live in the module and would leak into the next test. The state left behind is
// English with no known country, which means US date style, so a date test that expects day first
// has to set a country itself.
afterEach(async () => {
  setEffectiveCountry(null);
  await setLanguage('en');
});

describe('tr', () => {
  it('places named and positional arguments', async () => {
    await setLanguage('en');
    expect(tr('camera.saveError', { error: 'disk full' })).toBe(
      'Could not save the photo: disk full',
    );
    // An array is turned into arguments named by index, so "2.1.0" fills {{0}}.
    expect(tr('update.body', ['2.1.0'])).toBe('Version 2.1.0 is available. Update now?');
    expect(tr('camera.working', { title: 'Roof', count: 2, required: 5 })).toBe(
      'Roof · 2/5 photos',
    );
  });

  // Three ways to leave a value out: a named argument that is undefined, no arguments at all, and
  // an empty array. The text around the gap stays as it is, hence the two spaces in "Version  is
  // available".
  it('never shows a raw placeholder for an argument left empty', async () => {
    await setLanguage('en');
    expect(tr('camera.saveError', { error: undefined })).toBe('Could not save the photo: ');
    expect(tr('camera.saveError')).toBe('Could not save the photo: ');
    expect(tr('update.body', [])).toBe('Version  is available. Update now?');
  });

  it('keeps arguments named like i18next options as plain values', async () => {
    await setLanguage('vi');
    // `lng` is a real i18next option. Passed as one, it would switch this lookup to English; the
    // Vietnamese sentence shows that it stayed an ordinary value.
    expect(tr('dev.current', { country: 'Mexico', lang: 'English', lng: 'en' })).toBe(
      'Quốc gia: Mexico · Ngôn ngữ: English',
    );
    expect(tr('camera.synced', { count: 1 })).toBe('Đã gửi 1 ảnh lên máy chủ');
  });

  // `tr` hands the count to i18next as an option only when the key has an "_other" form. English
  // uses that form for 0 as well as for 2, and Vietnamese has a single plural category, so 1 and 4
  // share one wording.
  it('takes the plural form from the count where a text has forms, in each language', async () => {
    const cases: [string, number, string][] = [
      ['en', 1, '1 original request'],
      ['en', 2, '2 original requests'],
      ['en', 0, '0 original requests'],
      ['es', 1, '1 pedido de original'],
      ['es', 3, '3 pedidos de original'],
      ['vi', 1, '1 yêu cầu ảnh gốc'],
      ['vi', 4, '4 yêu cầu ảnh gốc'],
    ];
    for (const [lang, count, text] of cases) {
      await setLanguage(lang);
      expect(tr('original.chip', { count }), `${lang} ${count}`).toBe(text);
    }
  });

  // Escaping would turn "<" into "&lt;", and the watermark, which draws raw text, would print it
  // that way.
  it('does not escape argument text', async () => {
    await setLanguage('en');
    expect(tr('camera.rejectReason', { reason: '<blurred> & "dark"' })).toBe(
      'Reason: <blurred> & "dark"',
    );
  });

  // Vietnamese is bundled and Spanish is loaded on demand, so both kinds of table are covered.
  // `hasTranslation` is needed to tell a missing text apart, because `tr` answers with the key and
  // never with an empty value.
  it('gives the key itself for a missing key, in every language', async () => {
    for (const lang of ['vi', 'es']) {
      await setLanguage(lang);
      expect(tr('country.ZZ')).toBe('country.ZZ');
      expect(hasTranslation('country.ZZ')).toBe(false);
      expect(hasTranslation('country.US')).toBe(true);
    }
  });

  // The second switch to "vi" returns early, because that language is current and its table is
  // loaded, so no listener runs. The switch to "id" comes after `stop()` and is not recorded
  // either. Listeners are called after the change, which is why `appLang()` inside one already
  // gives the new code.
  it('switches the texts with the language and tells the listeners', async () => {
    const seen: string[] = [];
    const stop = onLanguageChange(() => seen.push(appLang()));
    const before = languageVersion();
    await setLanguage('vi');
    expect(tr('common.cancel')).toBe('Hủy');
    await setLanguage('vi');
    await setLanguage('pt');
    stop();
    await setLanguage('id');
    expect(seen).toEqual(['vi', 'pt']);
    expect(languageVersion()).toBeGreaterThan(before);
  });

  it('speaks English for a language whose table cannot load, and tries it again', async () => {
    // A fresh copy of ./index is needed because the shared one may already hold the Spanish table
    // and would then never ask for it again. The real table is read before the mock is set, so the
    // mock can hand it out once `offline` is false.
    vi.resetModules();
    let offline = true;
    const spanish = (await import('../../assets/translations/es.json')).default;
    vi.doMock('../../assets/translations/es.json', () => {
      if (offline) throw new Error('Failed to fetch dynamically imported module');
      return { default: spanish };
    });
    try {
      const fresh = await import('./index');
      // The failed load still makes "es" the current language, with its texts falling back to
      // English. The second call gets past the early return only because `translations` has no
      // Spanish table yet.
      expect(await fresh.setLanguage('es')).toBe(false);
      expect(fresh.tr('common.later')).toBe('Later');
      offline = false;
      expect(await fresh.setLanguage('es')).toBe(true);
      expect(fresh.tr('common.later')).toBe('Más tarde');
      expect(fresh.appLang()).toBe('es');
    } finally {
      // Without this the mocked file and the fresh module copy would be served to later dynamic
      // imports.
      vi.doUnmock('../../assets/translations/es.json');
      vi.resetModules();
    }
  });

  // Starts from Vietnamese so that falling back to English is a visible change. "in" is the old
  // code for Indonesian and is mapped to "id" before the check for supported languages.
  it('treats an unsupported language as English', async () => {
    await setLanguage('vi');
    await setLanguage('fr');
    expect(appLang()).toBe('en');
    expect(isEnglish()).toBe(true);
    await setLanguage('in');
    expect(appLang()).toBe('id');
  });
});

// Only the part before the first "-" or "_" counts, in lower case: "ES_mx" gives "es". The old
// code is replaced after that cut, so "in-ID" works like "in".
describe('normalizeLanguage', () => {
  it.each([
    ['in', 'id'],
    ['in-ID', 'id'],
    ['pt-BR', 'pt'],
    ['ES_mx', 'es'],
    ['vi', 'vi'],
    ['', ''],
  ])('%s → %s', (code, expected) => {
    expect(normalizeLanguage(code)).toBe(expected);
  });
});

// A known country decides alone, whatever the language; the language matters only in the rows
// where the country is null.
describe('date style', () => {
  it.each([
    ['US', 'vi', true],
    ['PH', 'es', true],
    ['VN', 'en', false],
    ['ID', 'en', false],
    [null, 'en', true],
    [null, 'vi', false],
  ] as const)('country %s in %s: US style %s', async (country, lang, expected) => {
    await setLanguage(lang);
    setEffectiveCountry(country);
    expect(usDateStyle()).toBe(expected);
  });

  // The pieces are replaced independently, so date and time may come in either order. "yyyy-MM-dd"
  // keeps its order because it contains no "dd-MM"; only its clock changes.
  it.each([
    ['dd/MM/yyyy HH:mm:ss', 'MM/dd/yyyy hh:mm:ss a'],
    ['dd/MM/yyyy HH:mm', 'MM/dd/yyyy hh:mm a'],
    ['HH:mm dd/MM/yyyy', 'hh:mm a MM/dd/yyyy'],
    ['dd-MM-yyyy', 'MM-dd-yyyy'],
    ['yyyy-MM-dd HH:mm:ss', 'yyyy-MM-dd hh:mm:ss a'],
    ['dd/MM HH:mm', 'MM/dd hh:mm a'],
  ])('US style turns %s into %s', (pattern, expected) => {
    setEffectiveCountry('US');
    expect(localDatePattern(pattern)).toBe(expected);
  });

  it('leaves patterns alone in Vietnam even in English', async () => {
    await setLanguage('en');
    setEffectiveCountry('VN');
    expect(localDatePattern('dd/MM/yyyy HH:mm:ss')).toBe('dd/MM/yyyy HH:mm:ss');
    // Months count from 0, so 11 is December. Day 11 of month 12 shows which order was used: 11/12
    // here, 12/11 in US style.
    expect(formatDate(new Date(2026, 11, 11, 21, 15, 7))).toBe('11/12/2026 21:15:07');
  });

  it('formats month first with AM/PM in the US whatever the language', async () => {
    await setLanguage('vi');
    setEffectiveCountry('US');
    expect(formatDate(new Date(2026, 11, 11, 21, 15, 7))).toBe('12/11/2026 09:15:07 PM');
    expect(formatDate(new Date(2026, 11, 11, 9, 15), 'dd/MM/yyyy HH:mm')).toBe(
      '12/11/2026 09:15 AM',
    );
    expect(formatDate(new Date(2026, 11, 11, 9, 15), 'dd-MM-yyyy')).toBe('12-11-2026');
  });

  // The pattern "hh:mm a" asks for a 12-hour clock itself, so it gives 04:05 PM even in Vietnam.
  // The last check passes a millisecond number instead of a Date.
  it('uses English date symbols in every language', async () => {
    await setLanguage('vi');
    setEffectiveCountry('VN');
    const friday = new Date(2026, 11, 11, 16, 5);
    expect(formatDate(friday, 'EEEE')).toBe('Friday');
    expect(formatDate(friday, 'hh:mm a')).toBe('04:05 PM');
    expect(formatDate(friday.getTime(), 'yyyy-MM-dd')).toBe('2026-12-11');
  });

  // A "u" inside quotes is literal text and must survive. 13 December 2026 is a Sunday, which is 7
  // in ISO numbering, where Monday is 1.
  it('reads Java-style letters that date-fns spells differently', () => {
    expect(toDateFnsPattern("u 'u' Z")).toBe("i 'u' xx");
    setEffectiveCountry('VN');
    expect(formatDate(new Date(2026, 11, 13, 8, 0), 'u')).toBe('7');
  });

  // date-fns throws on the unknown letter "j", and the catch formats again with the default
  // pattern. An invalid date has to be answered earlier, with an empty text, since the second
  // attempt would throw on it too.
  it('falls back to the default pattern for a pattern date-fns rejects', () => {
    setEffectiveCountry('VN');
    expect(formatDate(new Date(2026, 0, 15, 8, 30, 45), 'yyyy-MM-dd jj')).toBe(
      '15/01/2026 08:30:45',
    );
    expect(formatDate(new Date(Number.NaN))).toBe('');
  });
});

// Only the leading "@" marks a key: "wm.time" without it stays as typed although such a key
// exists. An unknown key comes back without its "@".
describe('resolveTitle', () => {
  it('translates "@" titles and keeps typed ones', async () => {
    await setLanguage('vi');
    expect(resolveTitle('@wm.time')).toBe('Thời gian');
    expect(resolveTitle('Giờ chụp')).toBe('Giờ chụp');
    expect(resolveTitle('wm.time')).toBe('wm.time');
    expect(resolveTitle('@no.such.key')).toBe('no.such.key');
    expect(resolveTitle('')).toBe('');
  });
});

/*
 * Drives the LanguageSwitch drop-down with a LocaleService over in-memory preferences and a fake
 * HTTP port, then checks the listed entries, the stored choice and the app's language. A test
 * seeds the preferences, starts the service and applies the language it answers before mounting,
 * because the component does not set a language when it mounts. The language and the effective
 * country outlive a test, so both are put back afterwards.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  appLang,
  setEffectiveCountry,
  setLanguage,
  supportedLanguages,
  translationTable,
} from '../i18n';
import { FakeHttp } from '../adapters/fake/fake-http';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { LocaleService } from '../services/locale-service';
import { LanguageSwitch } from './language-switch';

let root: Root | null = null;
let host: HTMLElement;

async function mount(locale: LocaleService, deviceLanguage: string) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(<LanguageSwitch localeService={locale} deviceLanguage={deviceLanguage} />),
  );
}

/**
 * Looked up anew on each call, so the helpers see the drop-down as last rendered.
 */
const select = () => host.querySelector<HTMLSelectElement>('select')!;
const shown = () => select().selectedOptions[0]?.textContent;

/** Picks the entry of `value` as the phone's picker would; answers the entries listed. */
async function pick(value: string) {
  // Read before the change, because a new language renames the automatic entry: the first pick of
  // 'en' still lists 'Tiếng Việt · Tự động', the second 'English · Automatic'.
  const texts = [...select().options].map((o) => o.textContent);
  await act(async () => {
    // The value has to be set before the event, since onChange reads it from the event's target.
    select().value = value;
    select().dispatchEvent(new Event('change', { bubbles: true }));
  });
  // Let choose() and the language switch settle.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return texts;
}

// The tables a first choice would fetch are here already: these tests are about the switch.
beforeAll(async () => {
  await Promise.all(supportedLanguages.map((code) => translationTable(code)));
});

afterEach(async () => {
  // Unmounting comes first, so that resetting the language does not re-render a mounted component
  // outside act.
  await act(async () => root?.unmount());
  host?.remove();
  setEffectiveCountry(null);
  await setLanguage('en');
});

describe('LanguageSwitch', () => {
  it('lists automatic mode first, then the five languages, and stores a manual choice', async () => {
    const prefs = new MemoryPrefs();
    const locale = new LocaleService(
      prefs,
      new FakeHttp(() => ({ status: 200, body: { country: 'VN' } })),
    );
    // The faked country lookup answers VN, which outweighs the device language 'en': automatic
    // mode starts in Vietnamese.
    await setLanguage(await locale.start('en', 'http://server'));
    await mount(locale, 'en');
    expect(shown()).toBe('Tiếng Việt · Tự động');

    const entries = await pick('en');
    expect(entries).toEqual([
      'Tiếng Việt · Tự động',
      'Tiếng Việt',
      'English',
      'Bahasa Indonesia',
      'Português',
      'Español',
    ]);
    expect(await prefs.getString('lang_manual')).toBe('en');
    expect(appLang()).toBe('en');
    expect(shown()).toBe('English');
    // The automatic entry is named after the current language.
    expect((await pick('en'))[0]).toBe('English · Automatic');
  });

  it('returns to the automatic language at once when "auto" is chosen', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString('lang_manual', 'es');
    // Both are stored to show the order of precedence: 'es' wins at the start, and once it is
    // cleared BR gives 'pt', although the device says 'vi'.
    await prefs.setString('geo_country', 'BR');
    const locale = new LocaleService(prefs, new FakeHttp());
    await setLanguage(await locale.start('vi', ''));
    await mount(locale, 'vi');
    expect(appLang()).toBe('es');
    expect(shown()).toBe('Español');

    await pick('auto');
    expect(await prefs.has('lang_manual')).toBe(false);
    expect(appLang()).toBe('pt');
    expect(shown()).toBe('Português · Automático');
  });

  it('still switches the language when the store cannot keep the choice', async () => {
    const prefs = new MemoryPrefs();
    const locale = new LocaleService(prefs, new FakeHttp());
    await setLanguage(await locale.start('vi', ''));
    await mount(locale, 'vi');
    // Replaced only after start and mount, so these run with a working store. The component
    // catches a rejected choose and still goes on to setLanguage.
    prefs.setString = () => Promise.reject(new Error('quota exceeded'));
    await pick('es');
    expect(appLang()).toBe('es');
    expect(shown()).toBe('Español');
  });

  it('follows a manual choice cleared elsewhere (the country simulation)', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString('lang_manual', 'id');
    const locale = new LocaleService(prefs, new FakeHttp());
    await setLanguage(await locale.start('vi', ''));
    await mount(locale, 'vi');
    expect(shown()).toBe('Bahasa Indonesia');
    // The service is called directly, so the switch has to notice through its subscription. The
    // answer of simulate is discarded: the app stays in Indonesian and only the selected entry
    // moves to automatic.
    await act(async () => void (await locale.simulate('MX', 'vi')));
    expect(shown()).toBe('Bahasa Indonesia · Otomatis');
  });
});

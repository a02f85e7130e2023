/*
 * Checks how the start language is settled from stored choices, the server's country answer and
 * the phone language. Preferences live in memory and HTTP replies come from a function passed to
 * `setup`, so a test can hold back, change or refuse an answer. A second `LocaleService` over the
 * same preferences stands for the app's next start. The effective country is shared module state
 * outside the service, which is why it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectiveCountry, setEffectiveCountry } from '../i18n';
import { FakeHttp, type FakeReply } from '../adapters/fake/fake-http';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import type { HttpRequest } from '../ports/http';
import { LocaleService, normalizeLanguage } from './locale-service';

const server = 'https://kv.example.com';

/**
 * Without an argument the network fails, so tests that pass none get no country from a lookup.
 */
function setup(
  reply: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ fail: 'network' }),
) {
  const prefs = new MemoryPrefs();
  const http = new FakeHttp(reply);
  return { prefs, http, locale: new LocaleService(prefs, http) };
}

function geo(country: unknown): FakeReply {
  return { status: 200, body: { country } };
}

afterEach(() => setEffectiveCountry(null));

describe('pickLanguage', () => {
  // One instance serves all rows because `pickLanguage` depends on its arguments and not on the
  // service's stored choices.
  const { locale } = setup();
  // A country with a language of its own wins over the phone: BR with 'fr' gives 'pt'. FR and LA
  // have none, so the phone language counts unless forced: FR with 'vi' gives 'vi', but 'en' when
  // forced. An unsupported phone language such as 'fr' also ends at 'en'.
  it.each([
    ['VN', 'en', false, 'vi'],
    ['BR', 'fr', false, 'pt'],
    ['MX', 'vi', false, 'es'],
    ['ES', 'en', false, 'es'],
    ['AR', 'en', false, 'es'],
    ['ID', 'vi', false, 'id'],
    ['PH', 'vi', false, 'en'],
    ['IN', 'vi', false, 'en'],
    ['US', 'es', true, 'en'],
    [null, 'fr', false, 'en'],
    [null, 'es', false, 'es'],
    [null, 'in', false, 'id'],
    ['FR', 'vi', false, 'vi'],
    ['FR', 'vi', true, 'en'],
    ['LA', 'pt', true, 'en'],
  ] as const)('country %s, phone %s, forced %s → %s', (country, device, forced, expected) => {
    expect(locale.pickLanguage(country, device, forced)).toBe(expected);
  });

  it('counts the legacy "in" as Indonesian', () => {
    expect(normalizeLanguage('in')).toBe('id');
  });
});

describe('start', () => {
  it('awaits the lookup when no country is stored and keeps it for later', async () => {
    const { prefs, http, locale } = setup(() => geo('VN'));
    expect(await locale.start('en', server)).toBe('vi');
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${server}/api/geo`,
      timeoutMs: 2000,
    });
    expect(await prefs.getString('geo_country')).toBe('VN');
    expect(locale.geoCountry).toBe('VN');
    expect(effectiveCountry()).toBe('VN');
  });

  it('starts in the phone language when the first lookup fails, and stores a later answer for the next start', async () => {
    let online = false;
    const { prefs, locale } = setup(() => (online ? geo('VN') : { fail: 'network' }));
    expect(await locale.start('vi', server)).toBe('vi');
    // The failed lookup must leave no entry, otherwise the next start would not wait for a fresh
    // answer.
    expect(await prefs.has('geo_country')).toBe(false);
    expect(effectiveCountry()).toBeNull();

    online = true;
    // A new service over the same preferences finds no stored country, so it awaits its own lookup
    // and stores VN.
    const next = new LocaleService(prefs, new FakeHttp(() => geo('VN')));
    expect(await next.start('vi', server)).toBe('vi');
    expect(await prefs.getString('geo_country')).toBe('VN');
  });

  it('uses the stored country at once and refreshes it in the background', async () => {
    // Holds the reply open, so `start` can be seen to return while the request is still pending.
    let answer!: (reply: FakeReply) => void;
    const { prefs, http, locale } = setup(
      () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    );
    await prefs.setString('geo_country', 'BR');
    expect(await locale.start('fr', server)).toBe('pt');
    expect(http.requests).toHaveLength(1);
    expect(locale.geoRefresh).not.toBeNull();

    answer(geo('MX'));
    // The field still holds the promise here, as it is cleared only when the refresh ends;
    // awaiting it guarantees that MX has been written.
    await locale.geoRefresh;
    expect(await prefs.getString('geo_country')).toBe('MX');
    // This run keeps the country it started with.
    expect(locale.geoCountry).toBe('BR');
    expect(effectiveCountry()).toBe('BR');
  });

  it('keeps the stored country when the background refresh gives nothing', async () => {
    const { prefs, locale } = setup(() => ({ status: 500, body: 'oops' }));
    await prefs.setString('geo_country', 'ID');
    expect(await locale.start('en', server)).toBe('id');
    // The refresh may already have ended and left null here; awaiting null is harmless.
    await locale.geoRefresh;
    expect(await prefs.getString('geo_country')).toBe('ID');
  });

  it('starts with the looked-up country even when the store cannot keep it', async () => {
    const { prefs, locale } = setup(() => geo('BR'));
    // `_storeGeo` catches the failed write, and `geoCountry` was set before it, so BR still
    // decides the language.
    prefs.setString = () => Promise.reject(new Error('quota exceeded'));
    expect(await locale.start('fr', server)).toBe('pt');
    expect(effectiveCountry()).toBe('BR');
  });

  it('makes no request without a server address', async () => {
    const { http, locale } = setup(() => geo('VN'));
    expect(await locale.start('es', '')).toBe('es');
    // Blanks are trimmed to an empty address, which skips the lookup as '' does.
    expect(await locale.start('es', '   ')).toBe('es');
    expect(http.requests).toHaveLength(0);
  });

  it('prefers the manual language, and ignores one outside the five codes', async () => {
    const { prefs, locale } = setup(() => geo('VN'));
    await prefs.setString('lang_manual', 'es');
    expect(await locale.start('en', server)).toBe('es');

    await prefs.setString('lang_manual', 'fr');
    // The preferences now also hold VN from the first start, so the unsupported 'fr' falls through
    // to automatic mode and gives 'vi'.
    const other = new LocaleService(prefs, new FakeHttp(() => geo('VN')));
    expect(await other.start('en', server)).toBe('vi');
    // The raw stored value stays in the field; support is tested only when the language is picked.
    expect(other.manualLanguage).toBe('fr');
  });

  it('forces the simulated country over the network country and the phone language', async () => {
    const { prefs, locale } = setup(() => geo('VN'));
    await prefs.setString('geo_country', 'VN');
    await prefs.setString('dev_country', 'FR');
    // FR has no language of its own, and a simulated country forces the choice, so the phone's
    // 'vi' is passed over for English.
    expect(await locale.start('vi', server)).toBe('en');
    expect(effectiveCountry()).toBe('FR');
    expect(locale.automatic('vi')).toBe('en');
  });

  it('treats a damaged stored country as unknown', async () => {
    const { prefs, http, locale } = setup(() => geo('ID'));
    // Fails the pattern of two capital letters and so reads as null, which makes `start` await a
    // lookup and overwrite the entry.
    await prefs.setString('geo_country', 'vietnam');
    expect(await locale.start('en', server)).toBe('id');
    expect(http.requests).toHaveLength(1);
    expect(await prefs.getString('geo_country')).toBe('ID');
  });
});

describe('lookup', () => {
  // The rows reach different null exits of `lookup`. The 404 carries a valid country to show that
  // the status is checked before the body, and the 204 is turned away there too, before any
  // parsing.
  it.each<[string, FakeReply]>([
    ['a time-out', { fail: 'timeout' }],
    ['no connection', { fail: 'network' }],
    ['a lower-case country', geo('vn')],
    ['a three-letter country', geo('VNM')],
    ['a number', geo(84)],
    ['no country member', { status: 200, body: { ip: '1.2.3.4' } }],
    ['a JSON array', { status: 200, body: '["VN"]' }],
    ['a body that is not JSON', { status: 200, body: '<html>VN</html>' }],
    ['a non-200 status', { status: 404, body: { country: 'VN' } }],
    ['a 204 without body', { status: 204 }],
  ])('gives no country for %s', async (_, reply) => {
    const { locale } = setup(() => reply);
    expect(await locale.lookup(server)).toBeNull();
  });

  it('removes trailing slashes from the address', async () => {
    const { http, locale } = setup(() => geo('US'));
    expect(await locale.lookup(`${server}///`)).toBe('US');
    expect(http.requests[0].url).toBe(`${server}/api/geo`);
  });
});

describe('choose and simulate', () => {
  it('stores the manual language and removes it for automatic', async () => {
    const { prefs, locale } = setup();
    await locale.choose('en');
    expect(await prefs.getString('lang_manual')).toBe('en');
    expect(locale.manualLanguage).toBe('en');
    await locale.choose(null);
    expect(await prefs.has('lang_manual')).toBe(false);
    expect(locale.manualLanguage).toBeNull();
  });

  it('simulates a country, clears the manual choice and gives the language to switch to', async () => {
    const { prefs, locale } = setup(() => geo('VN'));
    await locale.start('vi', server);
    await locale.choose('es');

    expect(await locale.simulate('US', 'vi')).toBe('en');
    expect(await prefs.getString('dev_country')).toBe('US');
    // `simulate` calls `choose(null)`, because a manual language left in place would hide the
    // simulated country at the next start.
    expect(await prefs.has('lang_manual')).toBe(false);
    expect(locale.simulatedCountry).toBe('US');
    expect(effectiveCountry()).toBe('US');

    expect(await locale.simulate('LA', 'vi')).toBe('en');

    // Ending the simulation returns to the VN that `start` looked up, no longer forced, so the
    // language is 'vi' although the phone says 'en'.
    expect(await locale.simulate(null, 'en')).toBe('vi');
    expect(await prefs.has('dev_country')).toBe(false);
    expect(locale.simulatedCountry).toBeNull();
    expect(effectiveCountry()).toBe('VN');
  });

  it('falls back to the phone language after the simulation ends without a network country', async () => {
    const { locale } = setup();
    // The empty address leaves the network country null, so nothing but the phone language remains
    // once the simulation ends.
    await locale.start('es', '');
    expect(await locale.simulate('BR', 'es')).toBe('pt');
    expect(await locale.simulate(null, 'es')).toBe('es');
    expect(effectiveCountry()).toBeNull();
  });

  it('tells listeners about changes', async () => {
    const { locale } = setup();
    let calls = 0;
    locale.addListener(() => calls++);
    await locale.choose('pt');
    await locale.simulate('MX', 'pt');
    // A lower bound, since `simulate` notifies twice: once through `choose(null)` and once at its
    // end.
    expect(calls).toBeGreaterThanOrEqual(2);
  });
});

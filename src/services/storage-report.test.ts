/*
 * Checks the storage report from its pure helpers up to a full fetch. The label and parsing cases
 * call the functions directly, while the `loadStorage` cases run a real `ApiService` over a fake
 * HTTP handler and in-memory preferences, collecting notifications in an array. Expected texts
 * depend on the language and country set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { setEffectiveCountry, setLanguage } from '../i18n';
import { FakeHttp } from '../platform/fake/fake-http';
import { MemoryFiles } from '../platform/fake/memory-files';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { ApiException, ApiService } from './api-service';
import {
  calendarDay,
  expiringArgs,
  keepLabel,
  readReport,
  sizeLabel,
  StorageReport,
  tooHeavy,
} from './storage-report';

beforeEach(async () => {
  await setLanguage('en');
  setEffectiveCountry('VN');
});
afterEach(() => setEffectiveCountry(null));

describe('labels', () => {
  it.each([
    [365, '1 year'],
    [730, '2 years'],
    [90, '3 months'],
    [30, '1 month'],
    [45, '45 days'],
    [400, '400 days'],
    [7, '7 days'],
  ])('keepLabel(%i) = %s', (days, text) => expect(keepLabel(days)).toBe(text));

  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it stays in
  // KB, and 1023.999 rounds up to 1,024.0.
  it.each([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1,024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_737, '5.1 MB'],
  ])('sizeLabel(%i) = %s', (bytes, text) => expect(sizeLabel(bytes)).toBe(text));

  // Both limits are inclusive and either one is enough; the second row sits one byte under each.
  it.each([
    [150 * 1024, 20_000, true],
    [102_399, 204_799, false],
    [102_400, 0, true],
    [30_000, 204_800, true],
  ])('an upload of a %i-byte thumbnail in %i bytes is too heavy: %s', (thumbnail, sent, heavy) =>
    expect(tooHeavy({ thumbnail, sent })).toBe(heavy),
  );

  it('groups thousands the way the app language does', async () => {
    await setLanguage('vi');
    expect(sizeLabel(1_048_575)).toBe('1.024,0 KB');
  });

  it('reads a capture day as that calendar day west of Greenwich too', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    onTestFinished(() => {
      process.env.TZ = zone;
    });
    // UTC midnight on 14 March is still the 13th in Los Angeles, so the day must be built from
    // local parts. Months count from zero, so 2 is March.
    const day = calendarDay('2026-03-14')!;
    expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([2026, 2, 14]);
    expect(expiringArgs({ takenOn: '2026-03-14', daysLeft: 3, count: 12 })).toEqual({
      date: '14/03/2026',
      days: '3',
      n: '12',
    });
  });
});

describe('readReport', () => {
  it('reads wrong types as empty and clamps the percent', () => {
    // Numeric strings are not converted, so '365' gives 0, while 3.7 is truncated to 3. In
    // `expiring`, 'x' fails the object check and the numeric `takenOn` fails the string check.
    expect(
      readReport({
        days: '365',
        used: 3.7,
        bytes: null,
        oldest: { deleteAt: 'soon', percent: 140, daysLeft: -2 },
        expired: true,
        expiring: [{ takenOn: '2026-01-01', daysLeft: 2, count: 5 }, 'x', { takenOn: 7 }],
      }),
    ).toEqual({
      days: 0,
      used: 3,
      bytes: 0,
      oldest: { deleteAt: null, percent: 100, daysLeft: 0 },
      expired: 0,
      expiring: [{ takenOn: '2026-01-01', daysLeft: 2, count: 5 }],
    });
    expect(readReport({ oldest: [], expiring: {} })).toMatchObject({ oldest: null, expiring: [] });
  });
});

describe('StorageReport.loadStorage', () => {
  function setup(reply: () => object) {
    const http = new FakeHttp(() => ({ body: reply() }));
    const api = new ApiService(http, new MemoryFiles(), { language: () => 'en' });
    api.baseUrl = 'http://server.test';
    api.token = 't';
    const prefs = new MemoryPrefs();
    const shown: [number, string][] = [];
    const report = new StorageReport({
      api,
      prefs,
      // `void` discards the new length that `push` returns, as the callback must resolve to
      // nothing.
      notifyNow: async (id, text) => void shown.push([id, text]),
    });
    return { http, api, prefs, shown, report };
  }
  const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}`;
  const group = (takenOn: string) => ({ takenOn, daysLeft: 3, count: 2 });

  it('notifies once per expiring day over two refreshes, ids 9000 + n', async () => {
    let expiring = [group(day(1))];
    const { report, shown, prefs } = setup(() => ({ days: 365, expiring }));
    await report.loadStorage();
    // The reply closure reads this variable at each request, so reassigning it changes the next
    // report. Day 1 is already in the saved list and is skipped; day 2 makes the list two long,
    // giving id 9002.
    expiring = [group(day(1)), group(day(2))];
    await report.loadStorage();
    await report.loadStorage();
    expect(shown).toEqual([
      [9001, '2 photos taken on 01/01/2026 will be deleted from the server in 3 days'],
      [9002, '2 photos taken on 02/01/2026 will be deleted from the server in 3 days'],
    ]);
    expect(await prefs.getStringList('storage_warned')).toEqual([day(1), day(2)]);
    expect(report.expiringPhotos).toHaveLength(2);
  });

  it('keeps the 60 most recently warned days', async () => {
    const days = Array.from({ length: 65 }, (_, i) => `2025-${i}`);
    const { report, shown, prefs } = setup(() => ({ expiring: days.map(group) }));
    await report.loadStorage();
    // Trimming happens only when the list is saved, so ids run up to 9000 + 65 within one refresh.
    // Keeping the last 60 then drops 2025-0 to 2025-4.
    expect(shown.map(([id]) => id).slice(-2)).toEqual([9064, 9065]);
    const kept = await prefs.getStringList('storage_warned');
    expect(kept).toHaveLength(60);
    expect(kept![0]).toBe('2025-5');
  });

  it('asks nothing without a session and keeps the last report on a failure', async () => {
    const { report, http, api } = setup(() => ({ used: 4 }));
    api.token = null;
    expect(await report.loadStorage()).toBeNull();
    expect(http.requests).toHaveLength(0);
    api.token = 't';
    await report.loadStorage();
    // The request rejects before `storage` is assigned, which is why the earlier figure of 4
    // survives.
    http.handler = () => ({ status: 500, body: { error: 'down' } });
    await expect(report.loadStorage()).rejects.toBeInstanceOf(ApiException);
    expect(report.storage?.used).toBe(4);
  });
});

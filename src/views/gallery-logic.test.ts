/*
 * Checks the gallery's filtering, its texts and the daily report run on four fixed photos around
 * March 5, 2024. The photos differ in day, project and employee so that each filter, alone or
 * combined, picks a different subset. The report tests pass in recording dependencies and compare
 * the files written and the order of busy and message events. Language and country are settings
 * shared between tests, so a test that changes them puts them back.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatDate, setEffectiveCountry, setLanguage, tr } from '../i18n';
import { PhotoModel } from '../models/photo-model';
import { templates } from '../models/templates';
import { LineType, StampData } from '../models/watermark-config';
import {
  dayLabel,
  emptyText,
  filterAfterReload,
  filterPhotos,
  menuChoices,
  noFilter,
  reportFileName,
  reportSelection,
  runDailyReport,
  type GalleryFilter,
  type ReportRunDeps,
} from './gallery-logic';

/**
 * Ids count up so that photos can be told apart in the filter results.
 */
let nextId = 1;
/**
 * The project goes into the company line and the employee into a line that is switched off, so the
 * tests also show that a disabled line still feeds the filters.
 */
function photo(time: Date, project = '', employee = ''): PhotoModel {
  const config = templates[0]
    .updateLine(LineType.company, { value: project })
    .updateLine(LineType.employee, { value: employee, enabled: false });
  return new PhotoModel({ id: String(nextId++), data: new StampData({ time }), config });
}

/**
 * Months count from 0, so 2 is March. Local midnight is the form in which a filter holds its day.
 */
const march5 = new Date(2024, 2, 5);
const a = photo(new Date(2024, 2, 5, 17, 0), 'Tower B', 'Lan');
const b = photo(new Date(2024, 2, 5, 9, 30), 'Tower A', '');
/**
 * One minute before March 5 begins, while d falls exactly on the midnight that ends it: together
 * they test both edges of the day.
 */
const c = photo(new Date(2024, 2, 4, 23, 59), 'Tower C', 'Minh');
/**
 * The spaces around the project matter: this photo must still match Tower A and must not add a
 * second menu entry.
 */
const d = photo(new Date(2024, 2, 6, 0, 0), '  Tower A ', 'Lan');
// Newest first, as the store lists them.
const all = [d, a, b, c];

describe('gallery filters', () => {
  it('keeps the store order and combines day, project and employee', () => {
    const cases: [Partial<GalleryFilter>, PhotoModel[]][] = [
      [{}, [d, a, b, c]],
      [{ day: march5 }, [a, b]],
      [{ project: 'Tower A' }, [d, b]],
      [{ day: march5, project: 'Tower A' }, [b]],
      [{ employee: 'Lan' }, [d, a]],
      [{ day: new Date(2024, 2, 6), employee: 'Minh' }, []],
    ];
    for (const [filter, expected] of cases) {
      // Comparing ids keeps a failure readable, and the second argument of expect names the filter
      // that failed.
      expect(
        filterPhotos(all, { ...noFilter, ...filter }).map((p) => p.id),
        JSON.stringify(filter),
      ).toEqual(expected.map((p) => p.id));
    }
  });

  it('offers the distinct non-empty values of all photos, sorted, whatever the day filter hides', () => {
    expect(menuChoices(all, 'project')).toEqual(['Tower A', 'Tower B', 'Tower C']);
    // The employee line is off in these templates and still counts; the empty one never shows.
    expect(menuChoices(all, 'employee')).toEqual(['Lan', 'Minh']);
    expect(menuChoices([], 'employee')).toEqual([]);
  });

  it('selects photos without an employee only through "all"', () => {
    // The employee of b is empty and the menu leaves empty values out, so no choice offered there
    // can select b.
    for (const employee of menuChoices(all, 'employee')) {
      expect(filterPhotos(all, { ...noFilter, employee })).not.toContain(b);
    }
    expect(filterPhotos(all, noFilter)).toContain(b);
  });

  it('drops a project filter whose last photo is gone, and keeps the day even with nothing left on it', () => {
    const filter: GalleryFilter = {
      day: new Date(2024, 2, 4),
      project: 'Tower C',
      employee: 'Lan',
    };
    // With c gone no photo carries Tower C, so the project falls to null; d and a still carry Lan,
    // and the day stays though nothing is left on March 4.
    const after = filterAfterReload(filter, [d, a, b]);
    expect(after).toEqual({ day: new Date(2024, 2, 4), project: null, employee: 'Lan' });
    expect(filterAfterReload(after, [b]).employee).toBeNull();
    const unchanged: GalleryFilter = { day: null, project: 'Tower A', employee: null };
    // toBe compares identity: when nothing is dropped, the very same filter object comes back.
    expect(filterAfterReload(unchanged, all)).toBe(unchanged);
  });
});

describe('report selection', () => {
  const now = new Date(2024, 2, 5, 18, 45);

  it('covers today when no day is chosen, under the project and employee filters', () => {
    // The time 18:45 is cut to local midnight, so the day equals march5. Lan is also on d, but
    // that photo falls on March 6 and is left out.
    const today = reportSelection(all, { ...noFilter, employee: 'Lan' }, now);
    expect(today.day).toEqual(march5);
    expect(today.photos).toEqual([a]);
    const chosen = reportSelection(all, { ...noFilter, day: new Date(2024, 2, 6) }, now);
    expect(chosen.photos).toEqual([d]);
  });

  it.each([
    ['vi', 'bao_cao_20240305.pdf'],
    ['en', 'report_20240305.pdf'],
    ['id', 'laporan_20240305.pdf'],
    ['pt', 'relatorio_20240305.pdf'],
    ['es', 'informe_20240305.pdf'],
  ])('names the file by the day in the language of the user (%s)', async (lang, name) => {
    // The language holds beyond this test, so the finally block restores it even when the check
    // fails.
    await setLanguage(lang);
    try {
      expect(reportFileName(new Date(2024, 2, 5))).toBe(name);
    } finally {
      await setLanguage('en');
    }
  });

  it.each([
    // country, language, the day as every screen writes it
    [null, 'en', '03/05/2024'],
    ['GB', 'en', '05/03/2024'],
    [null, 'vi', '05/03/2024'],
    ['US', 'es', '03/05/2024'],
  ])('writes the day in the one date style of the user (%s, %s)', async (country, lang, date) => {
    await setLanguage(lang);
    // A country outweighs the language: GB with en puts the day first, US with es the month. With
    // null the language decides, as en and vi show.
    setEffectiveCountry(country);
    try {
      expect(dayLabel(march5)).toBe(date);
      // The same order as the watermark's own date.
      expect(formatDate(march5, 'dd/MM/yyyy')).toBe(date);
      expect(emptyText(3, { ...noFilter, day: march5 })).toBe(tr('gallery.noneOnDay', { date }));
    } finally {
      setEffectiveCountry(null);
      await setLanguage('en');
    }
  });

  it('says the gallery is empty only when nothing is stored', () => {
    expect(emptyText(0, noFilter)).toBe(tr('gallery.empty'));
    // Photos are stored but no day is chosen, so the text blames the filter and not an empty
    // gallery.
    expect(emptyText(4, { ...noFilter, project: 'Tower Z' })).toBe(tr('gallery.noneFiltered'));
    expect(emptyText(4, { ...noFilter, day: march5 })).not.toBe(tr('gallery.empty'));
  });
});

describe('daily report run', () => {
  // All events land in one list so that their order can be checked. The fake build returns one
  // byte per photo, and written is keyed by name, so a second write under the same name replaces
  // the first.
  function deps(overrides: Partial<ReportRunDeps> = {}) {
    const written = new Map<string, Uint8Array>();
    const events: string[] = [];
    const base: ReportRunDeps = {
      build: vi.fn(async (_day: Date, photos: PhotoModel[]) => new Uint8Array(photos.length)),
      writeTemp: vi.fn(async (name: string, bytes: Uint8Array) => {
        written.set(name, bytes);
        return 'tmp/' + name;
      }),
      share: vi.fn(async () => {}),
      stillShown: () => true,
      showMessage: (text) => events.push('message ' + text),
      setBusy: (busy) => events.push('busy ' + busy),
      tr,
    };
    return { deps: { ...base, ...overrides }, written, events };
  }

  it('makes no file and says so when nothing matches the day', async () => {
    const run = deps();
    // No day is chosen, so the report takes March 5 from the given time, while the photo of Tower
    // C is from March 4. The run returns before busy is set, hence the single message event.
    await runDailyReport(
      all,
      { ...noFilter, project: 'Tower C' },
      new Date(2024, 2, 5, 12),
      run.deps,
    );
    expect(run.deps.build).not.toHaveBeenCalled();
    expect(run.written.size).toBe(0);
    expect(run.events).toEqual(['message ' + tr('gallery.noneOnDay', { date: dayLabel(march5) })]);
  });

  it('builds, writes and shares the matching photos, overwriting the same file on a second run', async () => {
    const run = deps();
    const filter = { ...noFilter, day: march5 };
    // The 2030 date has no effect, because a day in the filter wins over the current time.
    await runDailyReport(all, filter, new Date(2030, 0, 1), run.deps);
    await runDailyReport(all, filter, new Date(2030, 0, 1), run.deps);
    expect(run.deps.build).toHaveBeenCalledWith(march5, [a, b]);
    const name = reportFileName(march5);
    expect([...run.written.keys()]).toEqual([name]);
    expect(run.deps.share).toHaveBeenLastCalledWith('tmp/' + name, name);
    expect(run.events).toEqual(['busy true', 'busy false', 'busy true', 'busy false']);
  });

  it('reports a failure with its text and clears busy', async () => {
    const run = deps({
      build: async () => {
        // The error is recognised as full storage, so the user reads that translated text and not
        // the exception's own message.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    await runDailyReport(all, { ...noFilter, day: march5 }, march5, run.deps);
    // The message is shown in the catch block and busy is cleared in finally, which fixes this
    // order.
    expect(run.events).toEqual([
      'busy true',
      'message ' + tr('gallery.pdfError', { error: tr('error.storageFull') }),
      'busy false',
    ]);
    expect(run.deps.share).not.toHaveBeenCalled();
  });

  it('writes the file but does not share it once the gallery has gone', async () => {
    // stillShown is asked only after the file is written, so closing the gallery skips the share
    // but not the write.
    const run = deps({ stillShown: () => false });
    await runDailyReport(all, { ...noFilter, day: march5 }, march5, run.deps);
    expect(run.written.size).toBe(1);
    expect(run.deps.share).not.toHaveBeenCalled();
  });
});

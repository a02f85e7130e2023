/*
 * Checks how template lines and the facts of one capture become watermark texts, from a single
 * captioned line up to the content column and the band rows. Shared fixtures describe one stamp
 * with a position and one without, and each case varies the lines or settings around them.
 * Expected strings are mostly built with the same translation and date functions the code calls,
 * so they hold in whatever language is active. The translation function is a spy that passes
 * through to the real one; a test may replace it, and a hook puts the real one back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as i18n from '../i18n';
import {
  StampData,
  WatermarkConfig,
  WatermarkLine,
  type LineType,
} from '../models/watermark-config';
import { bandRows, contentRows, lineText, roundTrip, videoLines, weekday } from './line-text';

// Replaces the module for the code under test too, so an implementation set on `tr` here is the
// one `weekday` calls. The remaining exports stay real.
vi.mock('../i18n', async (importOriginal) => {
  const real = await importOriginal<typeof i18n>();
  return { ...real, tr: vi.fn(real.tr) };
});

const { tr, formatDate } = i18n;
/**
 * Loaded past the mock: the imported `tr` is the spy itself, and restoring it to itself would
 * recurse.
 */
const realTr = (await vi.importActual<typeof i18n>('../i18n')).tr;
afterEach(() => {
  vi.mocked(tr).mockImplementation(realTr);
});
/**
 * Months count from 0, so 4 is May.
 */
const time = new Date(2026, 4, 12, 9, 30, 5); // a Tuesday
const placed = new StampData({
  time,
  address: '1 Main St',
  latitude: 10.7626228,
  longitude: 106.6601725,
});
const nowhere = new StampData({ time });
const config = new WatermarkConfig();

/**
 * Takes the title and value before the enabled flag, unlike the constructor, since few cases need
 * a disabled line.
 */
const line = (type: LineType, title = '', value = '', enabled = true) =>
  new WatermarkLine(type, enabled, title, value);
const withLines = (...lines: WatermarkLine[]) => config.copyWith({ lines });

describe('lineText', () => {
  // A null address and an empty one differ: null falls through to a notice chosen by whether there
  // is a position, while '' is returned as it is and then hides the line. Missing coordinates
  // still give dashes, so their line stays visible.
  it.each([
    ['no position, no address', line('address'), nowhere, tr('wm.noLocation')],
    [
      'position but no address',
      line('address'),
      new StampData({ time, latitude: 1, longitude: 2 }),
      tr('wm.noAddress'),
    ],
    ['empty stored address', line('address'), new StampData({ time, address: '' }), null],
    ['coordinates without position', line('coordinates', 'GPS'), nowhere, 'GPS: --, --'],
    [
      'translated title',
      line('field1', '@wm.project', ' Tower A '),
      placed,
      `${tr('wm.project')}: Tower A`,
    ],
    ['plain title', line('note', 'Ghi chú', 'x'), placed, 'Ghi chú: x'],
    ['value of spaces disappears', line('note', 'Note', '   '), placed, null],
    ['qr has no text', line('qr', 'QR'), placed, null],
    ['signature has no text', line('signature', 'Sign'), placed, null],
  ])('%s', (_name, l, stamp, expected) => {
    expect(lineText(l, stamp, config)).toBe(expected);
  });

  // Decimals are fixed, not trimmed: 10.7626228 with 8 places gains a trailing zero.
  it.each([
    [4, '10.7626, 106.6602'],
    [8, '10.76262280, 106.66017250'],
  ])('writes coordinates with %i decimals', (decimals, text) => {
    expect(
      lineText(line('coordinates'), placed, config.copyWith({ coordinateDecimals: decimals })),
    ).toBe(text);
  });

  it('marks a phone-clock date', () => {
    const stamp = new StampData({ time, timeUnverified: true });
    expect(lineText(line('dateTime'), stamp, config)).toBe(
      `${formatDate(time, config.dateFormat)} ${tr('wm.deviceTime')}`,
    );
  });
});

describe('weekday', () => {
  it('takes Monday first and gives "" unless there are seven names', () => {
    vi.mocked(tr).mockImplementation((key) =>
      key === 'wm.weekdays' ? 'Mo|Tu|We|Th|Fr|Sa|Su' : key,
    );
    // getDay() counts from Sunday, so the index is (day + 6) % 7: Tuesday 2 gives 1, and Sunday 0
    // gives 6, the last name.
    expect(weekday(time)).toBe('Tu');
    expect(weekday(new Date(2026, 4, 17))).toBe('Su');
    // Six names would shift or miss a day, so a list of the wrong length gives no name at all.
    vi.mocked(tr).mockImplementation((key) => (key === 'wm.weekdays' ? 'Mo|Tu|We|Th|Fr|Sa' : key));
    expect(weekday(time)).toBe('');
    // the band's date row then carries no trailing spaces
    const band = bandRows(placed, withLines(line('dateTime')));
    expect(band.date).toBe(formatDate(time, config.dateFormat));
  });
});

describe('videoLines and rows', () => {
  const video = placed.video(
    new Date(2026, 4, 12, 9, 30, 10),
    time,
    new Date(2026, 4, 12, 9, 31, 0),
  );

  it('always shows where and when on video, titled when the template hid them', () => {
    // The hidden date line is switched on in place and gets a title; the two missing kinds are
    // appended at the end. The company line passes through unchanged.
    const lines = videoLines(
      withLines(line('dateTime', '', '', false), line('company', '', 'ACME')),
    );
    expect(lines.map((l) => [l.type, l.enabled, l.title])).toEqual([
      ['dateTime', true, '@wm.time'],
      ['company', true, ''],
      ['address', true, '@wm.address'],
      ['coordinates', true, '@wm.coordinates'],
    ]);
  });

  it('joins a photo date with the coordinates right after it, not across another line', () => {
    const date = formatDate(time, config.dateFormat);
    const joined = contentRows(placed, withLines(line('dateTime'), line('coordinates')), false);
    expect(joined).toEqual([
      { kind: 'text', text: `${date}   10.762623, 106.660173`, bold: false, factor: 1 },
    ]);
    // The join looks just one enabled line ahead, so the note in between keeps date and
    // coordinates on separate rows.
    const apart = contentRows(
      placed,
      withLines(line('dateTime'), line('note', '', 'n'), line('coordinates')),
      false,
    );
    expect(apart.map((r) => (r.kind === 'text' ? r.text : r.kind))).toEqual([
      date,
      'n',
      '10.762623, 106.660173',
    ]);
  });

  it('adds start and end rows under the video date; the live stamp has only the start', () => {
    const c = withLines(line('dateTime'), line('coordinates'));
    const texts = (s: StampData) =>
      contentRows(s, c, false).map((r) => (r.kind === 'text' ? r.text : r.kind));
    const start = `${tr('wm.videoStart')}: ${formatDate(time, c.dateFormat)}`;
    const end = `${tr('wm.videoEnd')}: ${formatDate(new Date(2026, 4, 12, 9, 31, 0), c.dateFormat)}`;
    // The coordinates follow the date directly here too, but a video date is never joined with
    // them: its start and end rows come next.
    expect(texts(video).slice(0, 3)).toEqual([formatDate(video.time, c.dateFormat), start, end]);
    const live = placed.video(new Date(2026, 4, 12, 9, 30, 10), time);
    expect(texts(live)).toContain(start);
    expect(texts(live).some((t) => t.startsWith(tr('wm.videoEnd')))).toBe(false);
  });

  it('makes company rows bold and larger, QR blocks only with a position, signatures only with a picture', () => {
    const c = withLines(
      line('company', '', 'ACME'),
      line('qr'),
      line('signature', '@wm.signature'),
    );
    expect(contentRows(placed, c, true)).toEqual([
      { kind: 'text', text: 'ACME', bold: true, factor: 1.15 },
      { kind: 'qr', content: 'https://maps.google.com/?q=10.7626228,106.6601725' },
      { kind: 'signature', caption: tr('wm.signature') },
    ]);
    // The signature is left out because the flag is false, the QR block because there is no
    // position to link to.
    expect(contentRows(nowhere, c, false)).toEqual([
      { kind: 'text', text: 'ACME', bold: true, factor: 1.15 },
    ]);
  });

  it('takes the map service from the setting', () => {
    const base = 'https://www.openstreetmap.org/search?q=';
    expect(contentRows(placed, withLines(line('qr')), false, base)).toEqual([
      { kind: 'qr', content: 'https://www.openstreetmap.org/search?q=10.7626228,106.6601725' },
    ]);
  });

  it('writes map numbers in their shortest round-trip form', () => {
    // A whole number gains ".0"; a form with an exponent is left as String() writes it.
    expect([roundTrip(10), roundTrip(-0.5), roundTrip(10.7626228), roundTrip(1e-7)]).toEqual([
      '10.0',
      '-0.5',
      '10.7626228',
      '1e-7',
    ]);
  });

  it('fills the band rows by tier; the last enabled line of a kind counts', () => {
    const lines = [
      line('dateTime'),
      line('address'),
      line('coordinates'),
      line('company', '', 'Old'),
      line('company', '', 'ACME'),
      line('field1', '', 'Tower'),
      line('employee', '', 'Lan'),
    ];
    // The basic tier leaves details and company null even though lines for them are enabled.
    const basic = bandRows(placed, withLines(...lines));
    expect(basic.details).toBeNull();
    expect(basic.company).toBeNull();
    expect(basic.address).toBe('1 Main St');
    const company = WatermarkConfig.fromJson({
      ...withLines(...lines).toJson(),
      stampTier: 'company',
    });
    const rows = bandRows(placed, company.copyWith({ lines }));
    // ACME replaced Old because a later line overwrites an earlier one of its kind in the map.
    expect(rows.details).toBe('10.762623, 106.660173  |  ACME');
    expect(rows.company).toBe('Tower   Lan');
    // A photo's date row ends with the weekday; a video's is the date alone.
    expect(bandRows(video, company.copyWith({ lines })).date).toBe(
      formatDate(video.time, config.dateFormat),
    );
  });
});

/*
 * Checks the built-in watermark templates against text tables, then the labels shown for them and
 * the store's handling of a chosen industry. A table goes through `rows` and `cells` into trimmed
 * strings, which `scalar`, `pair`, `assignments` and `expectedLines` turn into values. Those
 * values are spread over `sharedValues`, later spreads winning, and `expectTemplate` compares the
 * result with the template's `toJson()`. The label tests rely on the mocked `tr`, which returns
 * its key in angle brackets. The industry tests get a new store over in-memory files and
 * preferences before each one, so no choice carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { industryLabel, templateLabel } from '../i18n/labels';

// Vitest lifts this call above the imports, so modules loaded below already get this `tr`. The
// brackets tell a looked-up key from a name passed through: "<template.minimal>" was translated,
// "My site" was not.
vi.mock('../i18n', () => ({ tr: (key: string) => `<${key}>` }));

import { FakeClock } from '../adapters/fake/fake-clock';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { TemplateStore } from '../services/template-store';
import {
  industries,
  industryIcons,
  industryTemplates,
  pickerTemplates,
  stampTemplates,
  templates,
  timeAddressTemplate,
} from './templates';
import {
  LineType,
  WatermarkConfig,
  isEditable,
  lineTypes,
  type WatermarkConfigJson,
} from './watermark-config';

// The template tables as they read in the product description, row for row. The parser
// below turns each row into expected values, so a slip in the code cannot hide behind
// the same slip in a re-typed expectation.

const shared =
  '`logoFile`, `avatarFile`, `signatureFile` null; `logoText` ""; `logoOpacity` 1; `logoRadius` 0; ' +
  '`logoAttached` true; `logoX` 0; `logoY` 0; `showAvatar` false; `coordinateDecimals` 6; ' +
  '`dateFormat` "dd/MM/yyyy HH:mm:ss"; `fontFamily` "BeVietnamPro"; `bold` false; `lineSpacing` 1.35; ' +
  '`boxX` 0; `boxY` 1; `requireGps` true; `verifyTime` false; `burst` false; `saveOriginal` false; ' +
  '`quality` `original`; `stampTier` `basic`; `logoCorner` `topLeft`; `logoScale` `medium`';

/**
 * Columns by index: 0 number, 1 name, 2 layout, 3 enabled lines with their titles, 4 logo shown
 * and size, 5 text colour, 6 background colour and opacity, 7 frame, 8 font size, 9 fields that
 * differ from the shared values. The tests read cells by these positions, so a column added in the
 * middle shifts the rest.
 */
const generalRows = `
| 1 | "Công Trình" | \`box\` | company: ""; address: "@wm.address"; dateTime: "@wm.time"; coordinates: "@wm.coordinates" | true, 100 | 0xFFFFFFFF | 0xFF000000, 0.4 | \`rounded\` | 20 | |
| 2 | "Minimal" | \`box\` | dateTime: ""; address: "" | false, 100 | 0xFFFFFFFF | 0xFF000000, 0 | \`none\` | 15 | |
| 3 | "Banner Dưới" | \`banner\` | company: ""; address: "@wm.address"; dateTime: "@wm.time"; coordinates: "@wm.coordinates" | true, 100 | 0xFF0B3D91 | 0xFFFFFFFF, 1 | \`none\` | 18 | |
| 4 | "Thẻ Nhân Viên" | \`card\` | employee: "@wm.employee"; employeeCode: "@wm.employeeCode"; dateTime: "@wm.checkIn"; address: "" | false, 100 | 0xFFFFFFFF | 0xFF0B3D91, 0.85 | \`rounded\` | 20 | \`showAvatar\` true |
| 5 | "Bất Động Sản" | \`box\` | company: "@wm.project"; phone: "@wm.phone"; address: ""; price: "@wm.price" | true, 160 | 0xFFFFFFFF | 0xFF0B3D91, 0.7 | \`border\` | 20 | |
| 6 | "Giao Hàng" | \`box\` | note: "@wm.order"; employee: "@wm.shipper"; dateTime: "@wm.deliveredAt"; address: ""; signature: "@wm.signature" | false, 100 | 0xFFFFFFFF | 0xFF000000, 0.65 | \`rounded\` | 20 | |
`;

/**
 * Laid over the shared values for the band templates: "Inter" replaces "BeVietnamPro" here, while
 * `logoCorner` repeats the shared value.
 */
const bandShared =
  '`layout` `band`; `fontFamily` "Inter"; `textColor` 0xFFFFFFFF; `backgroundColor` 0xFF000000; ' +
  '`backgroundOpacity` 0.4; `frame` `none`; `fontSize` 20; `logoSize` 100; `logoCorner` `topLeft`';

/**
 * After the number and name come the enabled lines, whether the logo shows, `stampTier` and
 * `logoScale`. A line kind without a colon stands for an empty title.
 */
const bandRows = `
| 1 | "Mẫu 1 - Cơ bản" | dateTime; address | false | \`basic\` | \`medium\` |
| 2 | "Mẫu 2 - Chuyên nghiệp" | dateTime; address; coordinates; company | true | \`pro\` | \`medium\` |
| 3 | "Mẫu 3 - Công ty" | dateTime; address; coordinates; company; field1: "@wm.project"; employee: "@wm.photographer" | true | \`company\` | \`large\` |
`;

/**
 * Has no number column, so its indices are one lower than in `generalRows`: the name is cell 0 and
 * the font size cell 7.
 */
const timeAddressRow =
  '| "Giờ + Địa chỉ" | `box` | dateTime: ""; address: "" | false, 100 | 0xFFFFFFFF | 0xFF000000, 0.4 | `rounded` | 20 |';

/**
 * Cell 4 holds the logo size alone, since the logo is shown in all five rows. The last cell
 * separates its two assignments with a comma, which the test must change before parsing.
 */
const industryRows = `
| \`construction\` | "Ngành Xây dựng" | \`box\` | company: ""; field1: "@wm.site"; field2: "@wm.category"; dateTime: "@wm.time"; address: "@wm.address" | 100 | 0xFFFFFFFF | 0xFFE65100, 0.85 | \`rounded\` | 19 | \`boxX\` 0, \`boxY\` 1 |
| \`utilities\` | "Ngành Điện Nước Viễn thông" | \`box\` | company: ""; field1: "@wm.jobCode"; field2: "@wm.customer"; dateTime: "@wm.time"; address: "@wm.address" | 100 | 0xFFFFFFFF | 0xFF0D47A1, 0.85 | \`border\` | 18 | \`boxX\` 0, \`boxY\` 1 |
| \`agriculture\` | "Ngành Nông nghiệp" | \`box\` | company: "@wm.farm"; field1: "@wm.crop"; dateTime: "@wm.time"; address: "@wm.address" | 100 | 0xFFFFFFFF | 0xFF2E7D32, 0.8 | \`rounded\` | 20 | \`boxX\` 0, \`boxY\` 0 |
| \`logistics\` | "Ngành Giao hàng" | \`banner\` | field1: "@wm.orderCode"; field2: "@wm.recipient"; dateTime: "@wm.deliveryTime"; address: "@wm.deliveryAddress" | 80 | 0xFF4A148C | 0xFFFFFFFF, 1 | \`none\` | 18 | \`boxX\` 0, \`boxY\` 1 |
| \`insurance\` | "Ngành Bảo hiểm" | \`box\` | field1: "@wm.caseNo"; field2: "@wm.asset"; dateTime: "@wm.time"; address: "@wm.address" | 100 | 0xFFFFD54F | 0xFF263238, 0.88 | \`shadow\` | 18 | \`boxX\` 1, \`boxY\` 1 |
`;

/**
 * Also lists a name that none of the template tables above contains, "Giờ + Ngày", so the label
 * lookup is checked more widely than the templates.
 */
const labelRows = `
| "Công Trình" | "template.construction" |
| "Minimal" | "template.minimal" |
| "Banner Dưới" | "template.banner" |
| "Thẻ Nhân Viên" | "template.idCard" |
| "Bất Động Sản" | "template.realEstate" |
| "Giao Hàng" | "template.delivery" |
| "Giờ + Ngày" | "template.timeDate" |
| "Mẫu 1 - Cơ bản" | "template.stampBasic" |
| "Mẫu 2 - Chuyên nghiệp" | "template.stampPro" |
| "Mẫu 3 - Công ty" | "template.stampCompany" |
| "Giờ + Địa chỉ" | "template.timeAddress" |
| "Ngành Xây dựng" | "industry.construction" |
| "Ngành Điện Nước Viễn thông" | "industry.utilities" |
| "Ngành Nông nghiệp" | "industry.agriculture" |
| "Ngành Giao hàng" | "industry.logistics" |
| "Ngành Bảo hiểm" | "industry.insurance" |
`;

/**
 * Values stay `unknown` because they are parsed from text. `Partial` lets an object be put
 * together from several cells; its completeness is checked at run time in `expectTemplate`.
 */
type Expected = Partial<Record<keyof WatermarkConfigJson, unknown>>;

/**
 * The `g` flag is needed to strip both ends: `""` becomes the empty text, where a single
 * replacement would leave one quote behind.
 */
const unquote = (s: string) => s.trim().replace(/^["`]|["`]$/g, '');

/**
 * Quotes are removed last, so a quoted "20" stays a text while a bare 20 becomes a number. Colours
 * become unsigned numbers: 0xFF000000 gives 4278190080.
 */
function scalar(raw: string): unknown {
  const s = raw.trim();
  if (s === 'true' || s === 'false') return s === 'true';
  if (s === 'null') return null;
  if (/^0x[0-9A-F]+$/i.test(s)) return parseInt(s, 16);
  if (/^-?\d+(\.\d+)?$/.test(s)) return Number(s);
  return unquote(s);
}

/** "`a`, `b` null; `c` 1" → { a: null, b: null, c: 1 } */
function assignments(text: string): Expected {
  const out: Expected = {};
  // Semicolons separate the assignments, so a value cannot contain one, and an empty text or a
  // trailing semicolon throws below.
  for (const part of text.split(';')) {
    // The first group takes as many backticked names as it can but must leave something for the
    // value. In "`quality` `original`" it gives the second word back, so `original` is the value
    // and `quality` the field.
    const m = /^((?:\s*`\w+`,?)+)\s+(.+)$/.exec(part.trim());
    if (!m) throw new Error(`unreadable assignment: ${part}`);
    for (const name of m[1].match(/`(\w+)`/g)!) out[unquote(name) as keyof Expected] = scalar(m[2]);
  }
  return out;
}

function cells(row: string): string[] {
  // One pipe is taken off either end, so an empty last column survives as "" and the row keeps its
  // cell count.
  return row
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());
}

/**
 * The outer trim drops the line breaks just inside the template literal, which would otherwise
 * become extra rows with a single empty cell.
 */
function rows(table: string): string[][] {
  return table
    .trim()
    .split('\n')
    .map((r) => cells(r));
}

/** "company: \"\"; field1: \"@wm.site\"" or "dateTime; address" → the 14 expected lines. */
function expectedLines(text: string) {
  const enabled = text.split(';').map((p) => {
    // Destructuring keeps the first two pieces, so a title containing a colon would be cut short.
    const [kind, title] = p.split(':');
    return {
      type: kind.trim(),
      enabled: true,
      title: title === undefined ? '' : unquote(title),
      value: '',
    };
  });
  // Kinds the row does not name follow as disabled lines in `lineTypes` order. The comparison
  // covers order too: for "dateTime; address", a template that lists address first fails.
  const rest = lineTypes
    .filter((t) => !enabled.some((l) => l.type === t))
    .map((t) => ({ type: t, enabled: false, title: '', value: '' }));
  return [...enabled, ...rest];
}

/**
 * "true, 100" gives [true, 100] and "0xFF000000, 0.4" gives [4278190080, 0.4]; anything after a
 * second comma is dropped.
 */
function pair(text: string): [unknown, unknown] {
  const [a, b] = text.split(',');
  return [scalar(a), scalar(b)];
}

function expectTemplate(actual: WatermarkConfig, expected: Expected) {
  const json = actual.toJson();
  for (const [key, value] of Object.entries(expected)) {
    // A soft expectation lets the loop go on after a mismatch, so one run reports the differing
    // fields together, labelled with template and field name.
    expect
      .soft(json[key as keyof WatermarkConfigJson], `${json.templateName}: ${key}`)
      .toEqual(value);
  }
  // Every field is accounted for by the row and the shared values.
  expect(Object.keys(expected).sort()).toEqual(Object.keys(json).sort());
}

/**
 * Parsed once while the file loads, so an unreadable entry stops the file before a test runs. The
 * tests spread it into new objects and leave it unchanged.
 */
const sharedValues = assignments(shared);

describe('built-in templates', () => {
  it('has the six general templates of the table, in order', () => {
    const table = rows(generalRows);
    // Comparing the names first stops the test on a missing or misplaced template, before the loop
    // below pairs rows and templates by index.
    expect(templates.map((t) => t.templateName)).toEqual(table.map((r) => unquote(r[1])));
    table.forEach((r, i) => {
      const [showLogo, logoSize] = pair(r[4]);
      const [backgroundColor, backgroundOpacity] = pair(r[6]);
      // Spread order decides: the row's cells replace shared values, and cell 9 comes last, so
      // `showAvatar` true beats the shared false. An empty cell 9 must be skipped because
      // `assignments` throws on "".
      expectTemplate(templates[i], {
        ...sharedValues,
        templateName: unquote(r[1]),
        layout: unquote(r[2]),
        lines: expectedLines(r[3]),
        showLogo,
        logoSize,
        textColor: scalar(r[5]),
        backgroundColor,
        backgroundOpacity,
        frame: unquote(r[7]),
        fontSize: scalar(r[8]),
        ...(r[9] ? assignments(r[9]) : {}),
      });
    });
  });

  it('has the three band templates of the table, in order', () => {
    const table = rows(bandRows);
    expect(stampTemplates.map((t) => t.templateName)).toEqual(table.map((r) => unquote(r[1])));
    table.forEach((r, i) => {
      // Three layers, the later winning: shared values, band values, then the row. For the third
      // row, `stampTier` goes from `basic` to `company` and `logoScale` from `medium` to `large`.
      expectTemplate(stampTemplates[i], {
        ...sharedValues,
        ...assignments(bandShared),
        templateName: unquote(r[1]),
        lines: expectedLines(r[2]),
        showLogo: scalar(r[3]),
        stampTier: unquote(r[4]),
        logoScale: unquote(r[5]),
      });
    });
  });

  it('has the time and address template', () => {
    const r = cells(timeAddressRow);
    const [showLogo, logoSize] = pair(r[3]);
    const [backgroundColor, backgroundOpacity] = pair(r[5]);
    expectTemplate(timeAddressTemplate, {
      ...sharedValues,
      templateName: unquote(r[0]),
      layout: unquote(r[1]),
      lines: expectedLines(r[2]),
      showLogo,
      logoSize,
      textColor: scalar(r[4]),
      backgroundColor,
      backgroundOpacity,
      frame: unquote(r[6]),
      fontSize: scalar(r[7]),
    });
  });

  it('has one template per industry, as the table says, all with the logo shown', () => {
    const table = rows(industryRows);
    expect([...industries]).toEqual(table.map((r) => unquote(r[0])));
    for (const r of table) {
      const [backgroundColor, backgroundOpacity] = pair(r[6]);
      // Without the comma turned into a semicolon, "`boxX` 0, `boxY` 1" would parse as one
      // assignment, with `boxX` holding the remaining text and `boxY` left at its shared value.
      expectTemplate(industryTemplates[unquote(r[0]) as keyof typeof industryTemplates], {
        ...sharedValues,
        templateName: unquote(r[1]),
        layout: unquote(r[2]),
        lines: expectedLines(r[3]),
        showLogo: true,
        logoSize: scalar(r[4]),
        textColor: scalar(r[5]),
        backgroundColor,
        backgroundOpacity,
        frame: unquote(r[7]),
        fontSize: scalar(r[8]),
        ...assignments(r[9].replace(',', ';')),
      });
    }
  });

  it('reads back from its own JSON unchanged', () => {
    for (const t of [
      ...templates,
      ...stampTemplates,
      timeAddressTemplate,
      ...Object.values(industryTemplates),
    ]) {
      // Going through JSON text hands `fromJson` plain data that shares no object with the
      // template, as a reading from storage would.
      expect(WatermarkConfig.fromJson(JSON.parse(JSON.stringify(t.toJson()))).toJson()).toEqual(
        t.toJson(),
      );
    }
  });
});

describe('labels', () => {
  it('shows built-in names translated and any other name unchanged', () => {
    for (const [name, key] of rows(labelRows))
      expect(templateLabel(unquote(name))).toBe(`<${unquote(key)}>`);
    // Differs from the built-in "Công Trình" only in the case of one letter, so the match must be
    // exact.
    expect(templateLabel('Công trình')).toBe('Công trình');
    expect(templateLabel('My site')).toBe('My site');
    // Every plain object inherits a member of this name, so a lookup that ignored ownership would
    // return a function instead of the text.
    expect(templateLabel('constructor')).toBe('constructor');
  });

  it('names industries and gives each an icon', () => {
    expect(industries.map(industryLabel)).toEqual(industries.map((i) => `<industry.${i}>`));
    expect(
      industries.every((i) => typeof industryIcons[i] === 'string' && industryIcons[i] !== ''),
    ).toBe(true);
  });
});

describe('chosen industry', () => {
  let prefs: MemoryPrefs;
  let store: TemplateStore;

  beforeEach(async () => {
    // The test keeps its own reference to the preferences, so it can write a value directly and
    // then have the store read it.
    prefs = new MemoryPrefs();
    store = new TemplateStore({ files: new MemoryFiles(), prefs, clock: new FakeClock() });
    await store.loadIndustry();
  });

  it('reads the industry preference; an absent or unknown name is no industry', async () => {
    expect(store.industryTemplate).toBeNull();
    await prefs.setString('industry', 'agriculture');
    expect(await store.loadIndustry()).toBe('agriculture');
    expect(store.industryTemplate).toBe(industryTemplates.agriculture);
    // Set after a valid choice on purpose: the unknown name must clear the earlier agriculture
    // template, not leave it in place.
    await prefs.setString('industry', 'mining');
    expect(await store.loadIndustry()).toBeNull();
    expect(store.industryTemplate).toBeNull();
  });

  it('offers the industry template first, then band, general, time-address and own templates', async () => {
    const mine = [new WatermarkConfig({ templateName: 'Mine' })];
    const names = (list: WatermarkConfig[]) => list.map((t) => t.templateName);
    const tail = [...stampTemplates, ...templates, timeAddressTemplate, ...mine];
    // With no industry chosen the list is the tail alone: 3 band, 6 general, 1 time-address and 1
    // own template, 11 in all. Choosing insurance below puts a twelfth in front.
    expect(names(pickerTemplates(store.industryTemplate, mine))).toEqual(names(tail));
    await prefs.setString('industry', 'insurance');
    await store.loadIndustry();
    expect(names(pickerTemplates(store.industryTemplate, mine))).toEqual([
      'Ngành Bảo hiểm',
      ...names(tail),
    ]);
  });

  it('applying logistics switches the template, keeps typed values and stores the choice', async () => {
    // The logistics template enables neither note nor company, and its own `logoFile` is null and
    // `burst` false. Whatever survives of these values must therefore come from the saved
    // configuration.
    const typed = templates[0]
      .updateLine(LineType.note, { enabled: true, value: 'Lô 7' })
      .updateLine(LineType.company, { value: 'ACME' })
      .copyWith({ logoFile: () => 'logo_1', burst: true });
    // Has to come before `applyIndustry`, which is given just the industry name and takes the
    // typed values from what the store holds.
    await store.saveConfig(typed);

    const result = await store.applyIndustry('logistics');

    expect(result.templateName).toBe('Ngành Giao hàng');
    expect(result.layout).toBe('banner');
    expect(result.line(LineType.note)).toMatchObject({ enabled: false, value: 'Lô 7' });
    expect(result.line(LineType.company)).toMatchObject({ enabled: false, value: 'ACME' });
    expect(result.logoFile).toBe('logo_1');
    expect(result.burst).toBe(true);
    // The fill-in form asks for the enabled typed lines.
    const editable = result.lines.filter((l) => l.enabled && isEditable(l.type));
    // Logistics also enables dateTime and address, but `isEditable` leaves them out, so the user
    // is asked for two fields.
    expect(editable.map((l) => [l.type, l.title])).toEqual([
      ['field1', '@wm.orderCode'],
      ['field2', '@wm.recipient'],
    ]);
    // Loading again shows that the new configuration was stored and not merely returned. The
    // store's current industry must also have changed without another `loadIndustry`.
    expect((await store.loadConfig()).toJson()).toEqual(result.toJson());
    expect(await prefs.getString('industry')).toBe('logistics');
    expect(await prefs.getBool('industry_asked')).toBe(true);
    expect(store.industryTemplate).toBe(industryTemplates.logistics);
  });
});

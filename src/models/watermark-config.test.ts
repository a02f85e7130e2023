/*
 * Pins how watermark settings and stamp data are read from untrusted-shaped JSON, edited and
 * written back. The two readers differ on purpose of these checks: settings replace bad input with
 * defaults and do not throw, while a stamp rejects a wrong time or a mistyped member with a
 * FormatError. Example tests fix exact values first, then property tests feed generated input and
 * require that whatever was read writes JSON that reads back the same. Small helpers build lines
 * and configs, and the edit tests share one frozen base config, so no test can disturb another
 * through it.
 */
import fc from 'fast-check';
import { lineTypeLabel } from '../i18n/labels';
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the label module already sees the fake tr. A label
// then comes out as its key in angle brackets, independent of any language.
vi.mock('../i18n', () => ({ tr: (key: string) => `<${key}>` }));

import {
  FormatError,
  LineType,
  StampData,
  WatermarkConfig,
  WatermarkLine,
  configKeys,
  isEditable,
  lineTypes,
  logoScaleSize,
  type WatermarkConfigJson,
} from './watermark-config';

const read = (json: unknown) => WatermarkConfig.fromJson(json);
const kinds = (c: WatermarkConfig) => c.lines.map((l) => l.type);
/**
 * The last three parameters are unknown so that rows can pass wrong types. An omitted title or
 * value stays as an undefined member.
 */
const line = (type: string, enabled: unknown, title?: unknown, value?: unknown) => ({
  type,
  enabled,
  title,
  value,
});

/**
 * Sorting both sides ignores order but still catches a missing, extra or repeated kind.
 */
function expectAllKindsOnce(c: WatermarkConfig) {
  expect([...kinds(c)].sort()).toEqual([...lineTypes].sort());
}

describe('LineType', () => {
  it('lists the 14 kinds in order; text kinds are editable, program-filled ones not', () => {
    // The order is part of the contract: kinds missing from a config are appended in this order.
    expect(lineTypes).toEqual([
      'company',
      'address',
      'coordinates',
      'dateTime',
      'employee',
      'employeeCode',
      'phone',
      'price',
      'note',
      'customText',
      'field1',
      'field2',
      'qr',
      'signature',
    ]);
    expect(lineTypes.filter((t) => !isEditable(t))).toEqual([
      'address',
      'coordinates',
      'dateTime',
      'qr',
      'signature',
    ]);
    expect(lineTypeLabel(LineType.employeeCode)).toBe('<line.employeeCode>');
    expect(logoScaleSize).toEqual({ small: 120, medium: 200, large: 300 });
  });
});

describe('WatermarkConfig.fromJson', () => {
  it('reads {} as the default box template with 14 disabled lines', () => {
    const c = read({});
    expect(c.templateName).toBe('Công Trình');
    expect(c.layout).toBe('box');
    // Each kind exists even in an empty config, so callers can find a disabled line instead of a
    // gap.
    expect(c.lines.map((l) => l.toJson())).toEqual(
      lineTypes.map((type) => ({ type, enabled: false, title: '', value: '' })),
    );
    // toMatchObject compares just the keys listed here; the name and lines were checked above.
    expect(c.toJson()).toMatchObject({
      showLogo: true,
      logoFile: null,
      logoText: '',
      logoSize: 100,
      logoOpacity: 1,
      logoRadius: 0,
      logoAttached: true,
      logoX: 0,
      logoY: 0,
      showAvatar: false,
      avatarFile: null,
      signatureFile: null,
      coordinateDecimals: 6,
      dateFormat: 'dd/MM/yyyy HH:mm:ss',
      fontFamily: 'BeVietnamPro',
      bold: false,
      textColor: 0xffffffff,
      backgroundColor: 0xff000000,
      backgroundOpacity: 0.5,
      frame: 'rounded',
      fontSize: 20,
      lineSpacing: 1.35,
      boxX: 0,
      boxY: 1,
      requireGps: true,
      verifyTime: false,
      burst: false,
      saveOriginal: false,
      quality: 'original',
      stampTier: 'basic',
      logoCorner: 'topLeft',
      logoScale: 'medium',
    });
    // Array comparison is ordered, so this fixes the sequence of the written keys as well as their
    // set.
    expect(Object.keys(c.toJson())).toEqual(configKeys);
  });

  // Three outcomes are mixed here. Numbers outside a range go to the nearest bound (logoSize 500
  // to 300, 10 to 50). Values of the wrong type or outside a fixed choice fall back to the
  // default, without conversion: the text "30" gives fontSize 20, and 5 decimals give 6. Colours
  // keep their low 32 bits, so 0x1ff0000ff becomes 0xff0000ff, while the fraction 0.5 gives the
  // default.
  it.each<[string, unknown, unknown]>([
    ['logoSize', 500, 300],
    ['logoSize', 10, 50],
    ['fontSize', 8, 12],
    ['fontSize', 40.5, 40],
    ['lineSpacing', 3, 2],
    ['boxY', -1, 0],
    ['boxX', 1.5, 1],
    ['backgroundOpacity', 0.25, 0.25],
    ['logoRadius', 7, 1],
    ['fontSize', '30', 20],
    ['coordinateDecimals', 5, 6],
    ['coordinateDecimals', 8, 8],
    ['coordinateDecimals', 6.0, 6],
    ['coordinateDecimals', 4.5, 6],
    ['coordinateDecimals', '4', 6],
    ['dateFormat', 'MM/dd/yyyy', 'dd/MM/yyyy HH:mm:ss'],
    ['dateFormat', 'HH:mm dd/MM/yyyy', 'HH:mm dd/MM/yyyy'],
    ['fontFamily', 'Comic Sans', 'BeVietnamPro'],
    ['fontFamily', 'Be Vietnam Pro', 'BeVietnamPro'],
    ['fontFamily', 'Oswald', 'Oswald'],
    ['layout', 'poster', 'box'],
    ['layout', 'band', 'band'],
    ['frame', 'Shadow', 'rounded'],
    ['quality', 'fullHd', 'fullHd'],
    ['stampTier', 3, 'basic'],
    ['logoScale', 'large', 'large'],
    ['logoCorner', 'center', 'topLeft'],
    ['showLogo', 'false', true],
    ['requireGps', 0, true],
    ['logoFile', 42, null],
    ['logoFile', 'logo_1', 'logo_1'],
    ['templateName', null, 'Công Trình'],
    ['textColor', 0.5, 0xffffffff],
    ['textColor', -1, 0xffffffff],
    ['backgroundColor', 0x1ff0000ff, 0xff0000ff],
  ])('reads "%s": %j as %j', (key, given, expected) => {
    // Only the key under test is given, so the rest of the config plays no part in the outcome.
    expect(read({ [key]: given }).toJson()[key as keyof WatermarkConfigJson]).toEqual(expected);
  });

  it('keeps the first position of a kind given twice and takes the later content', () => {
    const c = read({
      lines: [
        line('note', true, 'N', 'first'),
        line('dateTime', true, '@wm.time'),
        line('note', false, 'N2', 'second'),
      ],
    });
    // "note" stays at index 0 where it first appeared, and the 12 kinds not mentioned follow in
    // their standard order.
    expect(kinds(c)).toEqual([
      'note',
      'dateTime',
      ...lineTypes.filter((t) => t !== 'note' && t !== 'dateTime'),
    ]);
    // The later entry replaces the whole content, including the enabled flag, which goes from true
    // to false.
    expect(c.lines[0].toJson()).toEqual({
      type: 'note',
      enabled: false,
      title: 'N2',
      value: 'second',
    });
    expect(c.lines[1].enabled).toBe(true);
    expect(c.lines.slice(2).every((l) => !l.enabled)).toBe(true);
  });

  it('drops unknown kinds and malformed elements; only the boolean true enables', () => {
    // Kinds match by exact case, so "Company" is dropped, and a line wrapped in an array is not
    // unwrapped. The qr entry is kept because its kind is known, though its other members are
    // unusable and become false and empty texts.
    const c = read({
      lines: [
        line('hologram', true),
        line('Company', true),
        'qr',
        null,
        [line('qr', true)],
        line('qr', 'true', 7, { a: 1 }),
        line('signature', true, '@wm.signature'),
      ],
    });
    expect(kinds(c).slice(0, 2)).toEqual(['qr', 'signature']);
    expect(c.lines[0].toJson()).toEqual({ type: 'qr', enabled: false, title: '', value: '' });
    expect(c.lines[1].enabled).toBe(true);
    expectAllKindsOnce(c);
    // A "lines" value that is no array counts as no lines, and all kinds are still filled in.
    expectAllKindsOnce(read({ lines: 'company' }));
  });

  it('reads a non-object as the defaults and ignores inherited names', () => {
    for (const v of [null, 3, 'x', [], [{}]]) expect(read(v).toJson()).toEqual(read({}).toJson());
    // JSON.parse makes "__proto__" an ordinary own member. Copying it by plain assignment would
    // turn it into the prototype and let fontSize 30 leak in, so the default 20 must come out.
    const proto = JSON.parse('{"__proto__": {"fontSize": 30}, "constructor": 1}');
    expect(read(proto).fontSize).toBe(20);
  });
});

describe('WatermarkConfig edits', () => {
  // Values here differ from the defaults so that a lost field shows. The note is enabled with
  // spaces around its value, and the company line is disabled but holds text; several tests below
  // rely on both.
  const base = read({
    templateName: 'Mine',
    layout: 'card',
    stampTier: 'pro',
    logoFile: 'logo_1',
    lines: [line('note', true, '@wm.note', '  Lô 7  '), line('company', false, '', 'ACME')],
  });

  it('copyWith keeps every field without arguments and can clear file names', () => {
    expect(base.copyWith().toJson()).toEqual(base.toJson());
    // File names are passed as functions because null is itself a valid value: () => null clears
    // the name, while leaving the key out keeps it.
    const cleared = base.copyWith({
      logoFile: () => null,
      avatarFile: () => 'avatar_2',
      fontSize: 30,
    });
    expect(cleared.logoFile).toBeNull();
    expect(cleared.avatarFile).toBe('avatar_2');
    expect(cleared.fontSize).toBe(30);
    // The edit returns a new config and leaves the source as it was.
    expect(base.logoFile).toBe('logo_1');
  });

  it('copyWith never changes layout or stamp tier', () => {
    // The cast gets two keys past the compiler that the parameter type does not offer, to check
    // the behaviour at run time too. "bold" goes along to prove that the call still applies what
    // it supports.
    const changes = { layout: 'band', stampTier: 'company', bold: true } as unknown as Parameters<
      WatermarkConfig['copyWith']
    >[0];
    const c = base.copyWith(changes);
    expect([c.layout, c.stampTier, c.bold]).toEqual(['card', 'pro', true]);
  });

  it('records are frozen', () => {
    // Object.isFrozen is shallow, so the config, its array and a line need separate checks.
    expect(Object.isFrozen(base)).toBe(true);
    expect(Object.isFrozen(base.lines)).toBe(true);
    expect(Object.isFrozen(base.lines[0])).toBe(true);
  });

  it('line and valueOf: first line of a kind, trimmed value only when enabled', () => {
    // The stored text keeps its spaces; trimming happens on reading the value. The company line
    // returns "" despite holding "ACME", because it is disabled.
    expect(base.valueOf(LineType.note)).toBe('Lô 7');
    expect(base.valueOf(LineType.company)).toBe('');
    // The constructor, unlike fromJson, does not add missing kinds. Asking for one yields a blank
    // disabled line, and the length check below shows that the lookup does not insert it.
    const sparse = new WatermarkConfig({ lines: [new WatermarkLine('note', true, '', 'x')] });
    expect(sparse.line(LineType.qr).toJson()).toEqual({
      type: 'qr',
      enabled: false,
      title: '',
      value: '',
    });
    expect(sparse.lines).toHaveLength(1);
  });

  it('updateLine replaces only the given fields of that kind', () => {
    const c = base.updateLine(LineType.company, { enabled: true });
    expect(c.line(LineType.company).toJson()).toEqual({
      type: 'company',
      enabled: true,
      title: '',
      value: 'ACME',
    });
    expect(kinds(c)).toEqual(kinds(base));
    // toBe compares identity: lines of other kinds are carried over as the same objects, not
    // rebuilt.
    expect(c.line(LineType.note)).toBe(base.line(LineType.note));
    expect(base.line(LineType.company).enabled).toBe(false);
  });

  it('applyTemplate keeps typed values, pictures and capture settings; the template decides the rest', () => {
    // Every field set here differs from what the target holds, so each expectation below shows
    // which side won.
    const current = base.copyWith({
      avatarFile: () => 'avatar_1',
      signatureFile: () => 'signature_1',
      logoText: 'ACME',
      requireGps: false,
      verifyTime: true,
      burst: true,
      saveOriginal: true,
      quality: 'hd',
      logoCorner: 'bottomRight',
      logoScale: 'small',
      fontSize: 33,
      showAvatar: true,
    });
    // The target's own note is empty and its company value is "Other", which covers both an empty
    // and a filled template value against typed text.
    const target = read({
      templateName: 'Target',
      layout: 'band',
      stampTier: 'company',
      showAvatar: false,
      lines: [
        line('note', true, '@wm.order', ''),
        line('dateTime', true, ''),
        line('company', false, 'C', 'Other'),
      ],
    });
    const r = current.applyTemplate(target);
    // Title and enabled flag come from the template, the value from the user, with its spaces
    // untouched.
    expect(r.line(LineType.note).toJson()).toEqual({
      type: 'note',
      enabled: true,
      title: '@wm.order',
      value: '  Lô 7  ',
    });
    // "ACME" beats the template's "Other" although the line was disabled: typed text is kept
    // whether or not it was showing.
    expect(r.line(LineType.company).toJson()).toEqual({
      type: 'company',
      enabled: false,
      title: 'C',
      value: 'ACME',
    });
    expect(kinds(r)).toEqual(kinds(target));
    // Both sides meet in this list: pictures, logo text and placement, and capture settings come
    // from the current config, the rest from the target. Thus fontSize is the target's default 20,
    // not 33.
    expect(r).toMatchObject({
      logoFile: 'logo_1',
      avatarFile: 'avatar_1',
      signatureFile: 'signature_1',
      logoText: 'ACME',
      requireGps: false,
      verifyTime: true,
      burst: true,
      saveOriginal: true,
      quality: 'hd',
      logoCorner: 'bottomRight',
      logoScale: 'small',
      templateName: 'Target',
      layout: 'band',
      stampTier: 'company',
      fontSize: 20,
      showAvatar: false,
    });
    // A line enabled before but disabled in the template ends disabled.
    const enabledNote = current.updateLine(LineType.note, { enabled: true });
    const noNote = read({ lines: [line('note', false, '', 'T')] });
    expect(enabledNote.applyTemplate(noNote).line(LineType.note)).toMatchObject({
      enabled: false,
      value: '  Lô 7  ',
    });
    // The template's own value is taken when nothing was typed.
    expect(read({}).applyTemplate(target).line(LineType.company).value).toBe('Other');
  });

  it('withStyleOf takes exactly the quick-style fields', () => {
    // The last four fields are not part of the quick style. They differ from the base on purpose
    // of the check, so copying too much fails just as copying too little does.
    const other = read({
      backgroundColor: 0xff112233,
      backgroundOpacity: 0.1,
      textColor: 0xff445566,
      boxX: 0.3,
      boxY: 0.2,
      fontSize: 31,
      showLogo: false,
      logoAttached: false,
      logoX: 0.7,
      logoY: 0.9,
      logoOpacity: 0.4,
      templateName: 'Other',
      lineSpacing: 2,
      frame: 'shadow',
      logoSize: 250,
    });
    const r = base.withStyleOf(other);
    const quick = [
      'backgroundColor',
      'backgroundOpacity',
      'textColor',
      'boxX',
      'boxY',
      'fontSize',
      'showLogo',
      'logoAttached',
      'logoX',
      'logoY',
      'logoOpacity',
    ] as const;
    const rj = r.toJson() as unknown as Record<string, unknown>;
    const bj = base.toJson() as unknown as Record<string, unknown>;
    const oj = other.toJson() as unknown as Record<string, unknown>;
    // Walking over all config keys means that a newly added key is expected to stay with the base
    // unless it is listed as quick. The second argument of expect names the key in a failure.
    for (const key of configKeys) {
      expect(rj[key], key).toEqual((quick as readonly string[]).includes(key) ? oj[key] : bj[key]);
    }
  });
});

describe('StampData', () => {
  // The members stand in the order in which toJson writes them, because the next test compares key
  // order with this object. The phone clock is 3000 ms ahead of the server, matching skewSeconds
  // 3.
  const full = {
    time: 1_700_000_000_123,
    address: '12 Lê Lợi',
    latitude: 10.5,
    longitude: 106,
    accuracy: 4.2,
    timeUnverified: false,
    projectId: 'p1',
    verifyCode: 'KV-ABC123',
    timeSource: 'server',
    phoneTime: 1_700_000_003_123,
    serverTime: 1_700_000_000_123,
    gpsTime: 1_700_000_000_500,
    skewSeconds: 3,
    taskId: 't1',
    taskStage: 'before',
  };

  it('writes the always-present keys first, then the present optional ones, and reads them back', () => {
    const s = StampData.fromJson(full);
    expect(Object.keys(s.toJson())).toEqual(Object.keys(full));
    expect(s.toJson()).toEqual(full);
    expect(s.time.getTime()).toBe(full.time);
    // Time alone is enough. The missing always-present members are written as null or false, and
    // the optional ones are not written at all.
    const bare = StampData.fromJson({ time: 5 });
    expect(bare.toJson()).toEqual({
      time: 5,
      address: null,
      latitude: null,
      longitude: null,
      accuracy: null,
      timeUnverified: false,
      projectId: null,
    });
    expect(StampData.fromJson(bare.toJson()).toJson()).toEqual(bare.toJson());
  });

  // The skew is cut toward zero, 12.9 to 12, and -0.4 must give 0 rather than -0, which toEqual
  // tells apart. An unreadable phone or GPS time is dropped instead of failing the whole stamp,
  // and only the boolean true sets timeUnverified.
  it.each<[string, unknown, unknown]>([
    ['skewSeconds', 12.9, 12],
    ['skewSeconds', -3, -3],
    ['skewSeconds', -0.4, 0],
    ['gpsTime', '2024-01-01', undefined],
    ['phoneTime', 1.5, undefined],
    ['timeUnverified', 'true', false],
    ['timeUnverified', true, true],
    ['latitude', 10, 10],
  ])('reads "%s": %j as %j', (key, given, expected) => {
    expect(
      (
        StampData.fromJson({ time: 1, [key]: given }).toJson() as unknown as Record<string, unknown>
      )[key],
    ).toEqual(expected);
  });

  // Time must be a whole number that a Date can hold: 1e20 is whole but out of range. Numeric text
  // is not converted for any of these members.
  it.each<[string, unknown]>([
    ['time', undefined],
    ['time', '1700000000000'],
    ['time', 1.5],
    ['time', 1e20],
    ['address', 5],
    ['projectId', false],
    ['verifyCode', {}],
    ['timeSource', 1],
    ['taskId', []],
    ['taskStage', 2],
    ['latitude', '10.5'],
    ['accuracy', true],
    ['skewSeconds', '3'],
  ])('fails when "%s" is %j', (key, given) => {
    // The changed key follows the spread, so it overrides the valid value, also when it is
    // undefined.
    expect(() => StampData.fromJson({ ...full, [key]: given })).toThrow(FormatError);
  });

  it('fails on a non-object with a clear error', () => {
    expect(() => StampData.fromJson(null)).toThrow(/StampData/);
    expect(() => StampData.fromJson({})).toThrow(/"time"/);
  });

  it('video stamps carry the place and time facts but no code or task', () => {
    const s = StampData.fromJson(full);
    const start = new Date(full.time);
    const v = s.video(new Date(full.time + 2000), start, new Date(full.time + 9000));
    expect(s.isVideo).toBe(false);
    expect(v.isVideo).toBe(true);
    expect(v.time.getTime()).toBe(full.time + 2000);
    expect(v.videoStart).toBe(start);
    expect(v.videoEnd?.getTime()).toBe(full.time + 9000);
    expect([v.verifyCode, v.taskId, v.taskStage]).toEqual([null, null, null]);
    // toEqual treats an undefined member as absent, so these three rows state that the keys are
    // not written.
    expect(v.toJson()).toEqual({
      ...full,
      time: full.time + 2000,
      verifyCode: undefined,
      taskId: undefined,
      taskStage: undefined,
    });
    // Leaving the end out gives null, not undefined.
    expect(s.video(new Date(0), start).videoEnd).toBeNull();
    // Video fields are never written.
    expect(Object.keys(v.toJson())).not.toContain('videoStart');
  });

  it('copyWith replaces given fields and can clear them', () => {
    // Here a plain null clears a field, unlike the file names of the config, which need a
    // function. The omitted taskId survives.
    const s = StampData.fromJson(full);
    const c = s.copyWith({ verifyCode: null, address: 'x' });
    expect([c.verifyCode, c.address, c.taskId]).toEqual([null, 'x', 't1']);
  });
});

// ---------------------------------------------------------------- Properties

const jsonValue = fc.jsonValue({ maxDepth: 3 });
const lineKind = fc.oneof(fc.constantFrom(...lineTypes), fc.string({ maxLength: 8 }));
/**
 * With no required keys, elements may lack any member, and some are not lines at all.
 */
const lineElement = fc.oneof(
  fc.record(
    {
      type: lineKind,
      enabled: fc.oneof(fc.boolean(), jsonValue),
      title: jsonValue,
      value: jsonValue,
    },
    { requiredKeys: [] },
  ),
  jsonValue,
);
/**
 * Mixes valid values with arbitrary JSON, integers and doubles; the doubles can be NaN or
 * infinite, which JSON text could not deliver.
 */
const anyOf = (...values: unknown[]) =>
  fc.oneof(fc.constantFrom(...values), jsonValue, fc.double(), fc.integer());
/**
 * Up to 30 elements exceed the 14 kinds, so repeated kinds turn up along with unknown ones.
 */
const configLike = fc.record(
  {
    templateName: fc.oneof(fc.string(), jsonValue),
    layout: anyOf('box', 'banner', 'card', 'band'),
    lines: fc.oneof(fc.array(lineElement, { maxLength: 30 }), jsonValue),
    logoFile: anyOf(null, 'logo_1'),
    logoSize: anyOf(50, 300),
    fontSize: anyOf(12, 40),
    coordinateDecimals: anyOf(4, 6, 8),
    dateFormat: anyOf('dd-MM-yyyy'),
    fontFamily: anyOf('Inter'),
    textColor: anyOf(0xffffffff, -1),
    frame: anyOf('shadow'),
    stampTier: anyOf('pro'),
    logoScale: anyOf('large'),
    burst: anyOf(true, false),
  },
  { requiredKeys: [] },
);

describe('lenient reading, for any input', () => {
  it('WatermarkConfig.fromJson never throws, holds each kind once and reads its own JSON back', () => {
    fc.assert(
      fc.property(fc.oneof(configLike, jsonValue), (input) => {
        // A throw here fails the property, so no try is needed. Reading the written form must
        // change nothing, first as an object, then through text, which would expose a value such
        // as NaN or -0 that JSON cannot carry.
        const c = WatermarkConfig.fromJson(input);
        expectAllKindsOnce(c);
        const json = c.toJson();
        expect(WatermarkConfig.fromJson(json).toJson()).toEqual(json);
        expect(WatermarkConfig.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
      }),
      { numRuns: 500 },
    );
  });

  // The full safe-integer range reaches past the limit of a Date, so out-of-range times occur. NaN
  // and infinity are excluded because stringify turns them into null, which would break the
  // comparison after the text trip.
  const stampLike = fc.record(
    {
      time: fc.oneof(fc.integer(), fc.maxSafeInteger(), jsonValue),
      address: fc.oneof(fc.constant(null), fc.string(), jsonValue),
      latitude: fc.oneof(
        fc.constant(null),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        jsonValue,
      ),
      timeUnverified: jsonValue,
      verifyCode: fc.oneof(fc.string(), jsonValue),
      phoneTime: fc.oneof(fc.integer(), jsonValue),
      skewSeconds: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), jsonValue),
      taskStage: fc.oneof(fc.string(), jsonValue),
    },
    { requiredKeys: [] },
  );

  it('reads -0 as 0, so a record survives a trip through JSON text', () => {
    // Stringify writes -0 as "0", so a stamp that kept -0 would not equal its reread copy.
    // Object.is is needed because 0 === -0 is true.
    const stamp = StampData.fromJson({ time: 0, latitude: -0, longitude: -0 });
    expect(Object.is(stamp.latitude, 0)).toBe(true);
    expect(StampData.fromJson(JSON.parse(JSON.stringify(stamp.toJson()))).toJson()).toEqual(
      stamp.toJson(),
    );
  });

  it('StampData.fromJson fails only with a FormatError and reads its own JSON back', () => {
    fc.assert(
      fc.property(fc.oneof(stampLike, jsonValue), (input) => {
        let s: StampData;
        try {
          s = StampData.fromJson(input);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          // A rejected input passes once its error type is checked; there is no stamp to write
          // back.
          return;
        }
        const json = s.toJson();
        expect(StampData.fromJson(json).toJson()).toEqual(json);
        expect(StampData.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
      }),
      { numRuns: 500 },
    );
  });

  it('StampData.fromJson fails exactly when "time" or a typed member is wrong', () => {
    // Absent or null is fine for these members, a wrong type is not. The phone time and
    // timeUnverified are generated as well but not listed, since bad values there do not make the
    // reader fail.
    const typed = ['address', 'projectId', 'verifyCode', 'timeSource', 'taskId', 'taskStage'];
    const numeric = ['latitude', 'longitude', 'accuracy', 'skewSeconds'];
    fc.assert(
      fc.property(stampLike, (input) => {
        const m = input as Record<string, unknown>;
        // The expected outcome is worked out from the raw input, apart from the reader. A missing
        // time fails the integer test.
        const ok =
          // A Date spans 8.64e15 ms either side of the epoch; beyond that "time" is unreadable.
          Number.isInteger(m.time) &&
          Math.abs(m.time as number) <= 8.64e15 &&
          typed.every((k) => m[k] === undefined || m[k] === null || typeof m[k] === 'string') &&
          numeric.every((k) => m[k] === undefined || m[k] === null || typeof m[k] === 'number');
        let threw = false;
        try {
          StampData.fromJson(input);
        } catch {
          threw = true;
        }
        // Compares both directions: the reader must neither accept a bad stamp nor reject a good
        // one.
        expect(threw).toBe(!ok);
      }),
      { numRuns: 500 },
    );
  });
});

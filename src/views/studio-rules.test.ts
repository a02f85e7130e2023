/*
 * Checks the pure functions behind the studio's tabs: which fields a card shows, how colours,
 * opacity and sliders are read from and written to a template, and which chip of a position grid
 * is selected. Each case builds a config or a line, passes it through one or two of the functions
 * and compares the returned value, so no page is rendered. The configs come from one shared
 * template, and a step that needs an earlier result takes it from the returned copy.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { templates } from '../models/templates';
import { LineType, WatermarkConfig, WatermarkLine } from '../models/watermark-config';
import { movedLine } from './custom-studio-logic';
import {
  backgroundSwatch,
  chipPosition,
  hexOf,
  lineFields,
  logoGridPosition,
  logoSizing,
  selectedChip,
  showsBoxGrid,
  sliders,
  sliderValue,
  titleShown,
  withBackground,
  withHexColour,
} from './studio-rules';

beforeAll(async () => {
  await setLanguage('en');
});

/**
 * Shared by the cases below, which derive their own configs from it and never assign to its
 * fields.
 */
const base = templates[0];

describe('content cards', () => {
  it.each([
    [LineType.qr, { title: false, value: false }],
    [LineType.address, { title: true, value: false }],
    [LineType.coordinates, { title: true, value: false, decimals: true }],
    [LineType.dateTime, { title: true, value: false, dateFormat: true }],
    [LineType.note, { title: true, value: true }],
    [LineType.employee, { title: true, value: true, avatar: true }],
    [LineType.signature, { title: true, value: false, signHint: true }],
  ])('%s shows %o while on, nothing while off', (type, shown) => {
    // toMatchObject compares only the flags a row lists, so a row names just those that matter for
    // its type. The check after it covers every flag, as none may be true once the line is off.
    expect(lineFields(new WatermarkLine(type, true))).toMatchObject(shown);
    expect(Object.values(lineFields(new WatermarkLine(type, false)))).not.toContain(true);
  });

  it('shows "@" titles translated and typed ones as typed', () => {
    expect(titleShown(new WatermarkLine(LineType.note, true, '@line.note'))).toBe(tr('line.note'));
    expect(titleShown(new WatermarkLine(LineType.note, true, 'Ghi chú'))).toBe('Ghi chú');
  });

  it('moving the first card last puts its line last in the drawing order', () => {
    const first = base.lines[0].type;
    const moved = movedLine(base, 0, base.lines.length - 1);
    expect(moved.lines.at(-1)!.type).toBe(first);
    expect(moved.lines.map((l) => l.type).slice(0, -1)).toEqual(
      base.lines.slice(1).map((l) => l.type),
    );
    // toBe compares identity: a target index outside the list gives back the very same config, not
    // an equal copy.
    expect(movedLine(base, 0, 99)).toBe(base);
  });
});

describe('style tab', () => {
  it('takes a hex colour only at six digits, always opaque', () => {
    // The alpha here is 0x80, which hexOf must leave out of its six digits.
    const c = base.copyWith({ textColor: 0x80123456 });
    expect(hexOf(c.textColor)).toBe('123456');
    // null means the text is refused: five digits, a letter beyond f, or seven digits.
    const table: [string, number | null][] = [
      ['00ff0', null],
      ['00ff00', 0xff00ff00],
      ['0B3D91', 0xff0b3d91],
      ['00fg00', null],
      ['00ff000', null],
    ];
    // The second argument of expect labels a failure with the text that caused it.
    for (const [text, colour] of table)
      expect(withHexColour(c, text)?.textColor ?? null, text).toBe(colour);
  });

  it('the background "none" clears the opacity; a colour brings back half or keeps it', () => {
    const none = withBackground(base.copyWith({ backgroundOpacity: 0.8 }), 'none');
    expect(none.backgroundOpacity).toBe(0);
    expect(backgroundSwatch(none)).toBe('none');
    // The opacity is 0 after "none", so picking a colour has to lift it to 0.5 or the colour would
    // stay invisible; below, 0.8 is not zero and is kept.
    const black = withBackground(none, 0xff000000);
    expect([black.backgroundColor, black.backgroundOpacity]).toEqual([0xff000000, 0.5]);
    const white = withBackground(base.copyWith({ backgroundOpacity: 0.8 }), 0xffffffff);
    expect([white.backgroundColor, white.backgroundOpacity]).toEqual([0xffffffff, 0.8]);
    expect(backgroundSwatch(white)).toBe(0xffffffff);
  });

  it('has no box grid for the banner layout; band sizes its logo by corner and scale', () => {
    // The cast to 'box' in the calls only satisfies the compiler; at run time the layout is the
    // string from the list.
    const of = (layout: WatermarkConfig['layout']) =>
      WatermarkConfig.fromJson({ ...base.toJson(), layout });
    expect(['box', 'banner', 'card', 'band'].map((l) => showsBoxGrid(of(l as 'box')))).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(['box', 'banner', 'card', 'band'].map((l) => logoSizing(of(l as 'box')))).toEqual([
      'size',
      'size',
      'size',
      'cornerScale',
    ]);
  });

  it('sliders store their scaled values and show clamped ones', () => {
    // Transparency is the reverse of the stored opacity: 25 is stored as 1 - 25 / 100 = 0.75, and
    // reading 0.75 gives 25 again.
    expect(sliders.transparency.apply(base, 25).logoOpacity).toBe(0.75);
    expect(sliders.transparency.value(base.copyWith({ logoOpacity: 0.75 }))).toBe(25);
    expect(sliders.backgroundOpacity.apply(base, 40).backgroundOpacity).toBe(0.4);
    expect(sliders.radius.text(33.4)).toBe('33%');
    expect(sliders.lineSpacing.text(1.5)).toBe('1.50');
    expect(sliders.logoSize.text(120.4)).toBe('120 px');
    // A spec that reads 99 stands above the font size's maximum of 40, so the slider gets 40.
    const wide = { ...sliders.fontSize, value: () => 99 };
    expect(sliderValue(wide, base)).toBe(40);
  });
});

describe('position grid', () => {
  it('chips stand for 0, 0.5 and 1 and select only on an exact match', () => {
    // Chip 8 is column 2, row 2, and halving both gives 1 and 1; chip 2 is column 2 of row 0.
    expect([0, 4, 8, 2].map(chipPosition)).toEqual([
      { x: 0, y: 0 },
      { x: 0.5, y: 0.5 },
      { x: 1, y: 1 },
      { x: 1, y: 0 },
    ]);
    expect(selectedChip({ x: 1, y: 0 })).toBe(2);
    // A position near the centre is not rounded to chip 4.
    expect(selectedChip({ x: 0.49, y: 0.5 })).toBe(-1);
    expect(selectedChip(null)).toBe(-1);
  });

  it('the logo grid selects nothing while the logo is attached', () => {
    expect(logoGridPosition(base.copyWith({ logoAttached: true, logoX: 1, logoY: 0 }))).toBeNull();
    expect(logoGridPosition(base.copyWith({ logoAttached: false, logoX: 1, logoY: 0 }))).toEqual({
      x: 1,
      y: 0,
    });
  });
});

/*
 * Checks the rules behind the style chips and the opacity slider: which chip a template shows as
 * selected, and what a chip changes when it is applied. Most tests start from the first built-in
 * template, alter a few fields through cfg, and read the result through the section list or the
 * mode functions. The session tests then chain several choices, where each one must build on the
 * config left by the one before. Chips are found by their translation keys, not by visible text.
 */
import { describe, expect, it } from 'vitest';
import { industryTemplates, templates } from '../models/templates';
import type { WatermarkConfig } from '../models/watermark-config';
import {
  StyleSession,
  backgroundMode,
  black,
  logoMode,
  opacityLabel,
  opacitySliderValue,
  showsOpacity,
  styleSections,
  white,
  withBackground,
  withOpacity,
  yellow,
  type StyleChip,
} from './watermark-style-rules';

const base = templates[0]; // black at 0.4, white text, box bottom left, 20
/**
 * Lets a test name only the fields that differ from the base template.
 */
const cfg = (changes: Parameters<WatermarkConfig['copyWith']>[0]) => base.copyWith(changes);

/**
 * Keeps a list of labels per section rather than one label, so a section with no selected chip or
 * with two shows up in the comparison.
 */
const selected = (c: WatermarkConfig) =>
  Object.fromEntries(
    styleSections(c).map((s) => [s.title, s.chips.filter((x) => x.selected).map((x) => x.label)]),
  );

/**
 * An unknown title throws here, but an unknown label returns undefined in spite of the declared
 * type.
 */
const chip = (c: WatermarkConfig, title: string, label: string): StyleChip =>
  styleSections(c)
    .find((s) => s.title === title)!
    .chips.find((x) => x.label === label)!;

describe('background switches', () => {
  // The defaults of 0.4 for black and 0.8 for white apply only when coming from opacity 0. A
  // visible background keeps the opacity it had, as the 0.6 and 0.3 rows show.
  it.each([
    ['transparent to black comes back at 0.4', { backgroundOpacity: 0 }, 'black', 0.4, black],
    [
      'transparent to white comes back at 0.8',
      { backgroundOpacity: 0, backgroundColor: black },
      'white',
      0.8,
      white,
    ],
    ['0.6 black to white stays at 0.6', { backgroundOpacity: 0.6 }, 'white', 0.6, white],
    [
      '0.3 white to black stays at 0.3',
      { backgroundOpacity: 0.3, backgroundColor: white },
      'black',
      0.3,
      black,
    ],
  ] as const)('%s', (_name, changes, mode, opacity, color) => {
    const out = withBackground(cfg(changes), mode);
    expect(out.backgroundOpacity).toBe(opacity);
    expect(out.backgroundColor).toBe(color);
    // Reading the mode back ties the two functions together: the chip just chosen must also be the
    // one shown as selected.
    expect(backgroundMode(out)).toBe(mode);
  });

  it.each([
    ['white text on black, to white: text turns black', white, 'white', black],
    ['yellow text, to white: stays yellow', yellow, 'white', yellow],
    ['black text on white, to black: text turns white', black, 'black', white],
    ['yellow text, to black: stays yellow', yellow, 'black', yellow],
    ['any text, to transparent: white', black, 'none', white],
  ] as const)('%s', (_name, text, mode, expected) => {
    // Only the text colour varies between the rows; each starts from the base's black ground at
    // 0.4. White and black text flip when they would match the new ground, while yellow is left as
    // it is.
    expect(withBackground(cfg({ textColor: text }), mode).textColor).toBe(expected);
  });

  it('transparent keeps the colour but drops the opacity; the slider row goes with it', () => {
    const out = withBackground(cfg({ backgroundColor: white, backgroundOpacity: 0.8 }), 'none');
    expect(out.backgroundOpacity).toBe(0);
    // Opacity 0 decides the mode before the colour does, so a ground that was white still reads as
    // none.
    expect(backgroundMode(out)).toBe('none');
    expect(showsOpacity(out)).toBe(false);
    expect(showsOpacity(base)).toBe(true);
  });

  it('reads "white" and "black" only for exactly those colours; any other is the template\'s own', () => {
    // One bit away from full white is already the template's own colour; there is no rounding to
    // the nearest preset.
    expect(backgroundMode(cfg({ backgroundColor: 0xfffffffe }))).toBe('own');
    expect(backgroundMode(cfg({ backgroundColor: 0xff0b3d91 }))).toBe('own');
    expect(backgroundMode(cfg({ backgroundColor: white }))).toBe('white');
    expect(backgroundMode(cfg({ backgroundColor: black }))).toBe('black');
  });
});

describe('chip selection', () => {
  it('selects by exact value: a dragged position or an edited size selects no preset', () => {
    // boxX at 0.5 is the counterpart: it equals the centre preset and selects it, while 18, 0.9
    // and the odd text colour fall to the from-template chips.
    const s = selected(cfg({ fontSize: 18, boxY: 0.9, boxX: 0.5, textColor: 0xff123456 }));
    expect(s['style.fontSize']).toEqual(['style.fromTemplateSize']);
    expect(s['style.vertical']).toEqual(['style.fromTemplate']);
    expect(s['style.horizontal']).toEqual(['style.center']);
    expect(s['style.textColor']).toEqual(['style.fromTemplate']);
  });

  it('marks the orange box and the size 19 of a built-in template as its own, not as "Black"', () => {
    const orange = industryTemplates.construction;
    const s = new StyleSession(orange, () => undefined);
    // A function, not a value, because the sections must be read afresh after each choice.
    const marks = () =>
      Object.fromEntries(
        s.sections.map((x) => [x.title, x.chips.filter((c) => c.selected).map((c) => c.label)]),
      );
    expect(marks()['style.background']).toEqual(['style.fromTemplate']);
    expect(marks()['style.fontSize']).toEqual(['style.fromTemplateSize']);
    // The prefix matches both the general from-template chip and the one for the size.
    const own = (title: string) =>
      s.sections
        .find((x) => x.title === title)!
        .chips.find((c) => c.label.startsWith('style.from'))!;
    expect(own('style.background').dot).toBe(0xffe65100);
    expect(own('style.fontSize').labelArgs).toEqual({ size: 19 });
    // Away to the presets and back: the template's own values stay offered.
    s.choose(chip(s.config, 'style.background', 'style.black'));
    // This chip is built from the current config, and the background chosen a step earlier must
    // survive it.
    s.choose(chip(s.config, 'style.fontSize', 'style.large'));
    expect(marks()['style.background']).toEqual(['style.black']);
    expect(marks()['style.fontSize']).toEqual(['style.large']);
    // The config now holds only preset values, so the orange and the 19 can come only from what
    // the session remembers of its start.
    s.choose(own('style.background'));
    s.choose(own('style.fontSize'));
    expect([s.config.backgroundColor, s.config.fontSize]).toEqual([0xffe65100, 19]);
    expect(marks()['style.background']).toEqual(['style.fromTemplate']);
  });

  it('offers no extra chip where a preset names the value', () => {
    // The base's values all equal presets, so an extra chip would offer the same value twice.
    const labels = styleSections(base).flatMap((x) => x.chips.map((c) => c.label));
    expect(labels.filter((l) => l.startsWith('style.from'))).toEqual([]);
  });

  it('selects exactly one chip per section for a built-in template', () => {
    expect(selected(base)).toEqual({
      'style.background': ['style.black'],
      'style.textColor': ['style.white'],
      'style.vertical': ['style.bottom'],
      'style.horizontal': ['style.left'],
      'style.fontSize': ['style.medium'],
      'style.logo': ['style.logoInside'],
    });
  });

  // A hidden logo wins over an attached one, and an attached one ignores logoX. For a floating
  // logo the side follows logoX: 0.3 reads as left, and the exact middle, 0.5, already as right.
  it.each([
    [{ showLogo: false, logoAttached: true }, 'hidden'],
    [{ showLogo: true, logoAttached: true, logoX: 1 }, 'inside'],
    [{ showLogo: true, logoAttached: false, logoX: 0.3 }, 'topLeft'],
    [{ showLogo: true, logoAttached: false, logoX: 0.5 }, 'topRight'],
  ] as const)('logo %o reads %s', (changes, mode) => {
    expect(logoMode(cfg(changes))).toBe(mode);
  });

  it('logo chips set the placement they name', () => {
    // Starts away from any corner, so the checks show that a corner chip sets both coordinates:
    // logoY goes from 0.7 to 0.
    const floating = cfg({ logoAttached: false, logoX: 0.3, logoY: 0.7 });
    const right = chip(floating, 'style.logo', 'style.logoTopRight').apply(floating);
    expect(right).toMatchObject({ showLogo: true, logoAttached: false, logoX: 1, logoY: 0 });
    const left = chip(right, 'style.logo', 'style.logoTopLeft').apply(right);
    expect(left).toMatchObject({ logoX: 0, logoY: 0, logoAttached: false });
    const hidden = chip(left, 'style.logo', 'style.logoHidden').apply(left);
    expect(hidden.showLogo).toBe(false);
    // Hiding leaves the position alone; logoX is still the 0 set by the top-left chip.
    expect(hidden.logoX).toBe(0);
    const inside = chip(hidden, 'style.logo', 'style.logoInside').apply(hidden);
    expect(inside).toMatchObject({ showLogo: true, logoAttached: true });
  });

  it('value chips set their field and give the text colour dots', () => {
    const c = chip(base, 'style.textColor', 'style.yellow');
    // The dot must show the same colour that applying the chip sets.
    expect(c.dot).toBe(yellow);
    expect(c.apply(base).textColor).toBe(yellow);
    expect(chip(base, 'style.vertical', 'style.top').apply(base).boxY).toBe(0);
    expect(chip(base, 'style.horizontal', 'style.right').apply(base).boxX).toBe(1);
    expect(chip(base, 'style.fontSize', 'style.large').apply(base).fontSize).toBe(26);
    // Positions have no colour to show, so their chips carry no dot.
    expect(chip(base, 'style.vertical', 'style.top').dot).toBeUndefined();
  });
});

describe('opacity slider', () => {
  // An opacity of 0.05 lies below the slider's lower end and is shown at 0.1, while 0.85 lies
  // between two tenths and is shown as it is.
  it.each([
    [0.05, 0.1, '10%'],
    [0.4, 0.4, '40%'],
    [0.85, 0.85, '85%'],
    [1, 1, '100%'],
  ])('opacity %d stands at %d labelled %s', (opacity, value, label) => {
    const v = opacitySliderValue(cfg({ backgroundOpacity: opacity }));
    expect(v).toBe(value);
    expect(opacityLabel(v)).toBe(label);
  });

  it('stores tenths within range', () => {
    // Stepping by 0.1 in floating point gives values such as 0.30000000000000004, which must be
    // stored as plain 0.3.
    expect(withOpacity(base, 0.30000000000000004).backgroundOpacity).toBe(0.3);
    expect(withOpacity(base, 0.7000000000000001).backgroundOpacity).toBe(0.7);
    // The slider cannot reach 0, since that would mean transparent and take the slider's own row
    // away. Input beyond either end is clamped: 0 becomes 0.1 and 1.4 becomes 1.
    expect(withOpacity(base, 0).backgroundOpacity).toBe(0.1);
    expect(withOpacity(base, 1.4).backgroundOpacity).toBe(1);
  });
});

describe('style session', () => {
  it('reports every intermediate template and keeps the last as the result', () => {
    const seen: WatermarkConfig[] = [];
    // Starting transparent makes the first choice bring in white's default of 0.8, which the
    // slider then replaces by 0.5.
    const s = new StyleSession(cfg({ backgroundOpacity: 0 }), (c) => seen.push(c));
    s.choose(chip(s.config, 'style.background', 'style.white'));
    s.setOpacity(0.5);
    s.choose(chip(s.config, 'style.fontSize', 'style.small'));
    expect(seen.map((c) => [c.backgroundColor, c.backgroundOpacity, c.fontSize])).toEqual([
      [white, 0.8, 20],
      [white, 0.5, 20],
      [white, 0.5, 16],
    ]);
    // The same object, not an equal copy: the session's result is the config it reported last.
    expect(s.config).toBe(seen[2]);
    // Each step works on the previous step's result, not on the starting template.
    expect(s.config.textColor).toBe(black);
  });

  it('changes only the style fields the callers merge back', () => {
    // The filled-in note is content, not style, so it shows whether a session disturbs anything
    // outside the style fields.
    const start = base.updateLine('note', { value: 'n', enabled: true });
    const s = new StyleSession(start, () => undefined);
    s.choose(chip(s.config, 'style.background', 'style.white'));
    s.choose(chip(s.config, 'style.logo', 'style.logoTopRight'));
    const merged = start.withStyleOf(s.config);
    // Merging only the style back onto the start gives the session's full config, so the two
    // choices touched no field that the merge would drop.
    expect(merged.toJson()).toEqual(s.config.toJson());
  });
});

// What the quick style sheet offers and what each choice does to the template.
// No DOM: the sheet draws these sections, and the tests read them directly.
import type { WatermarkConfig } from '../models/watermark-config';

export const white = 0xffffffff;
export const black = 0xff000000;
export const yellow = 0xffffc107;
export const blue = 0xff0b3d91;

/** `own`: a colour of the template's own (an orange box, say), which no preset names. */
export type BackgroundMode = 'none' | 'white' | 'black' | 'own';
export type LogoMode = 'hidden' | 'inside' | 'topLeft' | 'topRight';

export function backgroundMode(c: WatermarkConfig): BackgroundMode {
  if (c.backgroundOpacity === 0) return 'none';
  if (c.backgroundColor === white) return 'white';
  return c.backgroundColor === black ? 'black' : 'own';
}

export function logoMode(c: WatermarkConfig): LogoMode {
  if (!c.showLogo) return 'hidden';
  if (c.logoAttached) return 'inside';
  return c.logoX < 0.5 ? 'topLeft' : 'topRight';
}

/**
 * Switching the background keeps a visible opacity and keeps the text readable on it;
 * `own` brings back `ownColor`, the colour the template came with.
 */
export function withBackground(
  c: WatermarkConfig,
  mode: BackgroundMode,
  ownColor: number = c.backgroundColor,
): WatermarkConfig {
  switch (mode) {
    case 'own':
      return c.copyWith({
        backgroundColor: ownColor,
        backgroundOpacity: c.backgroundOpacity === 0 ? 0.4 : c.backgroundOpacity,
      });
    case 'black':
      return c.copyWith({
        backgroundColor: black,
        backgroundOpacity: c.backgroundOpacity === 0 ? 0.4 : c.backgroundOpacity,
        textColor: c.textColor === black ? white : c.textColor,
      });
    case 'white':
      return c.copyWith({
        backgroundColor: white,
        backgroundOpacity: c.backgroundOpacity === 0 ? 0.8 : c.backgroundOpacity,
        textColor: c.textColor === white ? black : c.textColor,
      });
    case 'none':
      return c.copyWith({ backgroundOpacity: 0, textColor: white });
  }
}

export function withLogoMode(c: WatermarkConfig, mode: LogoMode): WatermarkConfig {
  switch (mode) {
    case 'inside':
      return c.copyWith({ showLogo: true, logoAttached: true });
    case 'topLeft':
      return c.copyWith({ showLogo: true, logoAttached: false, logoX: 0, logoY: 0 });
    case 'topRight':
      return c.copyWith({ showLogo: true, logoAttached: false, logoX: 1, logoY: 0 });
    case 'hidden':
      return c.copyWith({ showLogo: false });
  }
}

export const opacityMin = 0.1;
export const opacityMax = 1.0;
export const opacityStep = 0.1;

/** Where the slider stands: the opacity held within its range. */
export function opacitySliderValue(c: WatermarkConfig): number {
  return Math.min(opacityMax, Math.max(opacityMin, c.backgroundOpacity));
}

export function opacityLabel(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/** A slider value as the template stores it: on a tenth, within range (no 0.30000000000000004). */
export function withOpacity(c: WatermarkConfig, value: number): WatermarkConfig {
  const tenth = Math.round(value * 10) / 10;
  return c.copyWith({
    backgroundOpacity: Math.min(opacityMax, Math.max(opacityMin, tenth)),
  });
}

export interface StyleChip {
  /** Translation key of the label. */
  label: string;
  /** Named arguments of the label's text. */
  labelArgs?: Record<string, string | number>;
  selected: boolean;
  /** A colour dot before the label. */
  dot?: number;
  apply: (c: WatermarkConfig) => WatermarkConfig;
}

export interface StyleSection {
  /** Translation key of the title. */
  title: string;
  chips: StyleChip[];
}

function valueSection<K extends 'textColor' | 'boxY' | 'boxX' | 'fontSize'>(
  c: WatermarkConfig,
  own: WatermarkConfig,
  title: string,
  field: K,
  choices: readonly (readonly [string, number])[],
  dots = false,
): StyleSection {
  const chips: StyleChip[] = choices.map(([label, value]) => ({
    label,
    // Exact: a dragged position (0.9) or an edited size (18) is none of the presets.
    selected: c[field] === value,
    ...(dots ? { dot: value } : {}),
    apply: (t: WatermarkConfig) => t.copyWith({ [field]: value }),
  }));
  // A value the template came with that no preset names stays offered and marked, so
  // the sheet never shows a choice the watermark does not have, and one tap brings it back.
  const value = own[field];
  if (!choices.some(([, preset]) => preset === value))
    chips.push({
      label: field === 'fontSize' ? 'style.fromTemplateSize' : 'style.fromTemplate',
      ...(field === 'fontSize' ? { labelArgs: { size: value } } : {}),
      selected: c[field] === value,
      ...(dots ? { dot: value } : {}),
      apply: (t: WatermarkConfig) => t.copyWith({ [field]: value }),
    });
  return { title, chips };
}

/**
 * The chip sections of the sheet for the working template `c`, top to bottom (the slider
 * sits after the first); `own` is the template the sheet opened on, whose own colours
 * and sizes stay offered beside the presets.
 */
export function styleSections(c: WatermarkConfig, own: WatermarkConfig = c): StyleSection[] {
  const bg = backgroundMode(c);
  const logo = logoMode(c);
  const ownBackground = backgroundMode(own.copyWith({ backgroundOpacity: 1 })) === 'own';
  const backgrounds: (readonly [string, BackgroundMode])[] = [
    ['style.black', 'black'],
    ['style.white', 'white'],
    ['style.transparent', 'none'],
  ];
  const logos: readonly (readonly [string, LogoMode])[] = [
    ['style.logoInside', 'inside'],
    ['style.logoTopLeft', 'topLeft'],
    ['style.logoTopRight', 'topRight'],
    ['style.logoHidden', 'hidden'],
  ];
  return [
    {
      title: 'style.background',
      chips: [
        ...(ownBackground
          ? [
              {
                label: 'style.fromTemplate',
                selected: bg === 'own' && c.backgroundColor === own.backgroundColor,
                dot: own.backgroundColor,
                apply: (t: WatermarkConfig) => withBackground(t, 'own', own.backgroundColor),
              },
            ]
          : []),
        ...backgrounds.map(([label, mode]) => ({
          label,
          selected: bg === mode,
          apply: (t: WatermarkConfig) => withBackground(t, mode),
        })),
      ],
    },
    valueSection(
      c,
      own,
      'style.textColor',
      'textColor',
      [
        ['style.white', white],
        ['style.black', black],
        ['style.yellow', yellow],
        ['style.blue', blue],
      ],
      true,
    ),
    valueSection(c, own, 'style.vertical', 'boxY', [
      ['style.top', 0.0],
      ['style.middle', 0.5],
      ['style.bottom', 1.0],
    ]),
    valueSection(c, own, 'style.horizontal', 'boxX', [
      ['style.left', 0.0],
      ['style.center', 0.5],
      ['style.right', 1.0],
    ]),
    valueSection(c, own, 'style.fontSize', 'fontSize', [
      ['style.small', 16],
      ['style.medium', 20],
      ['style.large', 26],
    ]),
    {
      title: 'style.logo',
      chips: logos.map(([label, mode]) => ({
        label,
        selected: logo === mode,
        apply: (t: WatermarkConfig) => withLogoMode(t, mode),
      })),
    },
  ];
}

/** The opacity row shows only over a visible background. */
export function showsOpacity(c: WatermarkConfig): boolean {
  return backgroundMode(c) !== 'none';
}

/**
 * The working copy of the sheet: every change replaces it and is reported at once,
 * so what is behind the sheet follows each tap.
 */
export class StyleSession {
  private current: WatermarkConfig;
  /** The template the sheet opened on. */
  readonly start: WatermarkConfig;

  constructor(
    config: WatermarkConfig,
    private readonly onChange: (config: WatermarkConfig) => void,
  ) {
    this.current = config;
    this.start = config;
  }

  get config(): WatermarkConfig {
    return this.current;
  }

  get sections(): StyleSection[] {
    return styleSections(this.current, this.start);
  }

  set(next: WatermarkConfig): void {
    this.current = next;
    this.onChange(next);
  }

  choose(chip: StyleChip): void {
    this.set(chip.apply(this.current));
  }

  setOpacity(value: number): void {
    this.set(withOpacity(this.current, value));
  }
}

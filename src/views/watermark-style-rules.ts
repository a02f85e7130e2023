// What the quick style sheet offers and what each choice does to the template.
// No DOM: the sheet draws these sections, and the tests read them directly.
import type { WatermarkConfig } from '../models/watermark-config';

export const white = 0xffffffff;
export const black = 0xff000000;
export const yellow = 0xffffc107;
export const blue = 0xff0b3d91;

export type BackgroundMode = 'none' | 'white' | 'black';
export type LogoMode = 'hidden' | 'inside' | 'topLeft' | 'topRight';

export function backgroundMode(c: WatermarkConfig): BackgroundMode {
  if (c.backgroundOpacity === 0) return 'none';
  return c.backgroundColor === white ? 'white' : 'black';
}

export function logoMode(c: WatermarkConfig): LogoMode {
  if (!c.showLogo) return 'hidden';
  if (c.logoAttached) return 'inside';
  return c.logoX < 0.5 ? 'topLeft' : 'topRight';
}

/** Switching the background keeps a visible opacity and keeps the text readable on it. */
export function withBackground(c: WatermarkConfig, mode: BackgroundMode): WatermarkConfig {
  switch (mode) {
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
  title: string,
  field: K,
  choices: readonly (readonly [string, number])[],
  dots = false,
): StyleSection {
  return {
    title,
    chips: choices.map(([label, value]) => ({
      label,
      // Exact: a dragged position (0.9) or an edited size (18) selects nothing.
      selected: c[field] === value,
      ...(dots ? { dot: value } : {}),
      apply: (t: WatermarkConfig) => t.copyWith({ [field]: value }),
    })),
  };
}

/** The chip sections of the sheet for the working template, top to bottom (the slider sits after the first). */
export function styleSections(c: WatermarkConfig): StyleSection[] {
  const bg = backgroundMode(c);
  const logo = logoMode(c);
  const backgrounds: readonly (readonly [string, BackgroundMode])[] = [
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
      chips: backgrounds.map(([label, mode]) => ({
        label,
        selected: bg === mode,
        apply: (t: WatermarkConfig) => withBackground(t, mode),
      })),
    },
    valueSection(
      c,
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
    valueSection(c, 'style.vertical', 'boxY', [
      ['style.top', 0.0],
      ['style.middle', 0.5],
      ['style.bottom', 1.0],
    ]),
    valueSection(c, 'style.horizontal', 'boxX', [
      ['style.left', 0.0],
      ['style.center', 0.5],
      ['style.right', 1.0],
    ]),
    valueSection(c, 'style.fontSize', 'fontSize', [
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

  constructor(
    config: WatermarkConfig,
    private readonly onChange: (config: WatermarkConfig) => void,
  ) {
    this.current = config;
  }

  get config(): WatermarkConfig {
    return this.current;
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

// What the studio's tabs show and what each control writes into the template, as
// plain functions: the views only lay these out.
import { localDatePattern, resolveTitle } from '../i18n';
import {
  LineType,
  WatermarkLayout,
  dateFormats,
  isEditable,
  type WatermarkConfig,
  positionNames,
  type WatermarkLine,
} from '../models/watermark-config';

// ---------------------------------------------------------------- position grid

export interface GridPosition {
  x: number;
  y: number;
}

/** Chip i stands for x = (i mod 3) ÷ 2, y = (i div 3) ÷ 2. */
export function chipPosition(index: number): GridPosition {
  return { x: (index % 3) / 2, y: Math.floor(index / 3) / 2 };
}

/** The chip whose position equals the given one exactly, or -1. */
export function selectedChip(position: GridPosition | null): number {
  if (!position) return -1;
  return positionNames.findIndex((_, i) => {
    const p = chipPosition(i);
    return p.x === position.x && p.y === position.y;
  });
}

// ---------------------------------------------------------------- colours

export const textSwatches: readonly number[] = [
  0xffffffff, 0xff000000, 0xff0b3d91, 0xffffc107, 0xffe53935, 0xff43a047, 0xff00bcd4,
];
export const backgroundSwatches: readonly number[] = [0xff000000, 0xffffffff, 0xff0b3d91];
export type Swatch = number | 'none';

/** The six upper-case hexadecimal digits of a colour's red, green and blue. */
export function hexOf(colour: number): string {
  return ((colour >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** The text colour typed in the hexadecimal field; null (no change) until it is six digits. */
export function withHexColour(config: WatermarkConfig, text: string): WatermarkConfig | null {
  if (!/^[0-9a-fA-F]{6}$/.test(text)) return null;
  return config.copyWith({ textColor: (0xff000000 | parseInt(text, 16)) >>> 0 });
}

export function backgroundSwatch(config: WatermarkConfig): Swatch {
  return config.backgroundOpacity === 0 ? 'none' : config.backgroundColor;
}

/** "none" clears the background; a colour keeps the opacity, or brings back half when there was none. */
export function withBackground(config: WatermarkConfig, swatch: Swatch): WatermarkConfig {
  if (swatch === 'none') return config.copyWith({ backgroundOpacity: 0 });
  return config.copyWith({
    backgroundColor: swatch,
    backgroundOpacity: config.backgroundOpacity === 0 ? 0.5 : config.backgroundOpacity,
  });
}

// ---------------------------------------------------------------- sliders

export interface SliderSpec {
  min: number;
  max: number;
  step?: number;
  value(config: WatermarkConfig): number;
  text(value: number): string;
  apply(config: WatermarkConfig, value: number): WatermarkConfig;
}

const percent = (v: number) => `${Math.round(v)}%`;

export const sliders = {
  backgroundOpacity: {
    min: 0,
    max: 100,
    value: (c) => c.backgroundOpacity * 100,
    text: percent,
    apply: (c, v) => c.copyWith({ backgroundOpacity: v / 100 }),
  },
  fontSize: {
    min: 12,
    max: 40,
    value: (c) => c.fontSize,
    text: (v) => String(Math.round(v)),
    apply: (c, v) => c.copyWith({ fontSize: v }),
  },
  lineSpacing: {
    min: 1,
    max: 2,
    step: 0.05,
    value: (c) => c.lineSpacing,
    text: (v) => v.toFixed(2),
    apply: (c, v) => c.copyWith({ lineSpacing: v }),
  },
  logoSize: {
    min: 50,
    max: 300,
    value: (c) => c.logoSize,
    text: (v) => `${Math.round(v)} px`,
    apply: (c, v) => c.copyWith({ logoSize: v }),
  },
  transparency: {
    min: 0,
    max: 100,
    value: (c) => (1 - c.logoOpacity) * 100,
    text: percent,
    apply: (c, v) => c.copyWith({ logoOpacity: 1 - v / 100 }),
  },
  radius: {
    min: 0,
    max: 100,
    value: (c) => c.logoRadius * 100,
    text: percent,
    apply: (c, v) => c.copyWith({ logoRadius: v / 100 }),
  },
} satisfies Record<string, SliderSpec>;

/** The slider shows the value clamped into its range. */
export function sliderValue(spec: SliderSpec, config: WatermarkConfig): number {
  return Math.min(Math.max(spec.value(config), spec.min), spec.max);
}

// ---------------------------------------------------------------- which controls show

export function showsBoxGrid(config: WatermarkConfig): boolean {
  return config.layout !== WatermarkLayout.banner;
}

/** Band logos are sized by corner and scale; every other layout has a size slider. */
export function logoSizing(config: WatermarkConfig): 'cornerScale' | 'size' {
  return config.layout === WatermarkLayout.band ? 'cornerScale' : 'size';
}

/** No logo chip is selected while the logo sits on the watermark. */
export function logoGridPosition(config: WatermarkConfig): GridPosition | null {
  return config.logoAttached ? null : { x: config.logoX, y: config.logoY };
}

export interface LineFields {
  title: boolean;
  value: boolean;
  decimals: boolean;
  dateFormat: boolean;
  avatar: boolean;
  signHint: boolean;
}

/** The fields a line's card holds; none while the line is off. */
export function lineFields(line: WatermarkLine): LineFields {
  const on = line.enabled;
  return {
    title: on && line.type !== LineType.qr,
    value: on && isEditable(line.type),
    decimals: on && line.type === LineType.coordinates,
    dateFormat: on && line.type === LineType.dateTime,
    avatar: on && line.type === LineType.employee,
    signHint: on && line.type === LineType.signature,
  };
}

/** The title as its field starts: "@key" shown translated. */
export function titleShown(line: WatermarkLine): string {
  return resolveTitle(line.title);
}

/** The date formats, each shown as the user's country writes it; the stored pattern stays. */
export function dateFormatEntries(): { value: string; label: string }[] {
  return dateFormats.map((value) => ({ value, label: localDatePattern(value) }));
}

// The watermark template and the facts of one capture. Records are immutable:
// every edit returns a new object, and screens repaint on identity change.

// ---------------------------------------------------------------- JSON helpers

export type JsonMap = Record<string, unknown>;

/** Raised when stored or exchanged data cannot be read at all. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    // An Error is named "Error" by default; the name set here makes its text begin with
    // "FormatError:".
    this.name = 'FormatError';
  }
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand; without that a
 * list would be read as a record with no known members.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only, so inherited names ("constructor", "__proto__") never count as present. */
function member(map: JsonMap, key: string): unknown {
  // A member that is present but undefined reads the same as an absent one; null is passed on, so
  // callers must deal with it.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * NaN and the infinities are refused, which matters for clamp: Math.min and Math.max would pass a
 * NaN straight through.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** -0 reads as 0: JSON cannot keep the sign, so a stored record must not hold it. */
function unsigned0(value: number): number {
  // -0 === 0 is true, so both zeros take the first branch and come out as the literal 0.
  return value === 0 ? 0 : value;
}

function clamp(value: number, min: number, max: number): number {
  return unsigned0(Math.min(Math.max(value, min), max));
}

function memberOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (values as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

// ---------------------------------------------------------------- Enumerations

export const LineType = {
  company: 'company',
  address: 'address',
  coordinates: 'coordinates',
  dateTime: 'dateTime',
  employee: 'employee',
  employeeCode: 'employeeCode',
  phone: 'phone',
  price: 'price',
  note: 'note',
  customText: 'customText',
  field1: 'field1',
  field2: 'field2',
  qr: 'qr',
  signature: 'signature',
} as const;
/**
 * The union follows the object above. A new kind there reaches lineTypes, and through it readLines
 * and defaultLines, by itself, but lineTypeEditable stops compiling until it has an entry for it.
 */
export type LineType = (typeof LineType)[keyof typeof LineType];
/** Every kind in member order. */
export const lineTypes: readonly LineType[] = Object.freeze(Object.values(LineType));

/** True when the line shows what the user typed into its value. */
export const lineTypeEditable: Readonly<Record<LineType, boolean>> = Object.freeze({
  company: true,
  address: false,
  coordinates: false,
  dateTime: false,
  employee: true,
  employeeCode: true,
  phone: true,
  price: true,
  note: true,
  customText: true,
  field1: true,
  field2: true,
  qr: false,
  signature: false,
});

export function isEditable(type: LineType): boolean {
  return lineTypeEditable[type];
}

/**
 * The values are the texts written to JSON, so renaming one makes templates stored with the old
 * text read as the default layout, "box".
 */
export const WatermarkLayout = {
  box: 'box',
  banner: 'banner',
  card: 'card',
  band: 'band',
} as const;
export type WatermarkLayout = (typeof WatermarkLayout)[keyof typeof WatermarkLayout];
export const watermarkLayouts: readonly WatermarkLayout[] = Object.freeze(
  Object.values(WatermarkLayout),
);

/**
 * "none" is a real choice, not a missing value: an absent or unknown frame reads as "rounded".
 */
export const FrameStyle = {
  none: 'none',
  rounded: 'rounded',
  border: 'border',
  shadow: 'shadow',
} as const;
export type FrameStyle = (typeof FrameStyle)[keyof typeof FrameStyle];
export const frameStyles: readonly FrameStyle[] = Object.freeze(Object.values(FrameStyle));

export const PhotoQuality = { hd: 'hd', fullHd: 'fullHd', original: 'original' } as const;
export type PhotoQuality = (typeof PhotoQuality)[keyof typeof PhotoQuality];
export const photoQualities: readonly PhotoQuality[] = Object.freeze(Object.values(PhotoQuality));

/**
 * Templates decide the tier: an unknown text reads as "basic", copyWith ignores this field, and
 * applyTemplate takes it from the new template.
 */
export const StampTier = { basic: 'basic', pro: 'pro', company: 'company' } as const;
export type StampTier = (typeof StampTier)[keyof typeof StampTier];
export const stampTiers: readonly StampTier[] = Object.freeze(Object.values(StampTier));

export const LogoCorner = {
  topLeft: 'topLeft',
  topRight: 'topRight',
  bottomLeft: 'bottomLeft',
  bottomRight: 'bottomRight',
} as const;
export type LogoCorner = (typeof LogoCorner)[keyof typeof LogoCorner];
export const logoCorners: readonly LogoCorner[] = Object.freeze(Object.values(LogoCorner));

/** The nine places of the box position grid, row by row; each is a "position." text. */
export const positionNames = [
  'topLeft',
  'topCenter',
  'topRight',
  'middleLeft',
  'middle',
  'middleRight',
  'bottomLeft',
  'bottomCenter',
  'bottomRight',
] as const;

/**
 * Only the name is stored in a template; the edge in pixels comes from logoScaleSize, whose Record
 * type demands a size for each name.
 */
export const LogoScale = { small: 'small', medium: 'medium', large: 'large' } as const;
export type LogoScale = (typeof LogoScale)[keyof typeof LogoScale];
export const logoScales: readonly LogoScale[] = Object.freeze(Object.values(LogoScale));

/** Logo edge in pixels on an image whose short side is 3000 pixels (band layout). */
export const logoScaleSize: Readonly<Record<LogoScale, number>> = Object.freeze({
  small: 120,
  medium: 200,
  large: 300,
});

// ---------------------------------------------------------------- Value lists

export const dateFormats: readonly string[] = Object.freeze([
  'dd/MM/yyyy HH:mm:ss',
  'dd/MM/yyyy HH:mm',
  'HH:mm dd/MM/yyyy',
  'dd-MM-yyyy',
  'yyyy-MM-dd HH:mm:ss',
]);

/**
 * A closed list, not a range: a stored 5 is not moved to a neighbour but reads as the default, 6.
 */
export const coordinateDecimalOptions: readonly number[] = Object.freeze([4, 6, 8]);

export interface FontFamily {
  /** Stored in the template and used to name the font when drawing. */
  key: string;
  /** What pickers show. */
  name: string;
}

/**
 * The default fontFamily has to be one of these keys, since a reader hands back its fallback
 * unchecked.
 */
export const fontFamilies: readonly FontFamily[] = Object.freeze([
  { key: 'Roboto', name: 'Roboto' },
  { key: 'BeVietnamPro', name: 'Be Vietnam Pro' },
  { key: 'Inter', name: 'Inter' },
  { key: 'Montserrat', name: 'Montserrat' },
  { key: 'Oswald', name: 'Oswald' },
]);

/**
 * The keys a stored template may name. Once a family is removed from the list, templates that use
 * it read as the default font.
 */
const fontKeys: readonly string[] = fontFamilies.map((f) => f.key);

// ---------------------------------------------------------------- WatermarkLine

export interface WatermarkLineJson {
  type: LineType;
  enabled: boolean;
  title: string;
  value: string;
}

export class WatermarkLine {
  readonly type: LineType;
  readonly enabled: boolean;
  /** Drawn before the value; a leading "@" makes the rest a translation key. */
  readonly title: string;
  /** What the user typed; only editable kinds show it. */
  readonly value: string;

  /**
   * With the type alone this gives an empty, disabled line, the form that readLines, defaultLines
   * and line() use for a kind that is missing.
   */
  constructor(type: LineType, enabled = false, title = '', value = '') {
    this.type = type;
    this.enabled = enabled;
    this.title = title;
    this.value = value;
    Object.freeze(this);
  }

  /**
   * The kind cannot be changed. Because of ??, false and "" count as changes, and only a member
   * left out (or undefined) keeps its old value.
   */
  copyWith(changes: { enabled?: boolean; title?: string; value?: string }): WatermarkLine {
    return new WatermarkLine(
      this.type,
      changes.enabled ?? this.enabled,
      changes.title ?? this.title,
      changes.value ?? this.value,
    );
  }

  toJson(): WatermarkLineJson {
    return { type: this.type, enabled: this.enabled, title: this.title, value: this.value };
  }
}

/** Lenient reading of a "lines" value: known kinds keep their first position, missing ones follow disabled. */
export function readLines(value: unknown): WatermarkLine[] {
  // Keyed by kind, so duplicates merge: the first one fixes the position, the last one the
  // content. A list of note "a", phone, note "b" gives note "b", then phone.
  const table = new Map<LineType, WatermarkLine>();
  if (Array.isArray(value)) {
    for (const element of value) {
      // A bad element is skipped alone, so one damaged entry does not cost the user the other
      // lines.
      if (!isJsonMap(element)) continue;
      const type = memberOf(lineTypes, member(element, 'type'));
      if (!type) continue;
      // A title or value of another type reads as "". The enabled test below is strict: 1 or
      // "true" leaves the line disabled.
      const title = member(element, 'title');
      const text = member(element, 'value');
      // Map.set on an existing key keeps its insertion position.
      table.set(
        type,
        new WatermarkLine(
          type,
          member(element, 'enabled') === true,
          typeof title === 'string' ? title : '',
          typeof text === 'string' ? text : '',
        ),
      );
    }
  }
  // After this step each kind is present exactly once. A stored list holding just qr gives qr
  // first, then the other 13 in member order, empty and disabled.
  for (const type of lineTypes) if (!table.has(type)) table.set(type, new WatermarkLine(type));
  return [...table.values()];
}

// ---------------------------------------------------------------- WatermarkConfig

export interface WatermarkConfigFields {
  templateName: string;
  layout: WatermarkLayout;
  lines: readonly WatermarkLine[];
  showLogo: boolean;
  logoFile: string | null;
  logoText: string;
  /**
   * From 50 to 300. This limit and the others are applied by the readers when JSON is read; the
   * constructor and copyWith store what they are given.
   */
  logoSize: number;
  logoOpacity: number;
  logoRadius: number;
  logoAttached: boolean;
  logoX: number;
  logoY: number;
  showAvatar: boolean;
  avatarFile: string | null;
  signatureFile: string | null;
  /**
   * One of coordinateDecimalOptions when read from JSON.
   */
  coordinateDecimals: number;
  dateFormat: string;
  fontFamily: string;
  bold: boolean;
  /**
   * Unsigned 32-bit ARGB. A signed form is converted on reading: -16777216 becomes 0xff000000,
   * opaque black.
   */
  textColor: number;
  backgroundColor: number;
  /**
   * From 0 to 1, kept apart from the alpha bits that backgroundColor has of its own.
   */
  backgroundOpacity: number;
  frame: FrameStyle;
  fontSize: number;
  lineSpacing: number;
  /**
   * From 0 to 1, not pixels; the same holds for boxY, logoX and logoY.
   */
  boxX: number;
  boxY: number;
  requireGps: boolean;
  verifyTime: boolean;
  burst: boolean;
  saveOriginal: boolean;
  quality: PhotoQuality;
  stampTier: StampTier;
  logoCorner: LogoCorner;
  logoScale: LogoScale;
}

/**
 * This union drives both halves of WatermarkConfigChanges: the names are taken out of the plain
 * fields and added again as functions.
 */
type FileField = 'logoFile' | 'avatarFile' | 'signatureFile';

/**
 * Changes for `copyWith`. `layout` and `stampTier` are not here: they change only by
 * switching template. File names are functions so that null can be set.
 */
export type WatermarkConfigChanges = Partial<
  Omit<WatermarkConfigFields, 'layout' | 'stampTier' | FileField>
> & {
  /**
   * `() => null` clears the file, `() => 'a.png'` sets it, and leaving the member out keeps the
   * current one.
   */
  [K in FileField]?: () => string | null;
};

/**
 * Only the lines differ in shape from the fields in memory; the rest is already plain JSON values.
 */
export type WatermarkConfigJson = Omit<WatermarkConfigFields, 'lines'> & {
  lines: WatermarkLineJson[];
};

/** The JSON keys in the order they are written (the field order). */
export const configKeys: readonly (keyof WatermarkConfigFields)[] = Object.freeze([
  'templateName',
  'layout',
  'lines',
  'showLogo',
  'logoFile',
  'logoText',
  'logoSize',
  'logoOpacity',
  'logoRadius',
  'logoAttached',
  'logoX',
  'logoY',
  'showAvatar',
  'avatarFile',
  'signatureFile',
  'coordinateDecimals',
  'dateFormat',
  'fontFamily',
  'bold',
  'textColor',
  'backgroundColor',
  'backgroundOpacity',
  'frame',
  'fontSize',
  'lineSpacing',
  'boxX',
  'boxY',
  'requireGps',
  'verifyTime',
  'burst',
  'saveOriginal',
  'quality',
  'stampTier',
  'logoCorner',
  'logoScale',
] as const);

/**
 * Builds a new array on each call, so a caller may reorder or change its list without touching
 * another's.
 */
export function defaultLines(): WatermarkLine[] {
  return lineTypes.map((type) => new WatermarkLine(type));
}

/**
 * Serves twice: as the starting values in the constructor and as the fallback for each reader.
 * Readers return a fallback unchecked, so a value here must itself lie within the limits set in
 * readers. The lines are left out because defaultLines builds them.
 */
const defaults: Readonly<Omit<WatermarkConfigFields, 'lines'>> = Object.freeze({
  templateName: 'Công Trình',
  layout: 'box',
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

/**
 * Turns a raw JSON value into a usable one and never throws: what it cannot use becomes the
 * fallback. An absent member arrives as undefined and goes the same way.
 */
type Reader<T> = (value: unknown, fallback: T) => T;

/**
 * An empty string is a text like any other and does not bring back the default.
 */
const text: Reader<string> = (v, d) => (typeof v === 'string' ? v : d);
/**
 * No truthiness here: 0 or "false" gives the default, which for a field such as requireGps is
 * true.
 */
const flag: Reader<boolean> = (v, d) => (typeof v === 'boolean' ? v : d);
/**
 * Ignores the fallback; a value that is not a text means no file.
 */
const fileName: Reader<string | null> = (v) => (typeof v === 'string' ? v : null);
/**
 * A finite number outside the limits moves to the nearer one instead of falling back. With
 * real(12, 40), 50 reads as 40 and 5 as 12, while the text "20" gives the default.
 */
const real =
  (min: number, max: number): Reader<number> =>
  (v, d) =>
    isNumber(v) ? clamp(v, min, max) : d;
/**
 * Matches exactly, including upper and lower case; there is no conversion, so "6" is not accepted
 * where 6 is.
 */
const oneOf =
  <T extends string | number>(values: readonly T[]): Reader<T> =>
  (v, d) =>
    (values as readonly unknown[]).includes(v) && (typeof v !== 'number' || Number.isInteger(v))
      ? (v as T)
      : d;
// Colours are 32-bit ARGB: any integer is taken and reduced to its unsigned low 32 bits.
const colour: Reader<number> = (v, d) => (isNumber(v) && Number.isInteger(v) ? v >>> 0 : d);

/**
 * The mapped type demands a reader of the right type for each field but lines, so a new field
 * cannot be forgotten here. The lines go through readLines, which needs no fallback. The keys of
 * this table also drive the loop in fromJson.
 */
const readers: {
  [K in Exclude<keyof WatermarkConfigFields, 'lines'>]: Reader<WatermarkConfigFields[K]>;
} = {
  templateName: text,
  layout: oneOf(watermarkLayouts),
  showLogo: flag,
  logoFile: fileName,
  logoText: text,
  logoSize: real(50, 300),
  logoOpacity: real(0, 1),
  logoRadius: real(0, 1),
  logoAttached: flag,
  logoX: real(0, 1),
  logoY: real(0, 1),
  showAvatar: flag,
  avatarFile: fileName,
  signatureFile: fileName,
  coordinateDecimals: oneOf(coordinateDecimalOptions),
  dateFormat: oneOf(dateFormats),
  fontFamily: oneOf(fontKeys),
  bold: flag,
  textColor: colour,
  backgroundColor: colour,
  backgroundOpacity: real(0, 1),
  frame: oneOf(frameStyles),
  fontSize: real(12, 40),
  lineSpacing: real(1, 2),
  boxX: real(0, 1),
  boxY: real(0, 1),
  requireGps: flag,
  verifyTime: flag,
  burst: flag,
  saveOriginal: flag,
  quality: oneOf(photoQualities),
  stampTier: oneOf(stampTiers),
  logoCorner: oneOf(logoCorners),
  logoScale: oneOf(logoScales),
};

/**
 * One immutable watermark template. The constructor fills gaps with defaults but checks nothing;
 * checking belongs to fromJson. The editing methods take a plain copy from fields(), change it and
 * pass it back through the constructor, so each result is complete and frozen. A new field needs
 * an entry in WatermarkConfigFields, configKeys, defaults, readers and the declarations below;
 * without its key in configKeys the constructor and toJson would pass it over.
 */
export class WatermarkConfig implements WatermarkConfigFields {
  /**
   * The "!" on these declarations tells the compiler that they get a value although it sees no
   * direct assignment: Object.assign in the constructor sets them.
   */
  readonly templateName!: string;
  readonly layout!: WatermarkLayout;
  readonly lines!: readonly WatermarkLine[];
  readonly showLogo!: boolean;
  readonly logoFile!: string | null;
  readonly logoText!: string;
  readonly logoSize!: number;
  readonly logoOpacity!: number;
  readonly logoRadius!: number;
  readonly logoAttached!: boolean;
  readonly logoX!: number;
  readonly logoY!: number;
  readonly showAvatar!: boolean;
  readonly avatarFile!: string | null;
  readonly signatureFile!: string | null;
  readonly coordinateDecimals!: number;
  readonly dateFormat!: string;
  readonly fontFamily!: string;
  readonly bold!: boolean;
  readonly textColor!: number;
  readonly backgroundColor!: number;
  readonly backgroundOpacity!: number;
  readonly frame!: FrameStyle;
  readonly fontSize!: number;
  readonly lineSpacing!: number;
  readonly boxX!: number;
  readonly boxY!: number;
  readonly requireGps!: boolean;
  readonly verifyTime!: boolean;
  readonly burst!: boolean;
  readonly saveOriginal!: boolean;
  readonly quality!: PhotoQuality;
  readonly stampTier!: StampTier;
  readonly logoCorner!: LogoCorner;
  readonly logoScale!: LogoScale;

  /** Fields not given take the defaults; without `lines`, 14 disabled lines in member order. */
  constructor(fields: Partial<WatermarkConfigFields> = {}) {
    const all: WatermarkConfigFields = { ...defaults, lines: defaultLines() };
    for (const key of configKeys) {
      const value = fields[key];
      // Skipping undefined keeps the default, where a plain spread of `fields` would overwrite it.
      // null passes, because it is a real value for the file fields. Going by configKeys also
      // keeps stray members of the given object out of the record.
      if (value !== undefined) (all as unknown as JsonMap)[key] = value;
    }
    // The lines are copied before they are frozen, so the caller's own array stays changeable and
    // later edits to it do not reach this record.
    Object.assign(this, all, { lines: Object.freeze([...all.lines]) });
    // Has to come last, as no field can be assigned after it. It is shallow, which is enough here:
    // the lines array is frozen above and each line freezes itself.
    Object.freeze(this);
  }

  /** Lenient: missing, mistyped or out-of-range members take their defaults; a non-object reads as all defaults. */
  static fromJson(map: unknown): WatermarkConfig {
    // With an empty object in place of a non-object, each reader sees undefined and falls back, so
    // no separate path is needed.
    const json: JsonMap = isJsonMap(map) ? map : {};
    // readLines completes the list, so a template read from JSON holds all 14 kinds, whereas one
    // built by the constructor holds just the lines it was given.
    const fields: Partial<WatermarkConfigFields> = { lines: readLines(member(json, 'lines')) };
    for (const key of Object.keys(readers) as (keyof typeof readers)[]) {
      // The cast is needed because the compiler cannot tie the reader of a key to the default of
      // that same key inside a loop.
      const read = readers[key] as Reader<unknown>;
      (fields as JsonMap)[key] = read(member(json, key), defaults[key]);
    }
    return new WatermarkConfig(fields);
  }

  toJson(): WatermarkConfigJson {
    const out: JsonMap = {};
    for (const key of configKeys) {
      // Null fields are written as null and not left out, so the output has the same keys in the
      // same order for each template.
      out[key] = key === 'lines' ? this.lines.map((l) => l.toJson()) : this[key];
    }
    return out as WatermarkConfigJson;
  }

  /**
   * A plain, changeable copy for the editing methods. It is shallow: `lines` is still the frozen
   * array of this record and must be replaced, not edited.
   */
  private fields(): WatermarkConfigFields {
    const out: JsonMap = {};
    for (const key of configKeys) out[key] = this[key];
    return out as unknown as WatermarkConfigFields;
  }

  /**
   * Values are stored as given, without limits: copyWith({ fontSize: 90 }) holds 90, and after
   * saving and reading back it is 40.
   */
  copyWith(changes: WatermarkConfigChanges = {}): WatermarkConfig {
    const next = this.fields();
    for (const [key, value] of Object.entries(changes)) {
      // The type already bars layout and stampTier, but an object with more members than its
      // declared type can still carry them, so they are dropped at run time too.
      if (value === undefined || key === 'layout' || key === 'stampTier') continue;
      if (!(configKeys as readonly string[]).includes(key)) continue;
      // File changes arrive as functions and are called here; the null one may return is stored as
      // it is.
      (next as unknown as JsonMap)[key] =
        typeof value === 'function' ? (value as () => unknown)() : value;
    }
    return new WatermarkConfig(next);
  }

  /** The first line of the kind, or a fresh disabled one when the list has none. */
  line(type: LineType): WatermarkLine {
    return this.lines.find((l) => l.type === type) ?? new WatermarkLine(type);
  }

  /** The trimmed typed value when the line is enabled, else "". */
  valueOf(type: LineType): string {
    // Switching a line off hides its text from callers of this method, but the text stays in the
    // line and returns when it is switched on again.
    const l = this.line(type);
    return l.enabled ? l.value.trim() : '';
  }

  updateLine(
    type: LineType,
    changes: { enabled?: boolean; title?: string; value?: string },
  ): WatermarkConfig {
    // Changes each line of the kind and keeps the order. When the list has none, nothing is added;
    // the result is still a new object with the same content.
    return new WatermarkConfig({
      ...this.fields(),
      lines: this.lines.map((l) => (l.type === type ? l.copyWith(changes) : l)),
    });
  }

  /**
   * Switches from this (current) template to `template`: the new one decides lines shown,
   * their order, titles and the look; typed values, pictures and capture settings stay.
   */
  applyTemplate(template: WatermarkConfig): WatermarkConfig {
    // Walks the template's lines, so a kind it lacks is dropped together with its typed value. The
    // template's own value is used only where the current one is exactly "": with "Lan" typed and
    // "Name" in the template, "Lan" stays. A value of spaces counts as typed.
    const lines = template.lines.map((t) => {
      const current = this.line(t.type);
      return new WatermarkLine(
        t.type,
        t.enabled,
        t.title,
        current.value !== '' ? current.value : t.value,
      );
    });
    // The spread must come first so that the members after it win. It calls the constructor and
    // not copyWith, because copyWith would ignore the template's layout and stampTier.
    return new WatermarkConfig({
      ...template.fields(),
      lines,
      logoFile: this.logoFile,
      logoText: this.logoText,
      avatarFile: this.avatarFile,
      signatureFile: this.signatureFile,
      requireGps: this.requireGps,
      verifyTime: this.verifyTime,
      burst: this.burst,
      saveOriginal: this.saveOriginal,
      quality: this.quality,
      logoCorner: this.logoCorner,
      logoScale: this.logoScale,
    });
  }

  /** This template with the quick-style fields of `other`. */
  withStyleOf(other: WatermarkConfig): WatermarkConfig {
    // Goes through copyWith, so layout, tier, lines, files and the fields not listed, such as the
    // font, stay those of this template.
    return this.copyWith({
      backgroundColor: other.backgroundColor,
      backgroundOpacity: other.backgroundOpacity,
      textColor: other.textColor,
      boxX: other.boxX,
      boxY: other.boxY,
      fontSize: other.fontSize,
      showLogo: other.showLogo,
      logoAttached: other.logoAttached,
      logoX: other.logoX,
      logoY: other.logoY,
      logoOpacity: other.logoOpacity,
    });
  }
}

// ---------------------------------------------------------------- Stamp data

export const TimeSource = { server: 'server', gps: 'gps', phone: 'phone' } as const;
/**
 * StampData keeps its timeSource as a plain text, so a stored name outside this union is preserved
 * and not refused.
 */
export type TimeSource = (typeof TimeSource)[keyof typeof TimeSource];

export interface StampDataFields {
  time: Date;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  timeUnverified: boolean;
  projectId: string | null;
  /** Only on per-frame video stamps: the start of the recording. */
  videoStart: Date | null;
  /** Only on per-frame video stamps, when the recording's end is known. */
  videoEnd: Date | null;
  verifyCode: string | null;
  /** Member name of the `TimeSource` used. */
  timeSource: string | null;
  phoneTime: Date | null;
  serverTime: Date | null;
  gpsTime: Date | null;
  /** Seconds the phone clock was off; positive when it runs ahead. */
  skewSeconds: number | null;
  taskId: string | null;
  taskStage: string | null;
}

/**
 * Only the time is required; the constructor turns whatever else is left out into null, or false
 * for timeUnverified.
 */
export type StampDataInit = Pick<StampDataFields, 'time'> & Partial<Omit<StampDataFields, 'time'>>;

/**
 * Members typed with null are always written; the optional ones appear only when they have a
 * value. The recording's start and end have no place here, so they do not survive saving.
 */
export interface StampDataJson {
  time: number;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  timeUnverified: boolean;
  projectId: string | null;
  verifyCode?: string;
  timeSource?: string;
  phoneTime?: number;
  serverTime?: number;
  gpsTime?: number;
  skewSeconds?: number;
  taskId?: string;
  taskStage?: string;
}

// The largest span a Date can hold, in milliseconds either side of the epoch.
const maxDateMs = 8.64e15;

/**
 * Beyond the limit new Date() gives an invalid date whose getTime() is NaN, hence the check first.
 * Fractions such as 1.5 are refused as well, while negative values, before 1970, are fine.
 */
function dateOf(value: unknown): Date | null {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= maxDateMs
    ? new Date(value)
    : null;
}

/**
 * Stricter than the template readers: absent and null both mean null, but a wrong type throws and
 * is not replaced. An empty text stays "".
 */
function textOrNull(map: JsonMap, key: string): string | null {
  const v = member(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`StampData: "${key}" must be a text or null`);
  return v;
}

/**
 * Checks only that the number is finite; there is no range check for coordinates or accuracy.
 */
function numberOrNull(map: JsonMap, key: string): number | null {
  const v = member(map, key);
  if (v === undefined || v === null) return null;
  if (!isNumber(v)) throw new FormatError(`StampData: "${key}" must be a number or null`);
  return unsigned0(v);
}

/**
 * The facts of one capture, or of one moment of a recording once videoStart is set. Here the facts
 * are never replaced by invented defaults: what is unknown is null, and a mistyped text or number
 * makes fromJson throw, unlike WatermarkConfig, which falls back. The copying methods build a new
 * stamp through the constructor.
 */
export class StampData implements StampDataFields {
  readonly time!: Date;
  readonly address!: string | null;
  readonly latitude!: number | null;
  readonly longitude!: number | null;
  readonly accuracy!: number | null;
  readonly timeUnverified!: boolean;
  readonly projectId!: string | null;
  readonly videoStart!: Date | null;
  readonly videoEnd!: Date | null;
  readonly verifyCode!: string | null;
  readonly timeSource!: string | null;
  readonly phoneTime!: Date | null;
  readonly serverTime!: Date | null;
  readonly gpsTime!: Date | null;
  readonly skewSeconds!: number | null;
  readonly taskId!: string | null;
  readonly taskStage!: string | null;

  /**
   * With ??, undefined becomes null while 0 and "" are kept: latitude 0 is a real place. toJson
   * depends on this, since it tests the optional members against null alone.
   */
  constructor(init: StampDataInit) {
    Object.assign(this, {
      time: init.time,
      address: init.address ?? null,
      latitude: init.latitude ?? null,
      longitude: init.longitude ?? null,
      accuracy: init.accuracy ?? null,
      timeUnverified: init.timeUnverified ?? false,
      projectId: init.projectId ?? null,
      videoStart: init.videoStart ?? null,
      videoEnd: init.videoEnd ?? null,
      verifyCode: init.verifyCode ?? null,
      timeSource: init.timeSource ?? null,
      phoneTime: init.phoneTime ?? null,
      serverTime: init.serverTime ?? null,
      gpsTime: init.gpsTime ?? null,
      skewSeconds: init.skewSeconds ?? null,
      taskId: init.taskId ?? null,
      taskStage: init.taskStage ?? null,
    });
    // Freezing does not stop the setters of a Date, and the dates are held by reference, so a Date
    // passed in must not be changed afterwards.
    Object.freeze(this);
  }

  /**
   * Throws a `FormatError` when "time" is not an integer or a text or number member holds
   * another type; "timeUnverified" and the other date-times never make it fail.
   */
  static fromJson(map: unknown): StampData {
    if (!isJsonMap(map)) throw new FormatError('StampData: not an object');
    const time = dateOf(member(map, 'time'));
    if (!time) throw new FormatError('StampData: "time" must be an integer (epoch milliseconds)');
    // Read beforehand to keep null apart from 0: Math.trunc(null) is 0, which would turn an
    // unknown skew into an exact clock. A skew of -3.7 becomes -3, and -0.4 becomes 0.
    const skew = numberOrNull(map, 'skewSeconds');
    return new StampData({
      time,
      address: textOrNull(map, 'address'),
      latitude: numberOrNull(map, 'latitude'),
      longitude: numberOrNull(map, 'longitude'),
      accuracy: numberOrNull(map, 'accuracy'),
      timeUnverified: member(map, 'timeUnverified') === true,
      projectId: textOrNull(map, 'projectId'),
      verifyCode: textOrNull(map, 'verifyCode'),
      timeSource: textOrNull(map, 'timeSource'),
      phoneTime: dateOf(member(map, 'phoneTime')),
      serverTime: dateOf(member(map, 'serverTime')),
      gpsTime: dateOf(member(map, 'gpsTime')),
      // `|| 0` folds -0 into 0.
      skewSeconds: skew === null ? null : Math.trunc(skew) || 0,
      taskId: textOrNull(map, 'taskId'),
      taskStage: textOrNull(map, 'taskStage'),
    });
  }

  toJson(): StampDataJson {
    const out: StampDataJson = {
      time: this.time.getTime(),
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      timeUnverified: this.timeUnverified,
      projectId: this.projectId,
    };
    // From here on null members are left out; reading takes an absent member as null again, so
    // nothing is lost. An empty text is still written.
    if (this.verifyCode !== null) out.verifyCode = this.verifyCode;
    if (this.timeSource !== null) out.timeSource = this.timeSource;
    if (this.phoneTime !== null) out.phoneTime = this.phoneTime.getTime();
    if (this.serverTime !== null) out.serverTime = this.serverTime.getTime();
    if (this.gpsTime !== null) out.gpsTime = this.gpsTime.getTime();
    if (this.skewSeconds !== null) out.skewSeconds = this.skewSeconds;
    if (this.taskId !== null) out.taskId = this.taskId;
    if (this.taskStage !== null) out.taskStage = this.taskStage;
    return out;
  }

  /**
   * False for a stamp read from JSON, since fromJson does not read videoStart.
   */
  get isVideo(): boolean {
    return this.videoStart !== null;
  }

  /** A new stamp where a given field replaces the old one (null clears it). */
  copyWith(changes: Partial<StampDataFields>): StampData {
    // The spread copies own fields only, so the isVideo getter stays behind and is worked out anew
    // from the videoStart of the result.
    const next = { ...this } as StampDataFields;
    for (const [key, value] of Object.entries(changes)) {
      // The constructor sets each field, even to null, so Object.hasOwn accepts the known names
      // and drops others.
      if (value !== undefined && Object.hasOwn(next, key))
        (next as unknown as JsonMap)[key] = value;
    }
    return new StampData(next);
  }

  /** The stamp of one moment of a recording; it carries no verification code and no task. */
  video(moment: Date, start: Date, end?: Date | null): StampData {
    // Fields not named here (verifyCode, taskId, taskStage) become null in the constructor. Only
    // `time` moves with the frame: for second 3 of a recording begun at 10:00:00, stampAt passes
    // 10:00:03 as the moment and 10:00:00 as the start, while phoneTime, serverTime and gpsTime
    // stay those of the capture.
    return new StampData({
      time: moment,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      timeUnverified: this.timeUnverified,
      projectId: this.projectId,
      videoStart: start,
      videoEnd: end ?? null,
      timeSource: this.timeSource,
      phoneTime: this.phoneTime,
      serverTime: this.serverTime,
      gpsTime: this.gpsTime,
      skewSeconds: this.skewSeconds,
    });
  }
}

// The built-in watermark templates, the industries and the display names of built-in templates.
import {
  LineType,
  WatermarkConfig,
  WatermarkLine,
  lineTypes,
  type WatermarkConfigFields,
} from './watermark-config';

/**
 * A line kind and its title. There is no value, because built-in lines start with an empty one.
 */
type LinePair = readonly [LineType, string];

/** One enabled line per pair, in order, then every other kind disabled in member order. */
export function buildLines(pairs: readonly LinePair[]): WatermarkLine[] {
  // The arguments are kind, enabled, title, value. The order of the pairs becomes the order of the
  // lines, and each kind may appear only once in them: a repeated kind would give two enabled
  // lines, since nothing here merges them.
  const lines = pairs.map(([type, title]) => new WatermarkLine(type, true, title, ''));
  for (const type of lineTypes) {
    // Kinds not given are added with the constructor's defaults, which the template tests expect
    // to be disabled with empty title and value. For logistics, the four given lines come first,
    // and company and note are among those appended, so the template has an entry even for kinds
    // it does not show.
    if (!pairs.some(([t]) => t === type)) lines.push(new WatermarkLine(type));
  }
  return lines;
}

/** A built-in template: the record's defaults, the given fields and the given lines. */
function builtIn(
  pairs: readonly LinePair[],
  fields: Partial<WatermarkConfigFields> & Pick<WatermarkConfigFields, 'templateName'>,
): WatermarkConfig {
  // The lines come after the spread, so they win over any lines in the given fields. Fields left
  // out take the defaults of WatermarkConfig, such as boxX 0 and boxY 1, so changing a default
  // there also changes the templates that don't set the field.
  return new WatermarkConfig({ ...fields, lines: buildLines(pairs) });
}

/**
 * Short names for the pairs below. These constants must stand above the tables, because builtIn
 * runs while the module loads and reading a const before its declaration throws.
 */
const { company, address, coordinates, dateTime, employee, employeeCode, phone, price, note } =
  LineType;
const { field1, field2, signature } = LineType;

/** The general templates; the first is the fallback current template. */
export const templates: readonly WatermarkConfig[] = Object.freeze([
  builtIn(
    [
      [company, ''],
      [address, '@wm.address'],
      [dateTime, '@wm.time'],
      [coordinates, '@wm.coordinates'],
    ],
    {
      templateName: 'Công Trình',
      layout: 'box',
      showLogo: true,
      logoSize: 100,
      textColor: 0xffffffff,
      backgroundColor: 0xff000000,
      backgroundOpacity: 0.4,
      frame: 'rounded',
      fontSize: 20,
    },
  ),
  builtIn(
    [
      [dateTime, ''],
      [address, ''],
    ],
    {
      templateName: 'Minimal',
      layout: 'box',
      showLogo: false,
      logoSize: 100,
      textColor: 0xffffffff,
      backgroundColor: 0xff000000,
      backgroundOpacity: 0,
      frame: 'none',
      fontSize: 15,
    },
  ),
  builtIn(
    [
      [company, ''],
      [address, '@wm.address'],
      [dateTime, '@wm.time'],
      [coordinates, '@wm.coordinates'],
    ],
    {
      templateName: 'Banner Dưới',
      layout: 'banner',
      showLogo: true,
      logoSize: 100,
      textColor: 0xff0b3d91,
      backgroundColor: 0xffffffff,
      backgroundOpacity: 1,
      frame: 'none',
      fontSize: 18,
    },
  ),
  builtIn(
    [
      [employee, '@wm.employee'],
      [employeeCode, '@wm.employeeCode'],
      [dateTime, '@wm.checkIn'],
      [address, ''],
    ],
    {
      templateName: 'Thẻ Nhân Viên',
      layout: 'card',
      showLogo: false,
      logoSize: 100,
      textColor: 0xffffffff,
      backgroundColor: 0xff0b3d91,
      backgroundOpacity: 0.85,
      frame: 'rounded',
      fontSize: 20,
      showAvatar: true,
    },
  ),
  builtIn(
    [
      [company, '@wm.project'],
      [phone, '@wm.phone'],
      [address, ''],
      [price, '@wm.price'],
    ],
    {
      templateName: 'Bất Động Sản',
      layout: 'box',
      showLogo: true,
      logoSize: 160,
      textColor: 0xffffffff,
      backgroundColor: 0xff0b3d91,
      backgroundOpacity: 0.7,
      frame: 'border',
      fontSize: 20,
    },
  ),
  builtIn(
    [
      [note, '@wm.order'],
      [employee, '@wm.shipper'],
      [dateTime, '@wm.deliveredAt'],
      [address, ''],
      [signature, '@wm.signature'],
    ],
    {
      templateName: 'Giao Hàng',
      layout: 'box',
      showLogo: false,
      logoSize: 100,
      textColor: 0xffffffff,
      backgroundColor: 0xff000000,
      backgroundOpacity: 0.65,
      frame: 'rounded',
      fontSize: 20,
    },
  ),
]);

/**
 * Each band template spreads this first and then sets its own name, logo visibility, stampTier and
 * logoScale. A change here reaches all three, unless a template sets the same field after the
 * spread.
 */
const band: Partial<WatermarkConfigFields> = {
  layout: 'band',
  fontFamily: 'Inter',
  textColor: 0xffffffff,
  backgroundColor: 0xff000000,
  backgroundOpacity: 0.4,
  frame: 'none',
  fontSize: 20,
  logoSize: 100,
  logoCorner: 'topLeft',
};

/** The band templates. */
export const stampTemplates: readonly WatermarkConfig[] = Object.freeze([
  builtIn(
    [
      [dateTime, ''],
      [address, ''],
    ],
    {
      ...band,
      templateName: 'Mẫu 1 - Cơ bản',
      showLogo: false,
      stampTier: 'basic',
      logoScale: 'medium',
    },
  ),
  builtIn(
    [
      [dateTime, ''],
      [address, ''],
      [coordinates, ''],
      [company, ''],
    ],
    {
      ...band,
      templateName: 'Mẫu 2 - Chuyên nghiệp',
      showLogo: true,
      stampTier: 'pro',
      logoScale: 'medium',
    },
  ),
  builtIn(
    [
      [dateTime, ''],
      [address, ''],
      [coordinates, ''],
      [company, ''],
      [field1, '@wm.project'],
      [employee, '@wm.photographer'],
    ],
    {
      ...band,
      templateName: 'Mẫu 3 - Công ty',
      showLogo: true,
      stampTier: 'company',
      logoScale: 'large',
    },
  ),
]);

/**
 * Kept out of the general list and placed right after it by pickerTemplates. It enables the same
 * two lines as Minimal but draws a rounded frame at opacity 0.4 with font size 20, where Minimal
 * has no frame, opacity 0 and size 15.
 */
export const timeAddressTemplate: WatermarkConfig = builtIn(
  [
    [dateTime, ''],
    [address, ''],
  ],
  {
    templateName: 'Giờ + Địa chỉ',
    layout: 'box',
    showLogo: false,
    logoSize: 100,
    textColor: 0xffffffff,
    backgroundColor: 0xff000000,
    backgroundOpacity: 0.4,
    frame: 'rounded',
    fontSize: 20,
  },
);

// ---------------------------------------------------------------- Industries

export const Industry = {
  construction: 'construction',
  utilities: 'utilities',
  agriculture: 'agriculture',
  logistics: 'logistics',
  insurance: 'insurance',
} as const;
/**
 * The union is derived from the object's values. Adding an industry there makes the icon and
 * template tables fail to compile until each has an entry for it, because both are records over
 * this type.
 */
export type Industry = (typeof Industry)[keyof typeof Industry];
/**
 * Follows the order in which the members are written above, so reordering them reorders this list.
 */
export const industries: readonly Industry[] = Object.freeze(Object.values(Industry));

/** The icon of each industry's entry in the industry dialog (names of @mui/icons-material icons). */
export const industryIcons: Readonly<Record<Industry, string>> = Object.freeze({
  construction: 'Construction',
  utilities: 'ElectricalServices',
  agriculture: 'Agriculture',
  logistics: 'LocalShipping',
  insurance: 'Policy',
});

/**
 * Spread first in each industry template, which lets logistics replace the layout with a banner
 * and the logo size 100 with 80. The box position is set per template because it differs:
 * agriculture uses boxY 0 and insurance boxX 1.
 */
const industryShared: Partial<WatermarkConfigFields> = {
  layout: 'box',
  showLogo: true,
  logoSize: 100,
};

/**
 * Keyed by the industry name that is also stored as the preference, so renaming a key would make a
 * saved choice unknown. Each templateName must also match a key of templateLabelKeys exactly,
 * accents included, for its label to be translated. The freeze protects the table's entries from
 * being replaced; it does not reach into the configs themselves.
 */
export const industryTemplates: Readonly<Record<Industry, WatermarkConfig>> = Object.freeze({
  construction: builtIn(
    [
      [company, ''],
      [field1, '@wm.site'],
      [field2, '@wm.category'],
      [dateTime, '@wm.time'],
      [address, '@wm.address'],
    ],
    {
      ...industryShared,
      templateName: 'Ngành Xây dựng',
      textColor: 0xffffffff,
      backgroundColor: 0xffe65100,
      backgroundOpacity: 0.85,
      frame: 'rounded',
      fontSize: 19,
      boxX: 0,
      boxY: 1,
    },
  ),
  utilities: builtIn(
    [
      [company, ''],
      [field1, '@wm.jobCode'],
      [field2, '@wm.customer'],
      [dateTime, '@wm.time'],
      [address, '@wm.address'],
    ],
    {
      ...industryShared,
      templateName: 'Ngành Điện Nước Viễn thông',
      textColor: 0xffffffff,
      backgroundColor: 0xff0d47a1,
      backgroundOpacity: 0.85,
      frame: 'border',
      fontSize: 18,
      boxX: 0,
      boxY: 1,
    },
  ),
  agriculture: builtIn(
    [
      [company, '@wm.farm'],
      [field1, '@wm.crop'],
      [dateTime, '@wm.time'],
      [address, '@wm.address'],
    ],
    {
      ...industryShared,
      templateName: 'Ngành Nông nghiệp',
      textColor: 0xffffffff,
      backgroundColor: 0xff2e7d32,
      backgroundOpacity: 0.8,
      frame: 'rounded',
      fontSize: 20,
      boxX: 0,
      boxY: 0,
    },
  ),
  logistics: builtIn(
    [
      [field1, '@wm.orderCode'],
      [field2, '@wm.recipient'],
      [dateTime, '@wm.deliveryTime'],
      [address, '@wm.deliveryAddress'],
    ],
    {
      ...industryShared,
      templateName: 'Ngành Giao hàng',
      layout: 'banner',
      logoSize: 80,
      textColor: 0xff4a148c,
      backgroundColor: 0xffffffff,
      backgroundOpacity: 1,
      frame: 'none',
      fontSize: 18,
      boxX: 0,
      boxY: 1,
    },
  ),
  insurance: builtIn(
    [
      [field1, '@wm.caseNo'],
      [field2, '@wm.asset'],
      [dateTime, '@wm.time'],
      [address, '@wm.address'],
    ],
    {
      ...industryShared,
      templateName: 'Ngành Bảo hiểm',
      textColor: 0xffffd54f,
      backgroundColor: 0xff263238,
      backgroundOpacity: 0.88,
      frame: 'shadow',
      fontSize: 18,
      boxX: 1,
      boxY: 1,
    },
  ),
});

// ---------------------------------------------------------------- Display names

export const templateLabelKeys: Readonly<Record<string, string>> = Object.freeze({
  'Công Trình': 'template.construction',
  Minimal: 'template.minimal',
  'Banner Dưới': 'template.banner',
  'Thẻ Nhân Viên': 'template.idCard',
  'Bất Động Sản': 'template.realEstate',
  'Giao Hàng': 'template.delivery',
  'Giờ + Ngày': 'template.timeDate',
  'Mẫu 1 - Cơ bản': 'template.stampBasic',
  'Mẫu 2 - Chuyên nghiệp': 'template.stampPro',
  'Mẫu 3 - Công ty': 'template.stampCompany',
  'Giờ + Địa chỉ': 'template.timeAddress',
  'Ngành Xây dựng': 'industry.construction',
  'Ngành Điện Nước Viễn thông': 'industry.utilities',
  'Ngành Nông nghiệp': 'industry.agriculture',
  'Ngành Giao hàng': 'industry.logistics',
  'Ngành Bảo hiểm': 'industry.insurance',
});

// ---------------------------------------------------------------- Template pickers

/**
 * What the template pickers offer, in order: the chosen industry's template first (the
 * template store knows which), then the built-ins, ending with the user's own templates.
 */
export function pickerTemplates(
  industryTemplate: WatermarkConfig | null,
  myTemplates: readonly WatermarkConfig[] = [],
): WatermarkConfig[] {
  // A null industry adds nothing to the list. Without own templates that gives 3 + 6 + 1 = 10
  // entries, and 11 with an industry chosen. Each call returns a new array, so a caller may sort
  // or extend it without touching the frozen tables, but the configs in it are the shared objects.
  return [
    ...(industryTemplate ? [industryTemplate] : []),
    ...stampTemplates,
    ...templates,
    timeAddressTemplate,
    ...myTemplates,
  ];
}

// The fill-in form after an industry was chosen: which lines it asks for and what
// saving it stores. No DOM.
import { resolveTitle } from '../i18n';
import { lineTypeLabel, templateLabel } from '../i18n/labels';

import { isEditable, type LineType, type WatermarkConfig } from '../models/watermark-config';

export interface IndustryField {
  type: LineType;
  /** The line's title ("@key" translated), or the kind's name when it has none. */
  label: string;
  value: string;
}

/** The enabled lines that show typed text, in order. */
export function industryFields(config: WatermarkConfig): IndustryField[] {
  return config.lines
    .filter((l) => l.enabled && isEditable(l.type))
    .map((l) => ({
      type: l.type,
      label: l.title === '' ? lineTypeLabel(l.type) : resolveTitle(l.title),
      value: l.value,
    }));
}

export function industryFormTitle(config: WatermarkConfig): string {
  return templateLabel(config.templateName);
}

/** The typed values, trimmed, into their lines of `config` (as stored now). */
export function withIndustryFields(
  config: WatermarkConfig,
  values: readonly { type: LineType; text: string }[],
): WatermarkConfig {
  return values.reduce((c, v) => c.updateLine(v.type, { value: v.text.trim() }), config);
}

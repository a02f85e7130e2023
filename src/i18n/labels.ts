// Display names of the records' own names, in the current language.
import { templateLabelKeys, type Industry } from '../models/templates';
import type { LineType } from '../models/watermark-config';
import { tr } from './index';

/** Display name of a line kind. */
export function lineTypeLabel(type: LineType): string {
  return tr(`line.${type}`);
}

export function industryLabel(industry: Industry): string {
  return tr(`industry.${industry}`);
}

/** A built-in template's name in the current language; a user's own name unchanged. */
export function templateLabel(name: string): string {
  const key = Object.hasOwn(templateLabelKeys, name) ? templateLabelKeys[name] : undefined;
  return key === undefined ? name : tr(key);
}

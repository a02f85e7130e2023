// The settings screen's decisions, without drawing: the offered countries, their names,
// the date sample.
import { formatDate, hasTranslation, tr } from '../i18n';

export const simulatedCountries = ['VN', 'US', 'ID', 'BR', 'MX', 'LA'] as const;

/** The fixed moment of the date sample: 11 December 2026, 09:15 local time. */
export const sampleMoment = new Date(2026, 11, 11, 9, 15);

/** The country's translated name, or the bare code when it has none. */
export function countryName(code: string | null): string {
  if (code === null || code === '') return tr('dev.unknown');
  const key = `country.${code}`;
  return hasTranslation(key) ? tr(key) : code;
}

export function dateSample(): string {
  return formatDate(sampleMoment, 'dd/MM/yyyy HH:mm');
}

// The capture facts a phone signed, held against what this server knows of the photo: a
// valid signature proves only that the device signed them, not that they are so.

/** Matches what the server knows, contradicts it, or rests on the phone's word alone. */
export type FactStanding = 'matches' | 'differs' | 'claimed';

export interface ComparedFact {
  /** The fact's member name in the signed facts ("takenAt", "company", …). */
  key: string;
  label: string;
  /** As the phone signed it. */
  value: string;
  standing: FactStanding;
  /** What the record holds instead, for a fact that differs; why nothing was compared else. */
  note: string;
}

/** What the server knows of the photo, each from its own records, not from the report. */
export interface KnownFacts {
  code: string;
  /** The capture time reported with the upload, and the phone clock's deviation then. */
  takenAt: number;
  skewSeconds: number | null;
  accountName: string | null;
  guest: boolean;
  companyName: string | null;
  projectName: string | null;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : null;

/** A name compared with the record's; none on record is a contradiction only where stated. */
function byName(value: string, known: string | null, none: string): [FactStanding, string] {
  if (known === null || known.trim() === '') return ['claimed', none];
  return value === known.trim() ? ['matches', ''] : ['differs', known.trim()];
}

/**
 * The signed facts in display order, each with its standing. Facts the server has no
 * knowledge of (place, address, time source, app version) are only claimed; empty ones
 * and the template's internal name are left out.
 */
export function compareFacts(facts: Record<string, unknown>, known: KnownFacts): ComparedFact[] {
  const out: ComparedFact[] = [];
  const add = (label: string, key: string, judge?: (value: string) => [FactStanding, string]) => {
    const value = text(facts[key]);
    if (value === null || value === '') return;
    const [standing, note] = judge ? judge(value) : ['claimed' as const, ''];
    out.push({ key, label, value, standing, note });
  };
  add('Capture time', 'takenAt', (value) => {
    const signed = Date.parse(value);
    // The phone signs the stamp's time and reports the same; up to the recorded clock
    // deviation (and a second of rounding) apart is the same moment.
    const slack = 1000 + Math.abs(known.skewSeconds ?? 0) * 1000;
    if (!Number.isFinite(signed)) return ['differs', new Date(known.takenAt).toISOString()];
    return Math.abs(signed - known.takenAt) <= slack
      ? ['matches', '']
      : ['differs', new Date(known.takenAt).toISOString()];
  });
  add('Time source', 'timeSource');
  add('Clock deviation (s)', 'clockSkewSeconds');
  add('Latitude', 'latitude');
  add('Longitude', 'longitude');
  add('Accuracy (m)', 'accuracyMeters');
  add('Address', 'address');
  add('Employee', 'employee', (value) =>
    known.guest
      ? ['claimed', 'a guest account has no verified name']
      : byName(value, known.accountName, 'the account has no name'),
  );
  add('Company', 'company', (value) =>
    // An account in no company contradicts any company named.
    known.companyName === null
      ? ['differs', 'no company (personal or guest account)']
      : byName(value, known.companyName, ''),
  );
  add('Project', 'project', (value) =>
    byName(value, known.projectName, 'no project of the company on record'),
  );
  add('Verification code', 'verifyCode', (value) =>
    value === known.code ? ['matches', ''] : ['differs', known.code],
  );
  add('App version', 'appVersion');
  return out;
}

// A photo's proof state for the console, from the check the server stored at upload (the
// one the public record page shows): verified only when the signature is this account's
// and the signed facts agree with the record; otherwise the facts that differ are named.
import type { CredentialsCheck } from '../credentials-check';

export type ProofState = 'verified' | 'mismatch' | 'unsigned';

export interface Proof {
  state: ProofState;
  /** What differs: "signature", "signer", "company", "employee", or a signed fact's name. */
  differs: string[];
  signer: string | null;
  device: string | null;
  certificateEnds: number | null;
  timeStamp: number | null;
  form: CredentialsCheck['form'];
}

export interface ProofRecord {
  credentials: string | null;
  verify_code: string | null;
  taken_at: number;
  clock_skew_seconds: number | null;
  company_name: string;
  project_name: string | null;
}

const outcomeDiffers: Record<string, string> = {
  invalid: 'signature',
  untrusted: 'signer',
  otherCompany: 'company',
  otherAccount: 'employee',
};

function parse(text: string | null): CredentialsCheck | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as CredentialsCheck;
  } catch {
    return null;
  }
}

/** Facts the phone signed that contradict what the server recorded. */
function factsThatDiffer(facts: Record<string, unknown>, record: ProofRecord): string[] {
  const out: string[] = [];
  const code = facts.verifyCode;
  if (typeof code === 'string' && code !== '' && code !== (record.verify_code ?? ''))
    out.push('verifyCode');
  if (typeof facts.takenAt === 'string') {
    const signed = Date.parse(facts.takenAt);
    // The record's time is the one the phone stamped; a second of rounding is allowed.
    if (!Number.isFinite(signed) || Math.abs(signed - record.taken_at) > 1000) out.push('takenAt');
  }
  const company = facts.company;
  if (typeof company === 'string' && company !== '' && company !== record.company_name)
    out.push('company');
  const project = facts.project;
  if (
    typeof project === 'string' &&
    project !== '' &&
    record.project_name !== null &&
    project !== record.project_name
  )
    out.push('project');
  return out;
}

export function proofOf(record: ProofRecord): Proof {
  const check = parse(record.credentials);
  const base = {
    signer: check?.signer?.name || null,
    device: check?.certificate?.device || null,
    certificateEnds: check?.certificate?.notAfter ?? null,
    timeStamp: check?.timeStamp ?? null,
    form: check?.form ?? ('none' as const),
  };
  if (!check || check.form === 'none' || check.outcome === 'none')
    return { ...base, state: 'unsigned', differs: [] };
  const differs: string[] = [];
  const fromOutcome = outcomeDiffers[check.outcome];
  if (fromOutcome) differs.push(fromOutcome);
  else if (check.outcome !== 'verified') differs.push('signature');
  if (check.facts)
    for (const fact of factsThatDiffer(check.facts, record))
      if (!differs.includes(fact)) differs.push(fact);
  return { ...base, state: differs.length === 0 ? 'verified' : 'mismatch', differs };
}

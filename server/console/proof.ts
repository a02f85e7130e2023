// A photo's proof state for the console, from the check the server stored at upload (the
// one the public record page shows): verified only when the signature is this account's
// and the signed facts agree with the record; otherwise the facts that differ are named.
import type { CredentialsCheck } from '../credentials-check';
import { parseCheck } from '../routes/verify-page';
import { compareFacts } from '../signed-facts';

export type ProofState = 'verified' | 'mismatch' | 'unsigned';

export interface Proof {
  state: ProofState;
  /** What differs: "signature", "signer", "certificate", "company", "employee", or a signed fact's name. */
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
  member_name: string | null;
  company_name: string;
  project_name: string | null;
}

const outcomeDiffers: Record<string, string> = {
  invalid: 'signature',
  untrusted: 'signer',
  otherCompany: 'company',
  otherAccount: 'employee',
  revoked: 'certificate',
};

/** The facts the record page holds against the record, as it does for everyone. */
function factsThatDiffer(facts: Record<string, unknown>, record: ProofRecord): string[] {
  return compareFacts(facts, {
    code: record.verify_code ?? '',
    takenAt: record.taken_at,
    skewSeconds: record.clock_skew_seconds,
    accountName: record.member_name,
    // A member of a company, never a guest.
    guest: false,
    companyName: record.company_name,
    projectName: record.project_name,
  })
    .filter((f) => f.standing === 'differs')
    .map((f) => f.key);
}

export function proofOf(record: ProofRecord): Proof {
  const check = parseCheck(record.credentials);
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

// The device certificates this server issued and the ones it has taken back. A revocation
// outlives the account it belonged to (a deleted account's certificates stay revoked), so
// it keeps its own rows instead of a flag on the certificate.
import type { Store } from './store/store';

/** Why a certificate was revoked, in the words of the revocation list (RFC 5280). */
export type RevocationReason = 'affiliationChanged' | 'cessationOfOperation';

export interface Revocation {
  serial: string;
  revokedAt: number;
  reason: RevocationReason;
}

export interface IssuedCertificate {
  serial: string;
  user_id: string;
  company_id: string | null;
  device: string;
  not_after: number;
}

export interface CertificateRecord {
  serial: string;
  userId: string;
  companyId: string | null;
  device: string;
  keySha256: string;
  notBefore: number;
  notAfter: number;
  der: Buffer;
  createdAt: number;
}

export function recordCertificate(store: Store, c: CertificateRecord): Promise<void> {
  return store.certificates.insert({
    serial: c.serial,
    user_id: c.userId,
    company_id: c.companyId,
    device: c.device,
    key_sha256: c.keySha256,
    not_before: c.notBefore,
    not_after: c.notAfter,
    der: c.der,
    created_at: c.createdAt,
  });
}

/** A certificate this server issued (hex serial without leading zeros), if it still has it. */
export function certificateBySerial(
  store: Store,
  serial: string,
): Promise<IssuedCertificate | undefined> {
  return store.certificates.bySerial(serial);
}

/**
 * Revokes every certificate of `userId` that has not ended; with `companyId`, only those
 * issued for that company (a member removed keeps the certificates of a later account).
 * Answers how many were revoked now.
 */
export function revokeCertificatesOf(
  store: Store,
  userId: string,
  companyId: string | null,
  reason: RevocationReason,
  now: number,
): Promise<number> {
  return store.certificates.revokeOfUser(userId, companyId, reason, now);
}

/** Revokes every certificate issued for `companyId` or to one of its members. */
export function revokeCertificatesOfCompany(
  store: Store,
  companyId: string,
  reason: RevocationReason,
  now: number,
): Promise<number> {
  return store.certificates.revokeOfCompany(companyId, reason, now);
}

const revocation = (r: { serial: string; revoked_at: number; reason: string }): Revocation => ({
  serial: r.serial,
  revokedAt: r.revoked_at,
  reason: r.reason as RevocationReason,
});

export async function revocationOf(store: Store, serial: string): Promise<Revocation | null> {
  const row = await store.certificates.revocationOf(serial);
  return row ? revocation(row) : null;
}

/** The revocations a list published at `now` carries: those of certificates not yet ended. */
export async function currentRevocations(store: Store, now: number): Promise<Revocation[]> {
  return (await store.certificates.currentRevocations(now)).map(revocation);
}

/** Changes whenever a revocation is added: the key of a cached list. */
export async function revocationsVersion(store: Store): Promise<string> {
  const { n, last } = await store.certificates.revocationCount();
  return `${n}:${last ?? 0}`;
}

/** The SHA-256 (hex) of every key certified for `userId` whose certificate was not revoked. */
export function certifiedKeysOf(store: Store, userId: string): Promise<string[]> {
  return store.certificates.certifiedKeysOf(userId);
}

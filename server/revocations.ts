// The device certificates this server issued and the ones it has taken back. A revocation
// outlives the account it belonged to (a deleted account's certificates stay revoked), so
// it keeps its own rows instead of a flag on the certificate.
import type { Db } from './db';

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

export function recordCertificate(db: Db, c: CertificateRecord): void {
  db.prepare(
    `INSERT INTO device_certificates
       (serial, user_id, company_id, device, key_sha256, not_before, not_after, der, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    c.serial,
    c.userId,
    c.companyId,
    c.device,
    c.keySha256,
    c.notBefore,
    c.notAfter,
    c.der,
    c.createdAt,
  );
}

/** A certificate this server issued (hex serial without leading zeros), if it still has it. */
export function certificateBySerial(db: Db, serial: string): IssuedCertificate | undefined {
  return db
    .prepare(
      'SELECT serial, user_id, company_id, device, not_after FROM device_certificates WHERE serial = ?',
    )
    .get(serial) as IssuedCertificate | undefined;
}

/**
 * Revokes every certificate of `userId` that has not ended; with `companyId`, only those
 * issued for that company (a member removed keeps the certificates of a later account).
 * Answers how many were revoked now.
 */
export function revokeCertificatesOf(
  db: Db,
  userId: string,
  companyId: string | null,
  reason: RevocationReason,
  now: number,
): number {
  return db
    .prepare(
      `INSERT INTO certificate_revocations (serial, user_id, not_after, revoked_at, reason)
       SELECT serial, user_id, not_after, ?, ? FROM device_certificates
       WHERE user_id = ? AND not_after > ? AND (? IS NULL OR company_id = ?)
       ON CONFLICT (serial) DO NOTHING`,
    )
    .run(now, reason, userId, now, companyId, companyId).changes;
}

/** Revokes every certificate issued for `companyId` or to one of its members. */
export function revokeCertificatesOfCompany(
  db: Db,
  companyId: string,
  reason: RevocationReason,
  now: number,
): number {
  return db
    .prepare(
      `INSERT INTO certificate_revocations (serial, user_id, not_after, revoked_at, reason)
       SELECT serial, user_id, not_after, ?, ? FROM device_certificates
       WHERE not_after > ? AND (company_id = ?
         OR user_id IN (SELECT id FROM users WHERE company_id = ?))
       ON CONFLICT (serial) DO NOTHING`,
    )
    .run(now, reason, now, companyId, companyId).changes;
}

export function revocationOf(db: Db, serial: string): Revocation | null {
  const row = db
    .prepare('SELECT serial, revoked_at, reason FROM certificate_revocations WHERE serial = ?')
    .get(serial) as { serial: string; revoked_at: number; reason: RevocationReason } | undefined;
  return row ? { serial: row.serial, revokedAt: row.revoked_at, reason: row.reason } : null;
}

/** The revocations a list published at `now` carries: those of certificates not yet ended. */
export function currentRevocations(db: Db, now: number): Revocation[] {
  return (
    db
      .prepare(
        `SELECT serial, revoked_at, reason FROM certificate_revocations
         WHERE not_after > ? ORDER BY revoked_at, serial`,
      )
      .all(now) as { serial: string; revoked_at: number; reason: RevocationReason }[]
  ).map((r) => ({ serial: r.serial, revokedAt: r.revoked_at, reason: r.reason }));
}

/** Changes whenever a revocation is added: the key of a cached list. */
export function revocationsVersion(db: Db): string {
  const row = db
    .prepare('SELECT COUNT(*) AS n, MAX(revoked_at) AS last FROM certificate_revocations')
    .get() as { n: number; last: number | null };
  return `${row.n}:${row.last ?? 0}`;
}

/** The SHA-256 (hex) of every key certified for `userId` whose certificate was not revoked. */
export function certifiedKeysOf(db: Db, userId: string): string[] {
  return (
    db
      .prepare(
        `SELECT DISTINCT key_sha256 FROM device_certificates d WHERE user_id = ?
         AND NOT EXISTS (SELECT 1 FROM certificate_revocations r WHERE r.serial = d.serial)`,
      )
      .all(userId) as { key_sha256: string }[]
  ).map((r) => r.key_sha256);
}

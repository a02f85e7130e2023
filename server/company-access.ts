// Who may come into a company: its join code, which the admin renews to shut out everyone
// who only knows the old one, and the sign-in names barred from joining again.
import type { Db } from './db';

export const blockedMessage = 'This account may not join this company';

/** Gives the company `code` (a fresh unique one) in place of its old code. */
export function setCompanyCode(db: Db, companyId: string, code: string): void {
  db.prepare('UPDATE companies SET code = ? WHERE id = ?').run(code, companyId);
}

/** Bars `login` from joining the company again (the admin may lift it by removing the row). */
export function blockLogin(db: Db, companyId: string, login: string, now: number): void {
  db.prepare(
    `INSERT INTO company_blocks (company_id, login, blocked_at) VALUES (?, ?, ?)
     ON CONFLICT (company_id, login) DO UPDATE SET blocked_at = excluded.blocked_at`,
  ).run(companyId, login, now);
}

export function isLoginBlocked(db: Db, companyId: string, login: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM company_blocks WHERE company_id = ? AND login = ?')
      .get(companyId, login) !== undefined
  );
}

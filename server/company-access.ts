// Who may come into a company: its join code, which the admin renews to shut out everyone
// who only knows the old one, and the sign-in names barred from joining again.
import type { Store } from './store/store';

export const blockedMessage = 'This account may not join this company';

/** Gives the company `code` (a fresh unique one) in place of its old code. */
export function setCompanyCode(store: Store, companyId: string, code: string): Promise<void> {
  return store.accounts.setCompanyCode(companyId, code);
}

/** Bars `login` from joining the company again (the admin may lift it by removing the row). */
export function blockLogin(store: Store, companyId: string, login: string, now: number) {
  return store.accounts.blockLogin(companyId, login, now);
}

export function isLoginBlocked(store: Store, companyId: string, login: string): Promise<boolean> {
  return store.accounts.isLoginBlocked(companyId, login);
}

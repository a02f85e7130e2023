// How much one address or one account may do, with their defaults.
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** How much one address or one account may do; tests lower them, operators may tune them. */
export interface ServerLimits {
  /** A session of an employee, admin or personal account ends after this long unused. */
  sessionIdleMs: number;
  /** Guests keep theirs longer: an expired guest strands its pending uploads on the phone. */
  guestSessionIdleMs: number;
  /** Guest sessions opened per address per hour. */
  guestsPerAddressPerHour: number;
  /** Accounts (personal, company, employee) registered per address per hour. */
  registrationsPerAddressPerHour: number;
  /** Verification codes issued per user per day. */
  verifyCodesPerUserPerDay: number;
  /** Wrong join codes per address, and per account, within a minute before a growing wait. */
  joinFailuresPerMinute: number;
  /** Wrong passwords per address within 15 minutes. */
  loginFailuresPerAddress: number;
  /** Wrong passwords for one login from one address within 15 minutes. */
  loginFailuresPerLoginAndAddress: number;
  /** Wrong passwords for one login from anywhere within 15 minutes before answers slow down. */
  loginFailuresPerLogin: number;
  /** Longest a sign-in answer is held back once the login is slowed. */
  loginSlowdownMaxMs: number;
  /** Files checked against a record on the "/v/" page per address per hour. */
  fileChecksPerAddressPerHour: number;
}

export const defaultLimits: ServerLimits = {
  sessionIdleMs: 90 * day,
  guestSessionIdleMs: 365 * day,
  guestsPerAddressPerHour: 20,
  registrationsPerAddressPerHour: 20,
  verifyCodesPerUserPerDay: 3000,
  joinFailuresPerMinute: 5,
  loginFailuresPerAddress: 50,
  loginFailuresPerLoginAndAddress: 10,
  loginFailuresPerLogin: 200,
  loginSlowdownMaxMs: 8000,
  fileChecksPerAddressPerHour: 60,
};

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
  /** Photos, videos and deletion reports one account sends per day (new ones; repeats are free). */
  recordsPerAccountPerDay: number;
  /** Bytes (thumbnails and texts) one account stores per day. */
  bytesPerAccountPerDay: number;
  /** Records of one company's members together per day, projects and logos included. */
  recordsPerCompanyPerDay: number;
  /** Bytes of one company's members together per day. */
  bytesPerCompanyPerDay: number;
  /** Records of all accounts of no company (guests, personal) from one address per day. */
  recordsPerAddressPerDay: number;
  /** Bytes of all accounts of no company from one address per day. */
  bytesPerAddressPerDay: number;
  /** Push subscriptions kept per user (one a phone or browser); a new one drops the oldest. */
  pushSubscriptionsPerUser: number;
  /** Requests for originals one admin makes per hour (each wakes a member's phones). */
  originalRequestsPerAdminPerHour: number;
  /** Time stamps this server signs for one account per day. */
  timeStampsPerAccountPerDay: number;
  /** Time stamps for one address per hour. */
  timeStampsPerAddressPerHour: number;
  /** Device certificates issued to one account per day. */
  certificatesPerAccountPerDay: number;
  /** Device certificates issued to one address per hour. */
  certificatesPerAddressPerHour: number;
  /** Uploads checked and stored at once; more wait in line (light calls go between them). */
  uploadsAtOnce: number;
  /** Uploads waiting in line at most; more are answered 503 and the phone tries again. */
  uploadsWaiting: number;
  /** A request's headers must be in within this long of its connection (slow headers). */
  headersTimeoutMs: number;
  /** The whole request, headers and body, must be in within this long (slow bodies). */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (stalled bodies, dead peers). */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address (an IPv6 caller's /64); more are closed at once. */
  connectionsPerAddress: number;
  /** Open connections in all; more are closed at once, so the process keeps files to work with. */
  maxConnections: number;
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
  // A busy field worker sends a few hundred photos a day, each thumbnail about 100 KiB.
  recordsPerAccountPerDay: 3000,
  bytesPerAccountPerDay: 256 * 1024 * 1024,
  recordsPerCompanyPerDay: 50_000,
  bytesPerCompanyPerDay: 4 * 1024 * 1024 * 1024,
  recordsPerAddressPerDay: 10_000,
  bytesPerAddressPerDay: 1024 * 1024 * 1024,
  pushSubscriptionsPerUser: 5,
  originalRequestsPerAdminPerHour: 200,
  timeStampsPerAccountPerDay: 3000,
  timeStampsPerAddressPerHour: 3000,
  certificatesPerAccountPerDay: 20,
  certificatesPerAddressPerHour: 60,
  uploadsAtOnce: 4,
  uploadsWaiting: 512,
  // A phone gives an upload 90 s; the request must be in well before that.
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  connectionsPerAddress: 128,
  maxConnections: 8192,
};

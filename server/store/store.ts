// The server's one store contract: every read and write a route needs, by area, on either
// engine. Work that must be atomic runs in `transaction`; inside it every call goes to the
// transaction's store, whose first write (on SQLite: its start) holds the write lock.
import type { Insertable } from 'kysely';
import type { BlobStore, StoredBlob } from '../blobs/blob-store';
import type { JobQueue } from '../queue/job-queue';
import type {
  CompanyRow,
  DeviceCertificatesTable,
  GroupRow,
  PhotosTable,
  TaskRow,
  TasksTable,
  ThrottleRow,
  UserRow,
  UsersTable,
} from './schema';

export type { CompanyRow, GroupRow, TaskRow, ThrottleRow, UserRow } from './schema';

export type NewUser = Insertable<UsersTable>;
export type PhotoValues = Omit<
  Insertable<PhotosTable>,
  'id' | 'status' | 'reject_reason' | 'hash_updated_at' | 'expired_at' | 'credentials'
>;

export interface MemberRow {
  id: string;
  full_name: string;
  employee_code: string;
  role: string;
}

export interface AccountStore {
  userById(id: string): Promise<UserRow | undefined>;
  /** A signed-up (not guest) account by its login. */
  userByLogin(login: string): Promise<UserRow | undefined>;
  loginTaken(login: string): Promise<boolean>;
  insertUser(user: NewUser): Promise<void>;
  deleteUser(id: string): Promise<void>;
  companyById(id: string | null): Promise<CompanyRow | undefined>;
  companyByCode(code: string): Promise<CompanyRow | undefined>;
  companyCodeTaken(code: string): Promise<boolean>;
  insertCompany(company: {
    id: string;
    name: string;
    code: string;
    phone: string;
    email: string;
    industry: string;
    expected_size: string;
    created_at: number;
  }): Promise<void>;
  setCompanyOwner(companyId: string, userId: string): Promise<void>;
  /** The company this user owns, if any. */
  companyOwnedBy(userId: string): Promise<CompanyRow | undefined>;
  /** Deletes the company and every member's account. */
  deleteCompany(companyId: string): Promise<void>;
  /** Members of the company other than `userId`. */
  countOtherMembers(companyId: string, userId: string): Promise<number>;
  members(companyId: string): Promise<MemberRow[]>;
  /** The member becomes a personal account and leaves the company's projects. */
  leaveCompany(userId: string, companyId: string): Promise<void>;
  setBeforeAfter(companyId: string, on: boolean): Promise<void>;
  /** Stores the template and answers its new version; `locked` null keeps the lock. */
  saveConfig(companyId: string, exchange: string, locked: boolean | null): Promise<number>;
  groupById(id: string): Promise<GroupRow | undefined>;
  groupByCode(code: string): Promise<GroupRow | undefined>;
  groupCodeTaken(code: string): Promise<boolean>;
  groupsOfCompany(companyId: string): Promise<GroupRow[]>;
  groupsOfMember(userId: string, companyId: string): Promise<GroupRow[]>;
  isGroupMember(groupId: string, userId: string): Promise<boolean>;
  joinGroup(groupId: string, userId: string): Promise<void>;
  insertGroup(group: {
    id: string;
    company_id: string;
    name: string;
    code: string;
    created_at: number;
  }): Promise<void>;
  setGroupLogo(groupId: string, bytes: Buffer, type: string): Promise<void>;
  /** The project's logo, or null when it has none. */
  groupLogo(groupId: string): Promise<StoredBlob | null>;
  setCompanyCode(companyId: string, code: string): Promise<void>;
  /** Bars `login` from joining the company again. */
  blockLogin(companyId: string, login: string, now: number): Promise<void>;
  isLoginBlocked(companyId: string, login: string): Promise<boolean>;
}

export interface SessionStore {
  insert(hash: string, userId: string, deviceId: string, now: number): Promise<void>;
  byHash(hash: string): Promise<{ user_id: string; last_used_at: number } | undefined>;
  /** The session's user and when the session was used last, in one look-up. */
  userOf(hash: string): Promise<{ user: UserRow; last_used_at: number } | undefined>;
  touch(hash: string, now: number): Promise<void>;
  delete(hash: string): Promise<void>;
  deleteOfUser(userId: string): Promise<void>;
  /** Keeps the user's `keep` sessions used last (the newest first among equals); answers how many went. */
  trim(userId: string, keep: number): Promise<number>;
  /** Drops guest sessions unused since `guestCutoff` and others unused since `cutoff`. */
  prune(guestCutoff: number, cutoff: number): Promise<number>;
}

/** The public record behind a verification code. */
export interface VerifiedRecord {
  code: string;
  kind: string;
  taken_at: number;
  time_verified: number;
  time_source: string | null;
  clock_skew_seconds: number | null;
  phone_time: number | null;
  gps_time: number | null;
  address: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  sha256: string | null;
  hash_updated_at: number | null;
  duration_ms: number | null;
  created_at: number;
  updated_at: number | null;
  company_name: string | null;
  project_name: string | null;
  account_name: string | null;
  account_guest: number | null;
  issued: number;
  /** How the uploader came to hold the code: "server", "phone" (bound first) or "device". */
  code_origin: string | null;
  has_thumbnail: number;
  /** When the retention sweep removed the photo's details; null while it is held. */
  expired_at: number | null;
  /** The server's check of the upload's Content Credentials (JSON), if it ran. */
  credentials: string | null;
  user_id: string;
  user_company_id: string | null;
}

export interface OpenRequestRow {
  client_id: string;
  kind: string;
  taken_at: number;
  file_name: string;
  address: string;
  requester_name: string;
}

export interface PhotoStore {
  /** Adds the photo, or updates the facts of the user's photo with that client id; its id. */
  save(values: PhotoValues): Promise<number>;
  saveThumbnail(photoId: number, data: Buffer): Promise<void>;
  /** The id of the user's photo with this client id when its retention has ended. */
  expiredId(userId: string, clientId: string): Promise<number | undefined>;
  /** No photo is looked up by the code any more (another account proved it made it). */
  releaseCode(code: string): Promise<void>;
  /** The user's photo (not video) with its credentials check and thumbnail, for a new hash. */
  toRehash(
    userId: string,
    clientId: string,
  ): Promise<{ id: number; credentials: string | null; thumbnail: Buffer | null } | undefined>;
  recordRehash(id: number, sha256: string, at: number, credentials: string | null): Promise<void>;
  /** Whether the user has reported the photo with this client id. */
  exists(userId: string, clientId: string): Promise<boolean>;
  /** Whether the user has reported the deletion of the photo with this client id. */
  deletionExists(userId: string, clientId: string): Promise<boolean>;
  setCredentials(photoId: number, json: string): Promise<void>;
  /** Number of the user's photos (of kind photo) given the new hash. */
  setHash(userId: string, clientId: string, sha256: string, now: number): Promise<number>;
  recordDeletion(d: {
    user_id: string;
    client_id: string;
    taken_at: number;
    address: string;
    note: string;
    reported_at: number;
  }): Promise<void>;
  listByStatus(
    userId: string,
    status: string,
    limit: number,
  ): Promise<{ taken_at: number; address: string; reject_reason: string }[]>;
  ofCompany(
    photoId: number,
    companyId: string | null,
  ): Promise<{ id: number; user_id: string } | undefined>;
  /** The photo holding the code. */
  holderOfCode(code: string): Promise<{ user_id: string; client_id: string } | undefined>;
  recordByCode(code: string): Promise<VerifiedRecord | undefined>;
  thumbnailByCode(code: string): Promise<Buffer | undefined>;
  /** Photos of a task from one user: all, and per stage. */
  taskCounts(
    taskId: string,
    userId: string,
  ): Promise<{ all: number; before: number; after: number }>;
}

export interface CodeStore {
  /**
   * The code's row, made for this user with `origin` when nobody holds the code yet
   * (`created`); the row stays locked until the transaction ends, so that two uploads racing
   * for one code take turns.
   */
  claim(
    code: string,
    userId: string,
    companyId: string | null,
    now: number,
    origin: string,
  ): Promise<{ created: boolean; user_id: string | null; origin: string }>;
  /** Gives the code to another account (one that proved it made it). */
  reassign(code: string, userId: string, companyId: string | null, origin: string): Promise<void>;
  setOrigin(code: string, origin: string): Promise<void>;
  /** Whether any account holds the code (issued, or bound by a photo). */
  exists(code: string): Promise<boolean>;
  /** Issues a fresh code unless it is taken (issued, or held by a photo); true when issued. */
  issue(code: string, userId: string, companyId: string | null, now: number): Promise<boolean>;
}

export interface OriginalRequestStore {
  open(userId: string): Promise<OpenRequestRow[]>;
  answer(userId: string, clientId: string, status: string, now: number): Promise<void>;
  insert(photoId: number, requesterId: string, requesterName: string, now: number): Promise<number>;
}

export interface ActionRow {
  action: string;
  user_id: string | null;
  from_status: string;
  to_status: string;
  note: string;
  at: number;
}

export interface TaskStore {
  /** The task; `lock` holds its row until the transaction ends. */
  byId(id: string, lock?: boolean): Promise<TaskRow | undefined>;
  ofAssignee(userId: string, companyId: string): Promise<TaskRow[]>;
  ofCompany(companyId: string): Promise<TaskRow[]>;
  insert(task: Insertable<TasksTable>): Promise<void>;
  actions(taskId: string): Promise<ActionRow[]>;
  logAction(taskId: string, userId: string, row: Omit<ActionRow, 'user_id'>): Promise<void>;
  update(
    taskId: string,
    set: { status: string; updated_at: number; worker_id?: string; review_note?: string },
  ): Promise<void>;
}

/** A task still to be worked, as the reminders need it. */
export interface DueTaskRow {
  id: string;
  assignee_id: string;
  title: string;
  due_at: number;
  created_at: number;
}

export interface ReminderStore {
  /** Tasks in one of `statuses` due after `after` and by `until`, the soonest first. */
  dueTasks(statuses: readonly string[], after: number, until: number): Promise<DueTaskRow[]>;
  /**
   * Claims one reminder of a task for sending, insert-if-absent: true for exactly one caller
   * across every process on the database, whenever it asks.
   */
  claim(taskId: string, kind: string, userId: string, now: number): Promise<boolean>;
}

export interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  language: string;
}

export interface PushStore {
  keep(
    userId: string,
    s: { endpoint: string; p256dh: string; auth: string },
    language: string,
    now: number,
  ): Promise<void>;
  drop(userId: string, endpoint: string): Promise<void>;
  dropEndpoint(endpoint: string): Promise<void>;
  /** Keeps the user's `keep` subscriptions registered last; answers how many went. */
  trim(userId: string, keep: number): Promise<number>;
  /** The user's subscriptions, the ones registered last first; at most `limit` when given. */
  ofUser(userId: string, limit?: number): Promise<SubscriptionRow[]>;
}

export interface CertificateRow {
  serial: string;
  user_id: string;
  company_id: string | null;
  device: string;
  not_after: number;
}

export interface RevocationRow {
  serial: string;
  revoked_at: number;
  reason: string;
}

export interface CertificateStore {
  /** Adds a nonce, dropping the user's expired ones and all but the newest `keep` - 1. */
  addNonce(
    nonce: string,
    userId: string,
    expiresAt: number,
    now: number,
    keep: number,
  ): Promise<void>;
  /** Uses up an unexpired nonce of the user; false when there was none. */
  useNonce(nonce: string, userId: string, now: number): Promise<boolean>;
  insert(row: DeviceCertificatesTable): Promise<void>;
  bySerial(serial: string): Promise<CertificateRow | undefined>;
  /**
   * Revokes the user's certificates that have not ended, with `companyId` only those issued
   * for that company; answers how many were revoked now.
   */
  revokeOfUser(
    userId: string,
    companyId: string | null,
    reason: string,
    now: number,
  ): Promise<number>;
  /** Revokes every unended certificate issued for the company or to one of its members. */
  revokeOfCompany(companyId: string, reason: string, now: number): Promise<number>;
  revocationOf(serial: string): Promise<RevocationRow | undefined>;
  /** Revocations of certificates not ended at `now`, oldest first. */
  currentRevocations(now: number): Promise<RevocationRow[]>;
  /** How many revocations there are and when the last was made. */
  revocationCount(): Promise<{ n: number; last: number | null }>;
  /** The SHA-256 of every key certified for the user whose certificate was not revoked. */
  certifiedKeysOf(userId: string): Promise<string[]>;
}

export interface ThrottleStore {
  /** The counter; inside a transaction `lock` makes it (when missing) and holds its row. */
  read(bucket: string, key: string, lock: boolean, now: number): Promise<ThrottleRow | undefined>;
  write(bucket: string, key: string, row: ThrottleRow, now: number): Promise<void>;
  forgive(bucket: string, key: string, limit: number): Promise<void>;
  clear(bucket: string, key: string): Promise<void>;
  prune(before: number): Promise<number>;
}

export interface StorageFigureRows {
  /** Photos held (not expired); videos apart. */
  used: number;
  videos: number;
  bytes: number;
  oldest: number | null;
  expired: number;
  /** Photos taken by `until`, per UTC day (days since the epoch). */
  days: { day: number; first: number; count: number }[];
}

export interface RetentionStore {
  /** Marks photos taken by `cutoff` as expired (their thumbnail and details go). */
  sweep(cutoff: number, now: number): Promise<number>;
  figures(userId: string, until: number): Promise<StorageFigureRows>;
}

export interface JobStore {
  /**
   * True for exactly one caller per period across every process on the database: the one
   * that takes the run. Call it in a transaction and do the work in the same one.
   */
  lead(name: string, periodMs: number, now: number): Promise<boolean>;
}

export interface KeyStore {
  /** Keeps `fingerprint` under `name` unless one is kept already; answers the kept one. */
  remember(name: string, fingerprint: string, now: number): Promise<string>;
}

export interface StoreOptions {
  /** Where thumbnails, logos and certificates go; null for the database itself. */
  blobs: BlobStore | null;
  now: () => number;
}

// ---------------------------------------------------------------- The web console

export interface PhotoFilter {
  userId?: string;
  projectId?: string;
  /** Capture time from (inclusive) and to (exclusive), ms. */
  from?: number;
  to?: number;
  status?: 'pending' | 'approved' | 'rejected';
  signed?: boolean;
}

export interface PhotoCursor {
  takenAt: number;
  id: number;
}

export interface ConsolePhotoRow {
  id: number;
  user_id: string;
  member_name: string | null;
  kind: string;
  status: string;
  reject_reason: string;
  taken_at: number;
  created_at: number;
  address: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  note: string;
  device: string;
  project_id: string | null;
  project_name: string | null;
  company_name: string;
  verify_code: string | null;
  time_verified: number;
  time_source: string | null;
  clock_skew_seconds: number | null;
  sha256: string | null;
  credentials: string | null;
  expired_at: number | null;
  has_thumbnail: number;
  reviewed_by_name: string | null;
  reviewed_at: number | null;
}

export interface ConsoleRequestRow {
  id: number;
  status: string;
  requester_name: string;
  created_at: number;
  answered_at: number | null;
}

export interface ConsoleMemberRow {
  id: string;
  login: string | null;
  full_name: string;
  role: string;
  employee_code: string;
  photo_count: number;
  last_photo_at: number | null;
  last_active_at: number | null;
}

export interface AuditEntry {
  actorId: string;
  actorName: string;
  action: string;
  target: string;
  detail: string;
  at: number;
}

export interface AuditRow {
  id: number;
  actor_name: string;
  action: string;
  target: string;
  detail: string;
  at: number;
}

/** What the console reads and changes; every call names the company it works inside. */
export interface ConsoleStore {
  insertSession(hash: string, userId: string, now: number): Promise<void>;
  sessionByHash(hash: string): Promise<{ user_id: string; last_used_at: number } | undefined>;
  touchSession(hash: string, now: number): Promise<void>;
  deleteSession(hash: string): Promise<void>;
  /** Drops sessions unused since `olderThan`; answers how many went. */
  pruneSessions(olderThan: number): Promise<number>;
  /** A page of the company's photos, newest capture first, after `cursor`. */
  listPhotos(
    companyId: string,
    filter: PhotoFilter,
    cursor: PhotoCursor | null,
    limit: number,
  ): Promise<ConsolePhotoRow[]>;
  photo(companyId: string, id: number): Promise<ConsolePhotoRow | undefined>;
  thumbnail(companyId: string, id: number): Promise<Buffer | undefined>;
  setReview(
    companyId: string,
    id: number,
    review: { status: string; reason: string; reviewerId: string; now: number },
  ): Promise<void>;
  /** The photo's original requests, the newest first (20 at most). */
  originalRequestsOf(photoId: number): Promise<ConsoleRequestRow[]>;
  members(companyId: string): Promise<ConsoleMemberRow[]>;
  member(
    companyId: string,
    id: string,
  ): Promise<{ id: string; login: string | null; full_name: string; role: string } | undefined>;
  setRole(companyId: string, userId: string, role: string): Promise<void>;
  addAudit(companyId: string, entry: AuditEntry): Promise<void>;
  /** The company's audit log, newest first, before the key given. */
  audit(
    companyId: string,
    before: { at: number; id: number } | null,
    limit: number,
  ): Promise<AuditRow[]>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Thumbnails, logos and certificates. */
  readonly blobs: BlobStore;
  /** Background work that must not be lost (blob deletions). */
  readonly queue: JobQueue;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly photos: PhotoStore;
  readonly codes: CodeStore;
  readonly originalRequests: OriginalRequestStore;
  readonly tasks: TaskStore;
  readonly reminders: ReminderStore;
  readonly push: PushStore;
  readonly certificates: CertificateStore;
  readonly throttle: ThrottleStore;
  readonly retention: RetentionStore;
  readonly jobs: JobStore;
  readonly keys: KeyStore;
  readonly console: ConsoleStore;
  /** Runs `work` atomically; a nested call joins the transaction it is in. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A row that would break a unique key: the engines' errors told apart from the rest. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// The tables both engines hold, as the query builder sees them. Times are milliseconds since
// the epoch, flags 0 or 1, bytes Buffers; columns the database fills itself are Generated.
import type { Generated, Selectable } from 'kysely';
import type { BlobsTable } from './database-blobs';
import type { JobsTable } from './kysely-jobs';

/**
 * Non-null columns without Generated must be given on insert even where SQLite has a default, as
 * for `phone`. In SQLite `owner_id` has no foreign key, so the database does not clear it when
 * that user is deleted.
 */
export interface CompaniesTable {
  id: string;
  name: string;
  code: string;
  phone: string;
  email: string;
  industry: string;
  expected_size: string;
  owner_id: string | null;
  config: string | null;
  config_version: Generated<number>;
  config_locked: Generated<number>;
  created_at: number;
  /** 1 when the company works with before and after photos. */
  before_after: Generated<number>;
}

export interface UsersTable {
  id: string;
  /**
   * Unique in SQLite, where several rows may still hold null at once.
   */
  login: string | null;
  email: string;
  phone: Generated<string>;
  password_hash: string | null;
  full_name: string;
  /**
   * The foreign key sets this to null when the company is deleted; on its own it does not delete
   * the account.
   */
  company_id: Generated<string | null>;
  kind: string;
  role: string;
  employee_code: Generated<string>;
  guest: Generated<number>;
  created_at: number;
}

export interface TokensTable {
  hash: string;
  user_id: string;
  device_id: string;
  created_at: number;
  last_used_at: number;
}

export interface GroupsTable {
  id: string;
  company_id: string;
  name: string;
  code: string;
  /** Empty since logos moved to the blob store; `logo_type` tells that there is one. */
  logo: Generated<Buffer | null>;
  logo_type: Generated<string | null>;
  created_at: number;
}

export interface GroupMembersTable {
  group_id: string;
  user_id: string;
}

export interface VerifyCodesTable {
  code: string;
  user_id: string | null;
  company_id: string | null;
  issued_at: number;
  /**
   * Either `server` or `phone` in the SQLite steps. The column defaults to `server` there, but
   * this type makes each insert state it.
   */
  origin: string;
}

/**
 * One user's `client_id` is unique, so a second plain insert of the same upload is refused. SQLite
 * ids are AUTOINCREMENT and not handed out again after a delete. That matters because thumbnail
 * blobs are keyed `thumbnails/` plus the id: a late delete cannot hit a newer photo's thumbnail.
 */
export interface PhotosTable {
  id: Generated<number>;
  user_id: string;
  company_id: string | null;
  client_id: string;
  kind: string;
  status: Generated<string>;
  reject_reason: Generated<string>;
  taken_at: number;
  address: string;
  file_name: string;
  created_at: number;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  note: string;
  device: string;
  time_verified: number;
  project_id: string | null;
  task_id: string | null;
  task_stage: string | null;
  sent_at_phone: number | null;
  claimed_code: string | null;
  /**
   * A partial unique index covers only the non-null values, so any number of photos may have no
   * code.
   */
  verify_code: string | null;
  time_source: string | null;
  phone_time: number | null;
  gps_time: number | null;
  clock_skew_seconds: number | null;
  sha256: string | null;
  hash_updated_at: Generated<number | null>;
  duration_ms: number | null;
  updated_at: number | null;
  expired_at: Generated<number | null>;
  credentials: Generated<string | null>;
  /** The size of the thumbnail in the blob store; null while it has none. */
  thumbnail_bytes: Generated<number | null>;
  /** Who reviewed the photo last (in the console) and when. */
  reviewed_by: Generated<string | null>;
  reviewed_at: Generated<number | null>;
}

/**
 * Keyed by user and `client_id`, with no reference to a photo row, because the photo may never
 * have arrived.
 */
export interface PhotoDeletionsTable {
  user_id: string;
  client_id: string;
  taken_at: number;
  address: string;
  note: string;
  reported_at: number;
}

export interface OriginalRequestsTable {
  id: Generated<number>;
  photo_id: number;
  /**
   * Becomes null when the requester's account is deleted; `requester_name` still tells who asked.
   */
  requester_id: string | null;
  requester_name: string;
  status: string;
  created_at: number;
  answered_at: number | null;
}

export interface ThrottleTable {
  bucket: string;
  key: string;
  count: number;
  window_start: number;
  strikes: number;
  until: number;
  touched_at: number;
}

/**
 * `project_id` refers to a row of `groups` and turns null when that group goes. Deleting the
 * assignee deletes the task by cascade, while `worker_id` has no foreign key and may outlast its
 * user.
 */
export interface TasksTable {
  id: string;
  company_id: string;
  assignee_id: string;
  project_id: string | null;
  title: string;
  description: string;
  address: string;
  lat: number | null;
  lng: number | null;
  due_at: number;
  required_photos: number;
  industry: string;
  before_label: string;
  after_label: string;
  status: string;
  review_note: string;
  worker_id: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Rows go with their task. Deleting the acting user only clears `user_id`, so the history keeps
 * its entry.
 */
export interface TaskActionsTable {
  id: Generated<number>;
  task_id: string;
  user_id: string | null;
  action: string;
  from_status: string;
  to_status: string;
  note: string;
  at: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  language: string;
  created_at: number;
}

export interface DeviceNoncesTable {
  nonce: string;
  user_id: string;
  expires_at: number;
}

/**
 * Rows go with their user by cascade, but no foreign key reaches the bytes, which are stored under
 * `certificates/` plus the serial. They have to be deleted separately.
 */
export interface DeviceCertificatesTable {
  serial: string;
  user_id: string;
  company_id: string | null;
  device: string;
  key_sha256: string;
  not_before: number;
  not_after: number;
  /** Empty since certificates moved to the blob store. */
  der: Buffer;
  created_at: number;
}

export interface CertificateRevocationsTable {
  serial: string;
  user_id: string;
  not_after: number;
  revoked_at: number;
  reason: string;
}

/**
 * Holds the login and not a user id, so the block still stands after the account itself is gone.
 */
export interface CompanyBlocksTable {
  company_id: string;
  login: string;
  blocked_at: number;
}

export interface SeenKeysTable {
  name: string;
  fingerprint: string;
  seen_at: number;
}

/** One reminder of a task, claimed by the process that sends it. */
export interface TaskRemindersTable {
  task_id: string;
  kind: string;
  user_id: string;
  sent_at: number;
}

export interface JobRunsTable {
  name: string;
  ran_at: number;
  runs: number;
}

/** The web console's sessions: only the cookie token's hash is kept. */
export interface ConsoleSessionsTable {
  hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

/**
 * `actor_name` is a copy and `actor_id` has no foreign key in SQLite, so an entry stays readable
 * without the actor's account.
 */
export interface AuditLogTable {
  id: Generated<number>;
  company_id: string;
  actor_id: string | null;
  actor_name: string;
  action: string;
  target: string;
  detail: string;
  at: number;
}

/**
 * The property names are the table names that go into the SQL. Nothing compares these types with
 * the migrations, so a new table or column has to be added in both places.
 */
export interface Schema {
  companies: CompaniesTable;
  users: UsersTable;
  tokens: TokensTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  verify_codes: VerifyCodesTable;
  photos: PhotosTable;
  photo_deletions: PhotoDeletionsTable;
  original_requests: OriginalRequestsTable;
  throttle: ThrottleTable;
  tasks: TasksTable;
  task_actions: TaskActionsTable;
  push_subscriptions: PushSubscriptionsTable;
  device_nonces: DeviceNoncesTable;
  device_certificates: DeviceCertificatesTable;
  company_blocks: CompanyBlocksTable;
  certificate_revocations: CertificateRevocationsTable;
  job_runs: JobRunsTable;
  task_reminders: TaskRemindersTable;
  seen_keys: SeenKeysTable;
  blobs: BlobsTable;
  jobs: JobsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
}

/**
 * Selectable replaces each Generated column by the type a query reads back: `guest` is a plain
 * number here, though an insert may leave it out.
 */
export type UserRow = Selectable<UsersTable>;
export type CompanyRow = Selectable<CompaniesTable>;
export type GroupRow = Selectable<GroupsTable>;
export type TaskRow = Selectable<TasksTable>;
export type PhotoRow = Selectable<PhotosTable>;
/**
 * None of the picked columns is Generated, so Pick is enough without Selectable.
 */
export type ThrottleRow = Pick<ThrottleTable, 'count' | 'window_start' | 'strikes' | 'until'>;

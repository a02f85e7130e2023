// The embedded engine: one SQLite file (or ":memory:" in tests) through better-sqlite3,
// brought up to date by numbered steps at start. Write transactions begin immediate, so a
// transaction that reads before it writes never fails its lock upgrade when several
// processes share the file.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { kyselyStore } from './queries';
import type { Schema } from './schema';
import type { Store, StoreOptions } from './store';

export type SqliteDb = Database.Database;

/**
 * Schema steps, applied in order once each; `PRAGMA user_version` holds how many ran.
 * Append new steps at the end, never edit a step that has shipped.
 */
export const sqliteMigrations: readonly string[] = [
  `
  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    industry TEXT NOT NULL DEFAULT '',
    expected_size TEXT NOT NULL DEFAULT '',
    owner_id TEXT,
    config TEXT,
    config_version INTEGER NOT NULL DEFAULT 0,
    config_locked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    login TEXT UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    full_name TEXT NOT NULL DEFAULT '',
    company_id TEXT REFERENCES companies(id) ON DELETE SET NULL,
    kind TEXT NOT NULL DEFAULT 'personal',
    role TEXT NOT NULL DEFAULT 'admin',
    employee_code TEXT NOT NULL DEFAULT '',
    guest INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_company ON users(company_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    logo BLOB,
    logo_type TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX groups_company ON groups(company_id);
  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE TABLE verify_codes (
    code TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    company_id TEXT,
    issued_at INTEGER NOT NULL
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    company_id TEXT REFERENCES companies(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'photo',
    status TEXT NOT NULL DEFAULT 'pending',
    reject_reason TEXT NOT NULL DEFAULT '',
    taken_at INTEGER NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    file_name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, client_id)
  );
  CREATE INDEX photos_user_status ON photos(user_id, status);
  CREATE TABLE original_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    photo_id INTEGER NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
    requester_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    requester_name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'open',
    created_at INTEGER NOT NULL,
    answered_at INTEGER
  );
  CREATE INDEX original_requests_photo ON original_requests(photo_id);
  `,
  // Uploads: every stamped fact of a report, its thumbnail, the verification code it is
  // bound to (at most one photo per code), deletions reported before upload.
  `
  ALTER TABLE photos ADD COLUMN lat REAL;
  ALTER TABLE photos ADD COLUMN lng REAL;
  ALTER TABLE photos ADD COLUMN accuracy REAL;
  ALTER TABLE photos ADD COLUMN note TEXT NOT NULL DEFAULT '';
  ALTER TABLE photos ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE photos ADD COLUMN time_verified INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE photos ADD COLUMN project_id TEXT;
  ALTER TABLE photos ADD COLUMN task_id TEXT;
  ALTER TABLE photos ADD COLUMN task_stage TEXT;
  ALTER TABLE photos ADD COLUMN sent_at_phone INTEGER;
  ALTER TABLE photos ADD COLUMN claimed_code TEXT;
  ALTER TABLE photos ADD COLUMN verify_code TEXT;
  ALTER TABLE photos ADD COLUMN time_source TEXT;
  ALTER TABLE photos ADD COLUMN phone_time INTEGER;
  ALTER TABLE photos ADD COLUMN gps_time INTEGER;
  ALTER TABLE photos ADD COLUMN clock_skew_seconds INTEGER;
  ALTER TABLE photos ADD COLUMN sha256 TEXT;
  ALTER TABLE photos ADD COLUMN hash_updated_at INTEGER;
  ALTER TABLE photos ADD COLUMN duration_ms INTEGER;
  ALTER TABLE photos ADD COLUMN updated_at INTEGER;
  CREATE UNIQUE INDEX photos_verify_code ON photos(verify_code) WHERE verify_code IS NOT NULL;
  CREATE TABLE photo_thumbnails (
    photo_id INTEGER PRIMARY KEY REFERENCES photos(id) ON DELETE CASCADE,
    data BLOB NOT NULL
  );
  CREATE TABLE photo_deletions (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    taken_at INTEGER NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    reported_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, client_id)
  );
  `,
  // Throttle counters shared by every process on this database; codes bound by a photo
  // although this server never issued them (made on the phone offline) are recorded too,
  // so that they are never issued and never bound by anyone else.
  `
  CREATE TABLE throttle (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    strikes INTEGER NOT NULL DEFAULT 0,
    until INTEGER NOT NULL DEFAULT 0,
    touched_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  ) WITHOUT ROWID;
  CREATE INDEX throttle_touched ON throttle(touched_at);
  ALTER TABLE verify_codes ADD COLUMN origin TEXT NOT NULL DEFAULT 'server';
  INSERT OR IGNORE INTO verify_codes (code, user_id, company_id, issued_at, origin)
    SELECT verify_code, user_id, company_id, created_at, 'phone' FROM photos
    WHERE verify_code IS NOT NULL;
  `,
  // Tasks the company assigns to its members, the log of what was done to them in arrival
  // order, and whether the company works with before and after photos.
  `
  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    assignee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    project_id TEXT REFERENCES groups(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    due_at INTEGER NOT NULL,
    required_photos INTEGER NOT NULL DEFAULT 1,
    industry TEXT NOT NULL DEFAULT '',
    before_label TEXT NOT NULL DEFAULT '',
    after_label TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'new',
    review_note TEXT NOT NULL DEFAULT '',
    worker_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_assignee ON tasks(assignee_id, due_at);
  CREATE INDEX tasks_company ON tasks(company_id, created_at);
  CREATE TABLE task_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    action TEXT NOT NULL,
    from_status TEXT NOT NULL,
    to_status TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX task_actions_task ON task_actions(task_id, id);
  CREATE INDEX photos_task ON photos(task_id);
  ALTER TABLE companies ADD COLUMN before_after INTEGER NOT NULL DEFAULT 0;
  `,
  // Retention: a photo past its period keeps only its code, capture time and hash.
  `
  ALTER TABLE photos ADD COLUMN expired_at INTEGER;
  CREATE INDEX photos_user_taken ON photos(user_id, taken_at);
  `,
  // Push subscriptions of the phones: one endpoint belongs to one user at a time.
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    language TEXT NOT NULL DEFAULT 'en',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  `,
  // Content Credentials: single-use nonces that a device signs to prove it holds its key,
  // the certificates issued to device keys, and the server's check of each photo's manifest.
  `
  CREATE TABLE device_nonces (
    nonce TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX device_nonces_user ON device_nonces(user_id);
  CREATE TABLE device_certificates (
    serial TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    company_id TEXT,
    device TEXT NOT NULL DEFAULT '',
    key_sha256 TEXT NOT NULL,
    not_before INTEGER NOT NULL,
    not_after INTEGER NOT NULL,
    der BLOB NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX device_certificates_user ON device_certificates(user_id);
  ALTER TABLE photos ADD COLUMN credentials TEXT;
  `,
  // Sign-in names a company admin barred from joining again when removing their member.
  `
  CREATE TABLE company_blocks (
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    login TEXT NOT NULL,
    blocked_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, login)
  ) WITHOUT ROWID;
  `,
  // Device certificates taken back (a member removed, an account deleted); kept apart from
  // the certificates, which go with their account, so the revocation list stays complete.
  `
  CREATE TABLE certificate_revocations (
    serial TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    not_after INTEGER NOT NULL,
    revoked_at INTEGER NOT NULL,
    reason TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX certificate_revocations_not_after ON certificate_revocations(not_after);
  `,
  // Background jobs that one process runs per period for all: when each last ran.
  `
  CREATE TABLE job_runs (
    name TEXT PRIMARY KEY,
    ran_at INTEGER NOT NULL,
    runs INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  `,
  // The public keys' fingerprints the first process showed: every later one must show the same.
  `
  CREATE TABLE seen_keys (
    name TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    seen_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // Thumbnails, logos and certificates move to the blob store (this table when it is the
  // database); work that must not be lost goes to the job table.
  `
  CREATE TABLE blobs (
    key TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL
  );
  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    key TEXT UNIQUE,
    run_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed_by TEXT,
    claimed_at INTEGER,
    last_error TEXT NOT NULL DEFAULT '',
    given_up_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX jobs_due ON jobs(run_at) WHERE given_up_at IS NULL;
  ALTER TABLE photos ADD COLUMN thumbnail_bytes INTEGER;
  INSERT INTO blobs (key, content_type, data)
    SELECT 'thumbnails/' || photo_id, 'image/jpeg', data FROM photo_thumbnails;
  UPDATE photos SET thumbnail_bytes =
    (SELECT length(t.data) FROM photo_thumbnails t WHERE t.photo_id = photos.id);
  DROP TABLE photo_thumbnails;
  INSERT INTO blobs (key, content_type, data)
    SELECT 'logos/' || id, logo_type, logo FROM groups
    WHERE logo IS NOT NULL AND logo_type IS NOT NULL;
  UPDATE groups SET logo = NULL;
  UPDATE groups SET logo_type = NULL
    WHERE logo_type IS NOT NULL AND 'logos/' || id NOT IN (SELECT key FROM blobs);
  INSERT INTO blobs (key, content_type, data)
    SELECT 'certificates/' || serial, 'application/pkix-cert', der FROM device_certificates
    WHERE length(der) > 0;
  UPDATE device_certificates SET der = x'';
  `,
  // Task reminders sent by push: a row claims one reminder of a task, so that of several
  // server processes only one sends it, and a restart never sends it again.
  `
  CREATE TABLE task_reminders (
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (task_id, kind)
  ) WITHOUT ROWID;
  CREATE INDEX tasks_due ON tasks(due_at);
  `,
  // The web console: its cookie sessions (only the token's hash), who reviewed a photo and
  // when, the company's audit log, and the index its photo list pages by.
  `
  CREATE TABLE console_sessions (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX console_sessions_user ON console_sessions(user_id);
  ALTER TABLE photos ADD COLUMN reviewed_by TEXT;
  ALTER TABLE photos ADD COLUMN reviewed_at INTEGER;
  CREATE INDEX photos_company_taken ON photos(company_id, taken_at DESC, id DESC);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    actor_id TEXT,
    actor_name TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX audit_log_company ON audit_log(company_id, at DESC, id DESC);
  `,
];

/** Opens (and migrates) the database in `dataDir`, or an in-memory one for ":memory:". */
export function openSqlite(dataDir: string): SqliteDb {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    const dir = resolve(dataDir);
    mkdirSync(dir, { recursive: true });
    file = join(dir, 'kestrova.sqlite');
  }
  const db = new Database(file);
  // Waits for another process's lock instead of failing at once (also while it migrates).
  db.pragma('busy_timeout = 5000');
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);
  return db;
}

/**
 * Runs the steps not yet run, all under the write lock: of processes starting together one
 * migrates, the others wait and find nothing left to do.
 */
export function migrateSqlite(db: SqliteDb, steps: readonly string[] = sqliteMigrations): void {
  db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    for (let i = done; i < steps.length; i++) db.exec(steps[i]);
    if (done < steps.length) db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}

/** Statements are prepared once per text and kept: preparing is much of a small query's cost. */
class CachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: SqliteDb) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    let statement = this.statements.get(compiled.sql);
    if (!statement) {
      // The query texts are the store's own, a few dozen; the bound only guards a mistake.
      if (this.statements.size >= 1000) this.statements.clear();
      statement = this.db.prepare(compiled.sql);
      this.statements.set(compiled.sql, statement);
    }
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return Promise.resolve({ rows: statement.all(...parameters) as R[] });
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return Promise.resolve({
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
      rows: [],
    });
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The store does not stream');
  }
}

/** One connection (the runtime's mutex serialises its users); transactions begin immediate. */
class ImmediateDriver implements Driver {
  private readonly connection: CachingConnection;

  constructor(private readonly db: SqliteDb) {
    this.connection = new CachingConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Some errors (a full disk) end the transaction themselves: a rollback then would fail
    // and hide the error that caused it.
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.db.close();
  }
}

class ImmediateDialect extends SqliteDialect {
  constructor(private readonly db: SqliteDb) {
    super({ database: db });
  }
  override createDriver(): Driver {
    return new ImmediateDriver(this.db);
  }
}

/**
 * One query builder per connection: its lock is what keeps one transaction at a time on the
 * connection, so every store over one database handle shares it.
 */
const builders = new WeakMap<SqliteDb, Kysely<Schema>>();

/** The store over an open database; `ownsDb` closes it with the store. */
export function sqliteStore(
  db: SqliteDb,
  ownsDb = true,
  options: StoreOptions = { blobs: null, now: Date.now },
): Store {
  let kysely = builders.get(db);
  if (!kysely) {
    kysely = new Kysely<Schema>({ dialect: new ImmediateDialect(db) });
    builders.set(db, kysely);
  }
  const shared = kysely;
  return kyselyStore(
    shared,
    'sqlite',
    false,
    async () => {
      if (ownsDb) await shared.destroy();
    },
    options,
  );
}

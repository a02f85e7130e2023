// Every statement the web console runs, in one place: each one names the company it
// reads or changes, so a row of another company is never found (and answers 404).
import type { Db } from '../db';

// ---------------------------------------------------------------- Sessions

export interface ConsoleSessionRow {
  user_id: string;
  last_used_at: number;
}

/**
 * Both times get the same now, so a session nobody has used yet still has a last_used_at for
 * pruneConsoleSessions to compare.
 */
export function insertConsoleSession(db: Db, hash: string, userId: string, now: number): void {
  db.prepare(
    'INSERT INTO console_sessions (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(hash, userId, now, now);
}

/**
 * The lookup doesn't look at age: an idle session is returned until pruneConsoleSessions deletes
 * it, so the caller has to judge last_used_at. An unknown hash gives undefined.
 */
export function consoleSessionByHash(db: Db, hash: string): ConsoleSessionRow | undefined {
  return db
    .prepare('SELECT user_id, last_used_at FROM console_sessions WHERE hash = ?')
    .get(hash) as ConsoleSessionRow | undefined;
}

export function touchConsoleSession(db: Db, hash: string, now: number): void {
  db.prepare('UPDATE console_sessions SET last_used_at = ? WHERE hash = ?').run(now, hash);
}

export function deleteConsoleSession(db: Db, hash: string): void {
  db.prepare('DELETE FROM console_sessions WHERE hash = ?').run(hash);
}

/**
 * The limit itself survives: with olderThan 1000, a session last used at 999 goes and one last
 * used at 1000 stays.
 */
export function pruneConsoleSessions(db: Db, olderThan: number): void {
  db.prepare('DELETE FROM console_sessions WHERE last_used_at < ?').run(olderThan);
}

/** The phone-style session the sign-in made only to be exchanged for a cookie. */
export function deleteBearerSession(db: Db, hash: string): void {
  // Console sessions live in another table, so the cookie's session is untouched. The deleted row
  // also stops counting towards last_active_at in membersOf.
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
}

// ---------------------------------------------------------------- Photos

export interface PhotoFilter {
  /**
   * An absent field adds no condition, and an empty user or project id counts as absent.
   */
  userId?: string;
  projectId?: string;
  /** Capture time from (inclusive) and to (exclusive), ms. */
  from?: number;
  /**
   * The open end lets ranges meet without overlap: a photo taken at 2000 falls in 2000 to 3000,
   * not in 1000 to 2000.
   */
  to?: number;
  status?: 'pending' | 'approved' | 'rejected';
  signed?: boolean;
}

/**
 * The sort key of the last row already shown. Capture time alone would not do, because photos may
 * share one; the id settles the tie.
 */
export interface PhotoCursor {
  takenAt: number;
  id: number;
}

export interface ConsolePhotoRow {
  id: number;
  user_id: string;
  member_name: string;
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
  /**
   * Null while project_id is set when no group of the photo's own company has that id.
   */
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

/**
 * Holds the select list and the joins, so a caller appends only its WHERE. It has no placeholders,
 * so bound values start with the caller's own. The left joins keep a photo whose user, reviewer or
 * project finds no match.
 */
const photoColumns = `p.id, p.user_id, u.full_name AS member_name, p.kind, p.status, p.reject_reason,
  p.taken_at, p.created_at, p.address, p.lat, p.lng, p.accuracy, p.note, p.device, p.project_id,
  g.name AS project_name, c.name AS company_name, p.verify_code, p.time_verified, p.time_source,
  p.clock_skew_seconds, p.sha256, p.credentials, p.expired_at,
  EXISTS (SELECT 1 FROM photo_thumbnails t WHERE t.photo_id = p.id) AS has_thumbnail,
  r.full_name AS reviewed_by_name, p.reviewed_at
  FROM photos p
  JOIN companies c ON c.id = p.company_id
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN users r ON r.id = p.reviewed_by
  LEFT JOIN groups g ON g.id = p.project_id AND g.company_id = p.company_id`;

/**
 * One page of the company's photos, newest capture first, after `cursor` (keyset: the
 * index on company, capture time and id answers it without counting what came before).
 */
export function listPhotos(
  db: Db,
  companyId: string,
  filter: PhotoFilter,
  cursor: PhotoCursor | null,
  limit: number,
): ConsolePhotoRow[] {
  // Conditions and values must grow in the same order, since each placeholder takes the next
  // value. A filter of userId 'u1' and from 1000 gives "p.company_id = ? AND p.user_id = ? AND
  // p.taken_at >= ?" with companyId, 'u1', 1000 and then the limit. Only fixed text is joined into
  // the statement; the filter's values are bound.
  const where = ['p.company_id = ?'];
  const args: unknown[] = [companyId];
  if (filter.userId) {
    where.push('p.user_id = ?');
    args.push(filter.userId);
  }
  if (filter.projectId) {
    where.push('p.project_id = ?');
    args.push(filter.projectId);
  }
  // Compared with undefined, not tested for truth, so that 0 remains a real bound.
  if (filter.from !== undefined) {
    where.push('p.taken_at >= ?');
    args.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push('p.taken_at < ?');
    args.push(filter.to);
  }
  if (filter.status) {
    where.push('p.status = ?');
    args.push(filter.status);
  }
  if (filter.signed !== undefined) {
    // Signed: the server found a manifest or a detached signature, whatever its outcome.
    const signed = "coalesce(json_extract(p.credentials, '$.form'), 'none') <> 'none'";
    // The coalesce matters most for the negation: without it, a photo with no credentials would
    // compare as NULL, and NOT NULL is still NULL, so it would be missing from the unsigned list.
    // Neither form has a placeholder, so nothing is pushed to args.
    where.push(filter.signed ? signed : `NOT (${signed})`);
  }
  if (cursor) {
    // Repeats the sort order as a condition. After the cursor (500, 9), a photo (500, 7) matches
    // through the tie on time and (400, 12) through the earlier time, while (500, 9) itself is
    // left out. The capture time is bound twice for this.
    where.push('(p.taken_at < ? OR (p.taken_at = ? AND p.id < ?))');
    args.push(cursor.takenAt, cursor.takenAt, cursor.id);
  }
  // Must be pushed last, because LIMIT holds the final placeholder.
  args.push(limit);
  return db
    .prepare(
      `SELECT ${photoColumns} WHERE ${where.join(' AND ')}
       ORDER BY p.taken_at DESC, p.id DESC LIMIT ?`,
    )
    .all(...args) as ConsolePhotoRow[];
}

export function photoOfCompany(db: Db, companyId: string, id: number): ConsolePhotoRow | undefined {
  return db
    .prepare(`SELECT ${photoColumns} WHERE p.company_id = ? AND p.id = ?`)
    .get(companyId, id) as ConsolePhotoRow | undefined;
}

/**
 * Undefined means either that the company has no such photo or that the photo has no thumbnail;
 * the two look the same here.
 */
export function thumbnailOfCompany(db: Db, companyId: string, id: number): Buffer | undefined {
  const row = db
    .prepare(
      `SELECT t.data FROM photo_thumbnails t JOIN photos p ON p.id = t.photo_id
       WHERE p.company_id = ? AND p.id = ?`,
    )
    .get(companyId, id) as { data: Buffer } | undefined;
  return row?.data;
}

/**
 * Overwrites any earlier review, reason included, so an approval after a rejection must pass the
 * reason it wants stored. If no photo matches, nothing changes and nothing is reported.
 */
export function setReview(
  db: Db,
  companyId: string,
  id: number,
  review: { status: string; reason: string; reviewerId: string; now: number },
): void {
  db.prepare(
    `UPDATE photos SET status = ?, reject_reason = ?, reviewed_by = ?, reviewed_at = ?
     WHERE company_id = ? AND id = ?`,
  ).run(review.status, review.reason, review.reviewerId, review.now, companyId, id);
}

export interface OriginalRequestRow {
  id: number;
  status: string;
  requester_name: string;
  created_at: number;
  answered_at: number | null;
}

/**
 * Goes by photo id alone, so the caller should first find the photo with photoOfCompany. Only the
 * newest 20 requests are returned.
 */
export function originalRequestsOf(db: Db, photoId: number): OriginalRequestRow[] {
  return db
    .prepare(
      `SELECT id, status, requester_name, created_at, answered_at FROM original_requests
       WHERE photo_id = ? ORDER BY created_at DESC, id DESC LIMIT 20`,
    )
    .all(photoId) as OriginalRequestRow[];
}

/**
 * The requester's name is stored with the request, so the list needs no join and keeps the name as
 * it was then. The returned id is made a plain number, as the driver may type it as a bigint.
 */
export function insertOriginalRequest(
  db: Db,
  photoId: number,
  requester: { id: string; name: string },
  now: number,
): number {
  const result = db
    .prepare(
      `INSERT INTO original_requests (photo_id, requester_id, requester_name, status, created_at)
       VALUES (?, ?, ?, 'open', ?)`,
    )
    .run(photoId, requester.id, requester.name, now);
  return Number(result.lastInsertRowid);
}

// ---------------------------------------------------------------- Members and projects

export interface MemberRow {
  id: string;
  login: string | null;
  full_name: string;
  role: string;
  employee_code: string;
  photo_count: number;
  last_photo_at: number | null;
  last_active_at: number | null;
}

/**
 * Subqueries keep the figures apart: joining photos and tokens directly would turn 3 photos and 2
 * tokens into 6 rows and a count of 6. Without photos the count is 0 and last_photo_at is null.
 * Photos the member has under another company are not counted.
 */
export function membersOf(db: Db, companyId: string): MemberRow[] {
  return db
    .prepare(
      `SELECT u.id, u.login, u.full_name, u.role, u.employee_code,
         (SELECT count(*) FROM photos p WHERE p.user_id = u.id AND p.company_id = u.company_id)
           AS photo_count,
         (SELECT max(p.created_at) FROM photos p WHERE p.user_id = u.id AND p.company_id = u.company_id)
           AS last_photo_at,
         (SELECT max(t.last_used_at) FROM tokens t WHERE t.user_id = u.id) AS last_active_at
       FROM users u WHERE u.company_id = ? AND u.kind = 'company'
       ORDER BY u.full_name, u.id`,
    )
    .all(companyId) as MemberRow[];
}

export function memberOfCompany(
  db: Db,
  companyId: string,
  id: string,
): { id: string; login: string | null; full_name: string; role: string } | undefined {
  return db
    .prepare(
      `SELECT id, login, full_name, role FROM users
       WHERE id = ? AND company_id = ? AND kind = 'company'`,
    )
    .get(id, companyId) as
    { id: string; login: string | null; full_name: string; role: string } | undefined;
}

/**
 * Null stands for both an unknown company and one without an owner.
 */
export function companyOwner(db: Db, companyId: string): string | null {
  const row = db.prepare('SELECT owner_id FROM companies WHERE id = ?').get(companyId) as
    { owner_id: string | null } | undefined;
  return row?.owner_id ?? null;
}

/** The member becomes a personal account again; the caller ends their sessions in the same step. */
export function detachMember(db: Db, companyId: string, userId: string): void {
  // Only memberships in this company's groups go. The two statements open no transaction here, so
  // running them as one unit is up to the caller.
  db.prepare(
    `DELETE FROM group_members WHERE user_id = ?
     AND group_id IN (SELECT id FROM groups WHERE company_id = ?)`,
  ).run(userId, companyId);
  // Photos are not touched: they keep their company and still appear in listPhotos, while
  // membersOf no longer lists the person.
  db.prepare(
    `UPDATE users SET company_id = NULL, kind = 'personal', role = 'admin', employee_code = ''
     WHERE id = ? AND company_id = ?`,
  ).run(userId, companyId);
}

export function setMemberRole(db: Db, companyId: string, userId: string, role: string): void {
  db.prepare('UPDATE users SET role = ? WHERE id = ? AND company_id = ?').run(
    role,
    userId,
    companyId,
  );
}

export function projectsOf(
  db: Db,
  companyId: string,
): { id: string; name: string; code: string }[] {
  return db
    .prepare('SELECT id, name, code FROM groups WHERE company_id = ? ORDER BY name, id')
    .all(companyId) as { id: string; name: string; code: string }[];
}

// ---------------------------------------------------------------- Audit log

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

/**
 * The actor's name is written into the entry, so a later change of name leaves old entries as they
 * were.
 */
export function addAudit(db: Db, companyId: string, entry: AuditEntry): void {
  db.prepare(
    `INSERT INTO audit_log (company_id, actor_id, actor_name, action, target, detail, at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    companyId,
    entry.actorId,
    entry.actorName,
    entry.action,
    entry.target,
    entry.detail,
    entry.at,
  );
}

/**
 * Pages like listPhotos: before carries the time and id of the last entry shown, and null starts
 * at the newest. The id keeps entries of the same millisecond from being skipped or repeated
 * between pages.
 */
export function auditOf(
  db: Db,
  companyId: string,
  before: { at: number; id: number } | null,
  limit: number,
): AuditRow[] {
  return (
    before
      ? db
          .prepare(
            `SELECT id, actor_name, action, target, detail, at FROM audit_log
             WHERE company_id = ? AND (at < ? OR (at = ? AND id < ?))
             ORDER BY at DESC, id DESC LIMIT ?`,
          )
          .all(companyId, before.at, before.at, before.id, limit)
      : db
          .prepare(
            `SELECT id, actor_name, action, target, detail, at FROM audit_log
             WHERE company_id = ? ORDER BY at DESC, id DESC LIMIT ?`,
          )
          .all(companyId, limit)
  ) as AuditRow[];
}

// The web console's part of the store: cookie sessions, the company's photos by key with
// their review, members and roles, the audit log. Every query names the company.
import { blobKeys } from '../blobs/blob-keys';
import type { BlobStore } from '../blobs/blob-store';
import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema';
import type {
  AuditRow,
  ConsoleMemberRow,
  ConsolePhotoRow,
  ConsoleStore,
  PhotoCursor,
  PhotoFilter,
} from './store';

type Db = Kysely<Schema>;
type Engine = 'sqlite' | 'postgres';

/**
 * The engine matters only for reading a field out of the credentials JSON; the other queries are
 * the same on both. Photo rows come from the database, while thumbnail bytes come from blobs.
 */
export function consoleQueries(db: Db, engine: Engine, blobs: BlobStore): ConsoleStore {
  // Signed: the server found a manifest or a detached signature, whatever its outcome.
  const form =
    engine === 'sqlite'
      ? sql<string>`coalesce(json_extract(p.credentials, '$.form'), 'none')`
      : sql<string>`coalesce(p.credentials::json->>'form', 'none')`;

  // Shared by the list and the single photo, so both give the same columns. The inner join drops
  // photos of no company; the left joins keep a photo whose member, reviewer or project is absent,
  // with null names. A project counts only if it belongs to the photo's own company.
  const photoQuery = () =>
    db
      .selectFrom('photos as p')
      .innerJoin('companies as c', 'c.id', 'p.company_id')
      .leftJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('users as r', 'r.id', 'p.reviewed_by')
      .leftJoin('groups as g', (join) =>
        join.onRef('g.id', '=', 'p.project_id').onRef('g.company_id', '=', 'p.company_id'),
      )
      .select((eb) => [
        'p.id',
        'p.user_id',
        'u.full_name as member_name',
        'p.kind',
        'p.status',
        'p.reject_reason',
        'p.taken_at',
        'p.created_at',
        'p.address',
        'p.lat',
        'p.lng',
        'p.accuracy',
        'p.note',
        'p.device',
        'p.project_id',
        'g.name as project_name',
        'c.name as company_name',
        'p.verify_code',
        'p.time_verified',
        'p.time_source',
        'p.clock_skew_seconds',
        'p.sha256',
        'p.credentials',
        'p.expired_at',
        eb
          .case()
          .when('p.thumbnail_bytes', 'is not', null)
          .then(1)
          .else(0)
          .end()
          .as('has_thumbnail'),
        'r.full_name as reviewed_by_name',
        'p.reviewed_at',
      ]);

  return {
    // last_used_at starts at the creation time, so a session that was never touched still ages and
    // can be pruned.
    async insertSession(hash, userId, now) {
      await db
        .insertInto('console_sessions')
        .values({ hash, user_id: userId, created_at: now, last_used_at: now })
        .execute();
    },
    sessionByHash: (hash) =>
      db
        .selectFrom('console_sessions')
        .select(['user_id', 'last_used_at'])
        .where('hash', '=', hash)
        .executeTakeFirst(),
    async touchSession(hash, now) {
      await db
        .updateTable('console_sessions')
        .set({ last_used_at: now })
        .where('hash', '=', hash)
        .execute();
    },
    async deleteSession(hash) {
      await db.deleteFrom('console_sessions').where('hash', '=', hash).execute();
    },
    // The limit itself is kept: with olderThan 1000, a session last used at 999 goes and one at
    // 1000 stays. Returns how many went.
    async pruneSessions(olderThan) {
      const result = await db
        .deleteFrom('console_sessions')
        .where('last_used_at', '<', olderThan)
        .executeTakeFirst();
      return Number(result.numDeletedRows ?? 0n);
    },

    // Filters add up, and an absent one sets no condition. The page starts after the cursor, or at
    // the newest photo when it is null.
    async listPhotos(companyId, filter: PhotoFilter, cursor: PhotoCursor | null, limit) {
      let q = photoQuery().where('p.company_id', '=', companyId);
      if (filter.userId) q = q.where('p.user_id', '=', filter.userId);
      if (filter.projectId) q = q.where('p.project_id', '=', filter.projectId);
      // The range takes in from and leaves out to, so adjoining ranges share no photo. Comparing
      // with undefined keeps 0 usable as a bound.
      if (filter.from !== undefined) q = q.where('p.taken_at', '>=', filter.from);
      if (filter.to !== undefined) q = q.where('p.taken_at', '<', filter.to);
      if (filter.status) q = q.where('p.status', '=', filter.status);
      // Null credentials, or JSON without a form, read as 'none' and count as unsigned. false asks
      // for the unsigned ones; only undefined turns the filter off.
      if (filter.signed !== undefined) q = q.where(form, filter.signed ? '<>' : '=', 'none');
      // Takes up after the last row seen. With rows (200, id 7), (200, id 5), (100, id 9) and the
      // cursor on the first, id 5 passes by the tie rule and id 9 by its earlier time, although
      // its id is higher.
      if (cursor)
        q = q.where((eb) =>
          eb.or([
            eb('p.taken_at', '<', cursor.takenAt),
            eb.and([eb('p.taken_at', '=', cursor.takenAt), eb('p.id', '<', cursor.id)]),
          ]),
        );
      // This order must match the cursor's comparison, or pages would skip or repeat rows.
      const rows = await q
        .orderBy('p.taken_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(limit)
        .execute();
      return rows as ConsolePhotoRow[];
    },
    // A photo of another company gives undefined, just like an id that does not exist.
    async photo(companyId, id) {
      const row = await photoQuery()
        .where('p.company_id', '=', companyId)
        .where('p.id', '=', id)
        .executeTakeFirst();
      return row as ConsolePhotoRow | undefined;
    },
    // The blob key is made from the photo id alone, so the row lookup has to come first: it ties
    // the id to the company. Undefined also covers a row whose blob is not found.
    async thumbnail(companyId, id) {
      const row = await db
        .selectFrom('photos')
        .select('id')
        .where('company_id', '=', companyId)
        .where('id', '=', id)
        .where('thumbnail_bytes', 'is not', null)
        .executeTakeFirst();
      if (!row) return undefined;
      const blob = await blobs.get(blobKeys.thumbnail(Number(row.id)));
      // Wraps the same memory without a copy. Offset and length matter because the bytes may be a
      // window into a larger buffer.
      return blob
        ? Buffer.from(blob.bytes.buffer, blob.bytes.byteOffset, blob.bytes.length)
        : undefined;
    },
    // Replaces an earlier review. If the photo is not this company's, no row changes and no error
    // is raised.
    async setReview(companyId, id, review) {
      await db
        .updateTable('photos')
        .set({
          status: review.status,
          reject_reason: review.reason,
          reviewed_by: review.reviewerId,
          reviewed_at: review.now,
        })
        .where('company_id', '=', companyId)
        .where('id', '=', id)
        .execute();
    },
    originalRequestsOf: (photoId) =>
      db
        .selectFrom('original_requests')
        .select(['id', 'status', 'requester_name', 'created_at', 'answered_at'])
        .where('photo_id', '=', photoId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(20)
        .execute(),

    // The figures are subqueries per user, so a member without photos still appears, and several
    // tokens cannot multiply the photo count. Photos count only under the member's present
    // company.
    async members(companyId) {
      const rows = await db
        .selectFrom('users as u')
        .select((eb) => [
          'u.id',
          'u.login',
          'u.full_name',
          'u.role',
          'u.employee_code',
          eb
            .selectFrom('photos as p')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('p.user_id', '=', 'u.id')
            .whereRef('p.company_id', '=', 'u.company_id')
            .as('photo_count'),
          eb
            .selectFrom('photos as p')
            .select((e) => e.fn.max('p.created_at').as('m'))
            .whereRef('p.user_id', '=', 'u.id')
            .whereRef('p.company_id', '=', 'u.company_id')
            .as('last_photo_at'),
          eb
            .selectFrom('tokens as t')
            .select((e) => e.fn.max('t.last_used_at').as('m'))
            .whereRef('t.user_id', '=', 'u.id')
            .as('last_active_at'),
        ])
        .where('u.company_id', '=', companyId)
        .where('u.kind', '=', 'company')
        .orderBy('u.full_name')
        .orderBy('u.id')
        .execute();
      // Aggregates can arrive as strings or bigints, depending on the driver. Null is kept apart
      // because Number(null) is 0, which would read as a real time in 1970.
      return rows.map((r): ConsoleMemberRow => ({
        ...r,
        photo_count: Number(r.photo_count ?? 0),
        last_photo_at: r.last_photo_at === null ? null : Number(r.last_photo_at),
        last_active_at: r.last_active_at === null ? null : Number(r.last_active_at),
      }));
    },
    member: (companyId, id) =>
      db
        .selectFrom('users')
        .select(['id', 'login', 'full_name', 'role'])
        .where('id', '=', id)
        .where('company_id', '=', companyId)
        .where('kind', '=', 'company')
        .executeTakeFirst(),
    async setRole(companyId, userId, role) {
      await db
        .updateTable('users')
        .set({ role })
        .where('id', '=', userId)
        .where('company_id', '=', companyId)
        .execute();
    },

    // The actor's name is written into the entry, so audit reads it back without joining users.
    async addAudit(companyId, e) {
      await db
        .insertInto('audit_log')
        .values({
          company_id: companyId,
          actor_id: e.actorId,
          actor_name: e.actorName,
          action: e.action,
          target: e.target,
          detail: e.detail,
          at: e.at,
        })
        .execute();
    },
    // Pages like listPhotos, by time and then id, both descending; a null before gives the newest
    // entries.
    async audit(companyId, before, limit) {
      let q = db
        .selectFrom('audit_log')
        .select(['id', 'actor_name', 'action', 'target', 'detail', 'at'])
        .where('company_id', '=', companyId);
      if (before)
        q = q.where((eb) =>
          eb.or([
            eb('at', '<', before.at),
            eb.and([eb('at', '=', before.at), eb('id', '<', before.id)]),
          ]),
        );
      return (await q
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()) as AuditRow[];
    },
  };
}

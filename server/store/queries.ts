// The store contract over the query builder: one query code for both engines. Where they
// differ (row locks, advisory locks) the engine name decides.
import { sql, type Kysely } from 'kysely';
import { blobDeletion, blobKeys } from '../blobs/blob-keys';
import type { BlobStore } from '../blobs/blob-store';
import { DatabaseBlobs, type BlobTables } from './database-blobs';
import { KyselyJobs, type JobTables } from './kysely-jobs';
import { consoleQueries } from './console-queries';
import type { Schema, ThrottleRow } from './schema';
import type {
  AccountStore,
  CertificateStore,
  CodeStore,
  JobStore,
  KeyStore,
  OriginalRequestStore,
  PhotoStore,
  PushStore,
  ReminderStore,
  RetentionStore,
  StoreOptions,
  SessionStore,
  Store,
  TaskStore,
  ThrottleStore,
  VerifiedRecord,
} from './store';

type Db = Kysely<Schema>;

/** The job queue on `db` (the database, or one transaction: then jobs join it). */
const jobQueue = (db: Db, engine: Engine) =>
  new KyselyJobs(db as unknown as Kysely<JobTables>, engine);
type Engine = Store['engine'];

/** The order rows were added in: SQLite's row ids, a sequence column on PostgreSQL. */
const insertOrder = (engine: Engine) => sql.ref<number>(engine === 'sqlite' ? 'rowid' : 'seq');

const count = (rows: { n: number | string | bigint } | undefined) => Number(rows?.n ?? 0);
const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);

/**
 * Queues the deletion of the thumbnails and certificates of the users and the logos of the
 * projects, before their rows go (the database's cascade would forget the blobs).
 */
async function queueBlobsOf(
  db: Db,
  engine: Engine,
  userIds: readonly string[],
  groupIds: readonly string[],
  now: number,
) {
  const keys: string[] = [];
  if (userIds.length > 0) {
    const photos = await db
      .updateTable('photos')
      .set({ thumbnail_bytes: null })
      .where('user_id', 'in', userIds)
      .where('thumbnail_bytes', 'is not', null)
      .returning('id')
      .execute();
    keys.push(...photos.map((p) => blobKeys.thumbnail(Number(p.id))));
    const certificates = await db
      .selectFrom('device_certificates')
      .select('serial')
      .where('user_id', 'in', userIds)
      .execute();
    keys.push(...certificates.map((c) => blobKeys.certificate(c.serial)));
  }
  if (groupIds.length > 0) {
    const groups = await db
      .updateTable('groups')
      .set({ logo_type: null })
      .where('id', 'in', groupIds)
      .where('logo_type', 'is not', null)
      .returning('id')
      .execute();
    keys.push(...groups.map((g) => blobKeys.logo(g.id)));
  }
  await jobQueue(db, engine).add(
    keys.map((k) => blobDeletion(k, now)),
    now,
  );
}

function accounts(db: Db, engine: Engine, blobs: BlobStore, now: () => number): AccountStore {
  return {
    userById: (id) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    userByLogin: (login) =>
      db
        .selectFrom('users')
        .selectAll()
        .where('login', '=', login)
        .where('guest', '=', 0)
        .executeTakeFirst(),
    async loginTaken(login) {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('login', '=', login)
        .executeTakeFirst();
      return row !== undefined;
    },
    async insertUser(user) {
      await db.insertInto('users').values(user).execute();
    },
    async deleteUser(id) {
      await queueBlobsOf(db, engine, [id], [], now());
      await db.deleteFrom('users').where('id', '=', id).execute();
    },
    companyById: async (id) =>
      id === null
        ? undefined
        : db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst(),
    companyByCode: (code) =>
      db.selectFrom('companies').selectAll().where('code', '=', code).executeTakeFirst(),
    async companyCodeTaken(code) {
      const row = await db
        .selectFrom('companies')
        .select('id')
        .where('code', '=', code)
        .executeTakeFirst();
      return row !== undefined;
    },
    async insertCompany(company) {
      await db.insertInto('companies').values(company).execute();
    },
    async setCompanyOwner(companyId, userId) {
      await db
        .updateTable('companies')
        .set({ owner_id: userId })
        .where('id', '=', companyId)
        .execute();
    },
    companyOwnedBy: (userId) =>
      db.selectFrom('companies').selectAll().where('owner_id', '=', userId).executeTakeFirst(),
    async deleteCompany(companyId) {
      const users = await db
        .selectFrom('users')
        .select('id')
        .where('company_id', '=', companyId)
        .execute();
      const groups = await db
        .selectFrom('groups')
        .select('id')
        .where('company_id', '=', companyId)
        .execute();
      await queueBlobsOf(
        db,
        engine,
        users.map((u) => u.id),
        groups.map((g) => g.id),
        now(),
      );
      await db.deleteFrom('users').where('company_id', '=', companyId).execute();
      await db.deleteFrom('companies').where('id', '=', companyId).execute();
    },
    async countOtherMembers(companyId, userId) {
      return count(
        await db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('company_id', '=', companyId)
          .where('id', '<>', userId)
          .executeTakeFirst(),
      );
    },
    members: (companyId) =>
      db
        .selectFrom('users')
        .select(['id', 'full_name', 'employee_code', 'role'])
        .where('company_id', '=', companyId)
        .where('kind', '=', 'company')
        .orderBy('created_at')
        .orderBy('full_name')
        .execute(),
    async leaveCompany(userId, companyId) {
      await db
        .deleteFrom('group_members')
        .where('user_id', '=', userId)
        .where(
          'group_id',
          'in',
          db.selectFrom('groups').select('id').where('company_id', '=', companyId),
        )
        .execute();
      await db
        .updateTable('users')
        .set({ company_id: null, kind: 'personal', role: 'admin', employee_code: '' })
        .where('id', '=', userId)
        .execute();
    },
    async setBeforeAfter(companyId, on) {
      await db
        .updateTable('companies')
        .set({ before_after: on ? 1 : 0 })
        .where('id', '=', companyId)
        .execute();
    },
    async saveConfig(companyId, exchange, locked) {
      const row = await db
        .updateTable('companies')
        .set((eb) => ({
          config: exchange,
          config_version: eb('config_version', '+', 1),
          ...(locked === null ? {} : { config_locked: locked ? 1 : 0 }),
        }))
        .where('id', '=', companyId)
        .returning('config_version')
        .executeTakeFirstOrThrow();
      return row.config_version;
    },
    groupById: (id) => db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst(),
    groupByCode: (code) =>
      db.selectFrom('groups').selectAll().where('code', '=', code).executeTakeFirst(),
    async groupCodeTaken(code) {
      const row = await db
        .selectFrom('groups')
        .select('id')
        .where('code', '=', code)
        .executeTakeFirst();
      return row !== undefined;
    },
    groupsOfCompany: (companyId) =>
      db
        .selectFrom('groups')
        .selectAll()
        .where('company_id', '=', companyId)
        .orderBy('created_at')
        .orderBy('name')
        .execute(),
    groupsOfMember: (userId, companyId) =>
      db
        .selectFrom('groups as g')
        .innerJoin('group_members as m', 'm.group_id', 'g.id')
        .selectAll('g')
        .where('m.user_id', '=', userId)
        .where('g.company_id', '=', companyId)
        .orderBy('g.created_at')
        .orderBy('g.name')
        .execute(),
    async isGroupMember(groupId, userId) {
      const row = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async joinGroup(groupId, userId) {
      await db
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: userId })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
    async insertGroup(group) {
      await db.insertInto('groups').values(group).execute();
    },
    async setCompanyCode(companyId, code) {
      await db.updateTable('companies').set({ code }).where('id', '=', companyId).execute();
    },
    async blockLogin(companyId, login, now) {
      await db
        .insertInto('company_blocks')
        .values({ company_id: companyId, login, blocked_at: now })
        .onConflict((oc) =>
          oc.columns(['company_id', 'login']).doUpdateSet((eb) => ({
            blocked_at: eb.ref('excluded.blocked_at'),
          })),
        )
        .execute();
    },
    async isLoginBlocked(companyId, login) {
      const row = await db
        .selectFrom('company_blocks')
        .select('login')
        .where('company_id', '=', companyId)
        .where('login', '=', login)
        .executeTakeFirst();
      return row !== undefined;
    },
    async setGroupLogo(groupId, bytes, type) {
      await blobs.put(blobKeys.logo(groupId), bytes, type);
      await db
        .updateTable('groups')
        .set({ logo: null, logo_type: type })
        .where('id', '=', groupId)
        .execute();
    },
    async groupLogo(groupId) {
      const group = await db
        .selectFrom('groups')
        .select('logo_type')
        .where('id', '=', groupId)
        .executeTakeFirst();
      if (!group?.logo_type) return null;
      return blobs.get(blobKeys.logo(groupId));
    },
  };
}

function sessions(db: Db, engine: Engine): SessionStore {
  return {
    async insert(hash, userId, deviceId, now) {
      await db
        .insertInto('tokens')
        .values({ hash, user_id: userId, device_id: deviceId, created_at: now, last_used_at: now })
        .execute();
    },
    byHash: (hash) =>
      db
        .selectFrom('tokens')
        .select(['user_id', 'last_used_at'])
        .where('hash', '=', hash)
        .executeTakeFirst(),
    async userOf(hash) {
      const row = await db
        .selectFrom('tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .selectAll('u')
        .select('t.last_used_at as session_used_at')
        .where('t.hash', '=', hash)
        .executeTakeFirst();
      if (!row) return undefined;
      const { session_used_at, ...user } = row;
      return { user, last_used_at: session_used_at };
    },
    async touch(hash, now) {
      await db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', hash).execute();
    },
    async delete(hash) {
      await db.deleteFrom('tokens').where('hash', '=', hash).execute();
    },
    async deleteOfUser(userId) {
      await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
      // The web console's sessions end with the phone's.
      await db.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
    },
    async trim(userId, keep) {
      const result = await db
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where(
          'hash',
          'not in',
          db
            .selectFrom('tokens')
            .select('hash')
            .where('user_id', '=', userId)
            .orderBy('last_used_at', 'desc')
            .orderBy(insertOrder(engine), 'desc')
            .limit(keep),
        )
        .executeTakeFirst();
      return changed(result);
    },
    async prune(guestCutoff, cutoff) {
      const result = await db
        .deleteFrom('tokens')
        .where((eb) =>
          eb.or([
            eb('last_used_at', '<', guestCutoff),
            eb.and([
              eb('last_used_at', '<', cutoff),
              eb('user_id', 'in', eb.selectFrom('users').select('id').where('guest', '=', 0)),
            ]),
          ]),
        )
        .executeTakeFirst();
      return changed(result);
    },
  };
}

function photos(db: Db, blobs: BlobStore, writes: BlobWrites): PhotoStore {
  return {
    async save(values) {
      // A repeat of the same client id updates the facts; status, review and first receipt stay.
      const { user_id: _u, client_id: _c, created_at: _t, ...facts } = values;
      const row = await db
        .insertInto('photos')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['user_id', 'client_id']).doUpdateSet((eb) => {
            const set: Record<string, unknown> = {};
            for (const key of Object.keys(facts))
              set[key] = eb.ref(`excluded.${key as keyof typeof facts}`);
            return set;
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async saveThumbnail(photoId, data) {
      await writes.put(blobKeys.thumbnail(photoId), data, 'image/jpeg', (root) =>
        root.updateTable('photos').set({ thumbnail_bytes: null }).where('id', '=', photoId),
      );
      await db
        .updateTable('photos')
        .set({ thumbnail_bytes: data.length })
        .where('id', '=', photoId)
        .execute();
    },
    async expiredId(userId, clientId) {
      const row = await db
        .selectFrom('photos')
        .select('id')
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .where('expired_at', 'is not', null)
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.id);
    },
    async releaseCode(code) {
      await db
        .updateTable('photos')
        .set({ verify_code: null })
        .where('verify_code', '=', code)
        .execute();
    },
    async toRehash(userId, clientId) {
      const row = await db
        .selectFrom('photos')
        .select(['id', 'credentials', 'thumbnail_bytes'])
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .where('kind', '=', 'photo')
        .executeTakeFirst();
      if (!row) return undefined;
      const id = Number(row.id);
      const blob = row.thumbnail_bytes === null ? null : await blobs.get(blobKeys.thumbnail(id));
      const thumbnail = blob
        ? Buffer.from(blob.bytes.buffer, blob.bytes.byteOffset, blob.bytes.length)
        : null;
      return { id, credentials: row.credentials, thumbnail };
    },
    async recordRehash(id, sha256, at, credentials) {
      await db
        .updateTable('photos')
        .set({ sha256, hash_updated_at: at, credentials })
        .where('id', '=', id)
        .execute();
    },
    async exists(userId, clientId) {
      const row = await db
        .selectFrom('photos')
        .select('id')
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async deletionExists(userId, clientId) {
      const row = await db
        .selectFrom('photo_deletions')
        .select('client_id')
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async setCredentials(photoId, json) {
      await db.updateTable('photos').set({ credentials: json }).where('id', '=', photoId).execute();
    },
    async setHash(userId, clientId, sha256, now) {
      const result = await db
        .updateTable('photos')
        .set({ sha256, hash_updated_at: now })
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .where('kind', '=', 'photo')
        .executeTakeFirst();
      return changed(result);
    },
    async recordDeletion(d) {
      await db
        .insertInto('photo_deletions')
        .values(d)
        .onConflict((oc) =>
          oc.columns(['user_id', 'client_id']).doUpdateSet((eb) => ({
            taken_at: eb.ref('excluded.taken_at'),
            address: eb.ref('excluded.address'),
            note: eb.ref('excluded.note'),
            reported_at: eb.ref('excluded.reported_at'),
          })),
        )
        .execute();
    },
    listByStatus: (userId, status, limit) =>
      db
        .selectFrom('photos')
        .select(['taken_at', 'address', 'reject_reason'])
        .where('user_id', '=', userId)
        .where('status', '=', status)
        .orderBy('taken_at', 'desc')
        .limit(limit)
        .execute(),
    async ofCompany(photoId, companyId) {
      if (companyId === null) return undefined;
      const row = await db
        .selectFrom('photos')
        .select(['id', 'user_id'])
        .where('id', '=', photoId)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      return row && { id: Number(row.id), user_id: row.user_id };
    },
    holderOfCode: (code) =>
      db
        .selectFrom('photos')
        .select(['user_id', 'client_id'])
        .where('verify_code', '=', code)
        .executeTakeFirst(),
    async recordByCode(code) {
      const row = await db
        .selectFrom('photos as p')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .leftJoin('companies as c', 'c.id', 'p.company_id')
        // Only a project of the uploader's own company is named; any other id is the phone's claim.
        .leftJoin('groups as g', (join) =>
          join.onRef('g.id', '=', 'p.project_id').onRef('g.company_id', '=', 'p.company_id'),
        )
        .select((eb) => [
          'p.verify_code as code',
          'p.kind',
          'p.taken_at',
          'p.time_verified',
          'p.time_source',
          'p.clock_skew_seconds',
          'p.phone_time',
          'p.gps_time',
          'p.address',
          'p.lat',
          'p.lng',
          'p.accuracy',
          'p.sha256',
          'p.hash_updated_at',
          'p.duration_ms',
          'p.created_at',
          'p.updated_at',
          'p.expired_at',
          'c.name as company_name',
          'g.name as project_name',
          'u.full_name as account_name',
          'u.guest as account_guest',
          eb
            .exists(
              eb
                .selectFrom('verify_codes as v')
                .select('v.code')
                .whereRef('v.code', '=', 'p.verify_code')
                .whereRef('v.user_id', '=', 'p.user_id')
                .where('v.origin', '=', 'server'),
            )
            .as('issued'),
          eb
            .selectFrom('verify_codes as o')
            .select('o.origin')
            .whereRef('o.code', '=', 'p.verify_code')
            .whereRef('o.user_id', '=', 'p.user_id')
            .as('code_origin'),
          sql<number>`case when p.thumbnail_bytes is null then 0 else 1 end`.as('has_thumbnail'),
          'p.credentials',
          'p.user_id',
          'p.company_id as user_company_id',
        ])
        .where('p.verify_code', '=', code)
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        ...row,
        code: row.code ?? code,
        issued: Number(row.issued),
        has_thumbnail: Number(row.has_thumbnail),
      } as VerifiedRecord;
    },
    async thumbnailByCode(code) {
      const row = await db
        .selectFrom('photos')
        .select('id')
        .where('verify_code', '=', code)
        .where('thumbnail_bytes', 'is not', null)
        .executeTakeFirst();
      if (!row) return undefined;
      const blob = await blobs.get(blobKeys.thumbnail(Number(row.id)));
      return blob
        ? Buffer.from(blob.bytes.buffer, blob.bytes.byteOffset, blob.bytes.length)
        : undefined;
    },
    async taskCounts(taskId, userId) {
      const stage = (name: string) =>
        sql<number>`coalesce(sum(case when task_stage = ${name} then 1 else 0 end), 0)`;
      const row = await db
        .selectFrom('photos')
        .select((eb) => [
          eb.fn.countAll().as('all'),
          stage('before').as('before'),
          stage('after').as('after'),
        ])
        .where('task_id', '=', taskId)
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { all: Number(row.all), before: Number(row.before), after: Number(row.after) };
    },
  };
}

function codes(db: Db, engine: Engine): CodeStore {
  return {
    async claim(code, userId, companyId, now, origin) {
      // Made first, then locked, so that two uploads racing for one code take turns.
      const made = await db
        .insertInto('verify_codes')
        .values({ code, user_id: userId, company_id: companyId, issued_at: now, origin })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      const row = await db
        .selectFrom('verify_codes')
        .select(['user_id', 'origin'])
        .where('code', '=', code)
        .$if(engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirstOrThrow();
      return { created: Number(made.numInsertedOrUpdatedRows ?? 0n) === 1, ...row };
    },
    async reassign(code, userId, companyId, origin) {
      await db
        .updateTable('verify_codes')
        .set({ user_id: userId, company_id: companyId, origin })
        .where('code', '=', code)
        .execute();
    },
    async setOrigin(code, origin) {
      await db.updateTable('verify_codes').set({ origin }).where('code', '=', code).execute();
    },
    async exists(code) {
      const row = await db
        .selectFrom('verify_codes')
        .select('code')
        .where('code', '=', code)
        .executeTakeFirst();
      return row !== undefined;
    },
    async issue(code, userId, companyId, now) {
      const held = await db
        .selectFrom('photos')
        .select('id')
        .where('verify_code', '=', code)
        .executeTakeFirst();
      if (held) return false;
      const result = await db
        .insertInto('verify_codes')
        .values({ code, user_id: userId, company_id: companyId, issued_at: now, origin: 'server' })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },
  };
}

function originalRequests(db: Db): OriginalRequestStore {
  return {
    open: (userId) =>
      db
        .selectFrom('original_requests as r')
        .innerJoin('photos as p', 'p.id', 'r.photo_id')
        .select([
          'p.client_id',
          'p.kind',
          'p.taken_at',
          'p.file_name',
          'p.address',
          'r.requester_name',
        ])
        .where('p.user_id', '=', userId)
        .where('r.status', '=', 'open')
        .orderBy('r.created_at')
        .orderBy('r.id')
        .execute(),
    async answer(userId, clientId, status, now) {
      await db
        .updateTable('original_requests')
        .set({ status, answered_at: now })
        .where('status', '=', 'open')
        .where(
          'photo_id',
          'in',
          db
            .selectFrom('photos')
            .select('id')
            .where('user_id', '=', userId)
            .where('client_id', '=', clientId),
        )
        .execute();
    },
    async insert(photoId, requesterId, requesterName, now) {
      const row = await db
        .insertInto('original_requests')
        .values({
          photo_id: photoId,
          requester_id: requesterId,
          requester_name: requesterName,
          status: 'open',
          created_at: now,
          answered_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
  };
}

function tasks(db: Db, engine: Engine): TaskStore {
  return {
    byId: (id, lock = false) =>
      db
        .selectFrom('tasks')
        .selectAll()
        .where('id', '=', id)
        .$if(lock && engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst(),
    ofAssignee: (userId, companyId) =>
      db
        .selectFrom('tasks')
        .selectAll()
        .where('assignee_id', '=', userId)
        .where('company_id', '=', companyId)
        .orderBy('due_at')
        .orderBy('created_at')
        .execute(),
    ofCompany: (companyId) =>
      db
        .selectFrom('tasks')
        .selectAll()
        .where('company_id', '=', companyId)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    async insert(task) {
      await db.insertInto('tasks').values(task).execute();
    },
    actions: (taskId) =>
      db
        .selectFrom('task_actions')
        .select(['action', 'user_id', 'from_status', 'to_status', 'note', 'at'])
        .where('task_id', '=', taskId)
        .orderBy('id')
        .execute(),
    async logAction(taskId, userId, row) {
      await db
        .insertInto('task_actions')
        .values({ task_id: taskId, user_id: userId, ...row })
        .execute();
    },
    async update(taskId, set) {
      await db.updateTable('tasks').set(set).where('id', '=', taskId).execute();
    },
  };
}

function reminders(db: Db): ReminderStore {
  return {
    dueTasks: (statuses, after, until) =>
      db
        .selectFrom('tasks')
        .select(['id', 'assignee_id', 'title', 'due_at', 'created_at'])
        .where('status', 'in', [...statuses])
        .where('due_at', '>', after)
        .where('due_at', '<=', until)
        .orderBy('due_at')
        .orderBy('id')
        .execute(),
    async claim(taskId, kind, userId, now) {
      const result = await db
        .insertInto('task_reminders')
        .values({ task_id: taskId, kind, user_id: userId, sent_at: now })
        .onConflict((oc) => oc.columns(['task_id', 'kind']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },
  };
}

function push(db: Db, engine: Engine): PushStore {
  return {
    async keep(userId, s, language, now) {
      await db
        .insertInto('push_subscriptions')
        .values({
          endpoint: s.endpoint,
          user_id: userId,
          p256dh: s.p256dh,
          auth: s.auth,
          language,
          created_at: now,
        })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            p256dh: eb.ref('excluded.p256dh'),
            auth: eb.ref('excluded.auth'),
            language: eb.ref('excluded.language'),
            // Registered again: it counts as the newest.
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
    },
    async drop(userId, endpoint) {
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('user_id', '=', userId)
        .execute();
    },
    async dropEndpoint(endpoint) {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
    async trim(userId, keep) {
      const result = await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where(
          'endpoint',
          'not in',
          db
            .selectFrom('push_subscriptions')
            .select('endpoint')
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy(insertOrder(engine), 'desc')
            .limit(keep),
        )
        .executeTakeFirst();
      return changed(result);
    },
    ofUser: (userId, limit) =>
      db
        .selectFrom('push_subscriptions')
        .select(['endpoint', 'p256dh', 'auth', 'language'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(insertOrder(engine), 'desc')
        .$if(limit !== undefined, (q) => q.limit(limit!))
        .execute(),
  };
}

function certificates(db: Db, writes: BlobWrites): CertificateStore {
  return {
    async addNonce(nonce, userId, expiresAt, now, keep) {
      await db
        .deleteFrom('device_nonces')
        .where('user_id', '=', userId)
        .where('expires_at', '<', now)
        .execute();
      await db
        .deleteFrom('device_nonces')
        .where('user_id', '=', userId)
        .where(
          'nonce',
          'not in',
          db
            .selectFrom('device_nonces')
            .select('nonce')
            .where('user_id', '=', userId)
            .orderBy('expires_at', 'desc')
            .limit(keep - 1),
        )
        .execute();
      await db
        .insertInto('device_nonces')
        .values({ nonce, user_id: userId, expires_at: expiresAt })
        .execute();
    },
    async useNonce(nonce, userId, now) {
      const result = await db
        .deleteFrom('device_nonces')
        .where('nonce', '=', nonce)
        .where('user_id', '=', userId)
        .where('expires_at', '>=', now)
        .executeTakeFirst();
      return changed(result) === 1;
    },
    async insert(row) {
      await writes.put(blobKeys.certificate(row.serial), row.der, 'application/pkix-cert', (root) =>
        root.deleteFrom('device_certificates').where('serial', '=', row.serial),
      );
      await db
        .insertInto('device_certificates')
        .values({ ...row, der: Buffer.alloc(0) })
        .execute();
    },
    bySerial: (serial) =>
      db
        .selectFrom('device_certificates')
        .select(['serial', 'user_id', 'company_id', 'device', 'not_after'])
        .where('serial', '=', serial)
        .executeTakeFirst(),
    async revokeOfUser(userId, companyId, reason, now) {
      const result = await db
        .insertInto('certificate_revocations')
        .columns(['serial', 'user_id', 'not_after', 'revoked_at', 'reason'])
        .expression(
          db
            .selectFrom('device_certificates')
            .select([
              'serial',
              'user_id',
              'not_after',
              sql<number>`cast(${now} as bigint)`.as('revoked_at'),
              sql<string>`cast(${reason} as text)`.as('reason'),
            ])
            .where('user_id', '=', userId)
            .where('not_after', '>', now)
            .$if(companyId !== null, (q) => q.where('company_id', '=', companyId)),
        )
        .onConflict((oc) => oc.column('serial').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n);
    },
    async revokeOfCompany(companyId, reason, now) {
      const result = await db
        .insertInto('certificate_revocations')
        .columns(['serial', 'user_id', 'not_after', 'revoked_at', 'reason'])
        .expression(
          db
            .selectFrom('device_certificates')
            .select([
              'serial',
              'user_id',
              'not_after',
              sql<number>`cast(${now} as bigint)`.as('revoked_at'),
              sql<string>`cast(${reason} as text)`.as('reason'),
            ])
            .where('not_after', '>', now)
            .where((eb) =>
              eb.or([
                eb('company_id', '=', companyId),
                eb(
                  'user_id',
                  'in',
                  eb.selectFrom('users').select('id').where('company_id', '=', companyId),
                ),
              ]),
            ),
        )
        .onConflict((oc) => oc.column('serial').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n);
    },
    revocationOf: (serial) =>
      db
        .selectFrom('certificate_revocations')
        .select(['serial', 'revoked_at', 'reason'])
        .where('serial', '=', serial)
        .executeTakeFirst(),
    currentRevocations: (now) =>
      db
        .selectFrom('certificate_revocations')
        .select(['serial', 'revoked_at', 'reason'])
        .where('not_after', '>', now)
        .orderBy('revoked_at')
        .orderBy('serial')
        .execute(),
    async revocationCount() {
      const row = await db
        .selectFrom('certificate_revocations')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('revoked_at').as('last')])
        .executeTakeFirstOrThrow();
      return { n: Number(row.n), last: row.last === null ? null : Number(row.last) };
    },
    async certifiedKeysOf(userId) {
      const rows = await db
        .selectFrom('device_certificates as d')
        .select('d.key_sha256')
        .distinct()
        .where('d.user_id', '=', userId)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('certificate_revocations as r')
                .select('r.serial')
                .whereRef('r.serial', '=', 'd.serial'),
            ),
          ),
        )
        .execute();
      return rows.map((r) => r.key_sha256);
    },
  };
}

function throttle(db: Db): ThrottleStore {
  return {
    async read(bucket, key, lock, now) {
      if (lock) {
        // Made when missing and locked in one statement: an upsert holds the row until the
        // transaction ends and answers its latest committed values, so two transactions
        // never both add to a count the other does not see.
        return db
          .insertInto('throttle')
          .values({
            bucket,
            key,
            count: 0,
            window_start: now,
            strikes: 0,
            until: 0,
            touched_at: now,
          })
          .onConflict((oc) =>
            oc
              .columns(['bucket', 'key'])
              .doUpdateSet((eb) => ({ count: eb.ref('throttle.count') })),
          )
          .returning(['count', 'window_start', 'strikes', 'until'])
          .executeTakeFirstOrThrow();
      }
      return db
        .selectFrom('throttle')
        .select(['count', 'window_start', 'strikes', 'until'])
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .executeTakeFirst();
    },
    async write(bucket, key, row: ThrottleRow, now) {
      await db
        .insertInto('throttle')
        .values({ bucket, key, ...row, touched_at: now })
        .onConflict((oc) =>
          oc.columns(['bucket', 'key']).doUpdateSet((eb) => ({
            count: eb.ref('excluded.count'),
            window_start: eb.ref('excluded.window_start'),
            strikes: eb.ref('excluded.strikes'),
            until: eb.ref('excluded.until'),
            touched_at: eb.ref('excluded.touched_at'),
          })),
        )
        .execute();
    },
    async forgive(bucket, key, limit) {
      await db
        .updateTable('throttle')
        .set((eb) => ({
          count: eb
            .case()
            .when('count', '>', 0)
            .then(eb('count', '-', 1))
            .else(0)
            .end(),
          until: eb
            .case()
            .when(eb.and([eb(eb('count', '-', 1), '<', limit), eb('strikes', '=', 0)]))
            .then(0)
            .else(eb.ref('until'))
            .end(),
        }))
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .execute();
    },
    async clear(bucket, key) {
      await db.deleteFrom('throttle').where('bucket', '=', bucket).where('key', '=', key).execute();
    },
    async prune(before) {
      return changed(
        await db.deleteFrom('throttle').where('touched_at', '<', before).executeTakeFirst(),
      );
    },
  };
}

const dayMs = 86_400_000;

function retention(
  db: Db,
  engine: Engine,
  atomic: <T>(work: (db: Db) => Promise<T>) => Promise<T>,
): RetentionStore {
  return {
    sweep: (cutoff, now) =>
      atomic(async (db) => {
        // Of processes sweeping at once each thumbnail is handed to one (the row's update
        // waits for the other's and then no longer matches), and its deletion queued once.
        const gone = await db
          .updateTable('photos')
          .set({ thumbnail_bytes: null })
          .where('expired_at', 'is', null)
          .where('taken_at', '<=', cutoff)
          .where('thumbnail_bytes', 'is not', null)
          .returning('id')
          .execute();
        await jobQueue(db, engine).add(
          gone.map((p) => blobDeletion(blobKeys.thumbnail(Number(p.id)), now)),
          now,
        );
        const result = await db
          .updateTable('photos')
          .set({
            expired_at: now,
            address: '',
            lat: null,
            lng: null,
            accuracy: null,
            note: '',
            device: '',
            file_name: '',
          })
          .where('expired_at', 'is', null)
          .where('taken_at', '<=', cutoff)
          .executeTakeFirst();
        return changed(result);
      }),
    async figures(userId, until) {
      const held = await db
        .selectFrom('photos as p')
        .select((eb) => [
          // Photos and videos apart: a phone that says "photos" must not count its videos.
          sql<number>`coalesce(sum(case when p.kind = 'video' then 0 else 1 end), 0)`.as('used'),
          sql<number>`coalesce(sum(case when p.kind = 'video' then 1 else 0 end), 0)`.as('videos'),
          sql<number>`coalesce(sum(p.thumbnail_bytes), 0)`.as('bytes'),
          eb.fn.min('p.taken_at').as('oldest'),
        ])
        .where('p.user_id', '=', userId)
        .where('p.expired_at', 'is', null)
        .executeTakeFirstOrThrow();
      const expired = await db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('expired_at', 'is not', null)
        .executeTakeFirst();
      // Capture days are UTC days: the server does not know the phone's time zone.
      const day = sql<number>`taken_at / ${sql.lit(dayMs)}`;
      const days = await db
        .selectFrom('photos')
        .select((eb) => [
          day.as('day'),
          eb.fn.min('taken_at').as('first'),
          eb.fn.countAll().as('count'),
        ])
        .where('user_id', '=', userId)
        .where('expired_at', 'is', null)
        .where('taken_at', '<=', until)
        .groupBy(day)
        .orderBy(day)
        .execute();
      return {
        used: Number(held.used),
        videos: Number(held.videos),
        bytes: Number(held.bytes),
        oldest: held.oldest === null ? null : Number(held.oldest),
        expired: count(expired),
        days: days.map((d) => ({
          day: Number(d.day),
          first: Number(d.first),
          count: Number(d.count),
        })),
      };
    },
  };
}

/** A fixed number per job name, for the engine's advisory locks. */
function lockKey(name: string): number {
  let h = 0x4b45;
  for (const c of name) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
  return h;
}

function jobs(db: Db, engine: Engine): JobStore {
  return {
    async lead(name, periodMs, now) {
      if (engine === 'postgres') {
        // Whoever does not get the lock leaves at once instead of queueing behind the leader.
        const { rows } = await sql<{
          ok: boolean;
        }>`select pg_try_advisory_xact_lock(${lockKey(name)}) as ok`.execute(db);
        if (!rows[0]?.ok) return false;
      }
      await db
        .insertInto('job_runs')
        .values({ name, ran_at: Number.MIN_SAFE_INTEGER, runs: 0 })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const result = await db
        .updateTable('job_runs')
        .set((eb) => ({ ran_at: now, runs: eb('runs', '+', 1) }))
        .where('name', '=', name)
        .where('ran_at', '<=', now - periodMs)
        .executeTakeFirst();
      return changed(result) === 1;
    },
  };
}

function keys(db: Db): KeyStore {
  return {
    async remember(name, fingerprint, now) {
      await db
        .insertInto('seen_keys')
        .values({ name, fingerprint, seen_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const row = await db
        .selectFrom('seen_keys')
        .select('fingerprint')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return row.fingerprint;
    },
  };
}

/** A transaction under way: the database it runs on, and the writes due once it commits. */
interface OpenTransaction {
  root: Db;
  after: (() => Promise<void>)[];
}

/** A query that undoes a row's mark of a blob that could not be written. */
type Undo = (root: Db) => { execute(): Promise<unknown> };

interface BlobWrites {
  put(key: string, bytes: Uint8Array, contentType: string, undo: Undo): Promise<void>;
}

/**
 * Writes to the database's own blob table join the transaction. Writes to a folder or a
 * bucket in a transaction wait until it commits, so that no lock is held while a disk or a
 * bucket answers; one that then fails undoes its row's mark and fails the transaction's
 * caller (the phone sends again).
 */
function blobWrites(
  blobs: BlobStore,
  inDatabase: boolean,
  open: OpenTransaction | null,
): BlobWrites {
  return {
    async put(key, bytes, contentType, undo) {
      if (inDatabase || open === null) return blobs.put(key, bytes, contentType);
      const copy = new Uint8Array(bytes);
      open.after.push(async () => {
        try {
          await blobs.put(key, copy, contentType);
        } catch (error) {
          await undo(open.root).execute();
          throw error;
        }
      });
    },
  };
}

/** The store over one query builder instance (the database, or one transaction of it). */
export function kyselyStore(
  db: Db,
  engine: Engine,
  inTransaction: boolean,
  close: () => Promise<void>,
  options: StoreOptions,
  open: OpenTransaction | null = null,
): Store {
  // The database's own blobs are written in the caller's transaction; another store's are not.
  const blobs = options.blobs ?? new DatabaseBlobs(db as unknown as Kysely<BlobTables>);
  const writes = blobWrites(blobs, options.blobs === null, open);
  const atomic = <T>(work: (db: Db) => Promise<T>): Promise<T> =>
    inTransaction ? work(db) : db.transaction().execute((tx) => work(tx));
  const store: Store = {
    engine,
    blobs,
    queue: jobQueue(db, engine),
    accounts: accounts(db, engine, blobs, options.now),
    sessions: sessions(db, engine),
    photos: photos(db, blobs, writes),
    codes: codes(db, engine),
    originalRequests: originalRequests(db),
    tasks: tasks(db, engine),
    reminders: reminders(db),
    push: push(db, engine),
    certificates: certificates(db, writes),
    throttle: throttle(db),
    retention: retention(db, engine, atomic),
    jobs: jobs(db, engine),
    keys: keys(db),
    console: consoleQueries(db, engine, blobs),
    async transaction(work) {
      if (inTransaction) return work(store);
      const after: (() => Promise<void>)[] = [];
      const result = await db
        .transaction()
        .execute((tx) => work(kyselyStore(tx, engine, true, close, options, { root: db, after })));
      for (const write of after) await write();
      return result;
    },
    close,
  };
  return store;
}

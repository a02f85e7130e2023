// Projects (groups) of a company: the list a user may stamp for, joining by code,
// logos, and the admin's project set-up.
import type { FastifyInstance } from 'fastify';
import { caller, isCompanyAdmin, newId } from '../auth';
import type { ServerContext } from '../context';
import { groupById, type Db, type GroupRow, type UserRow } from '../db';
import { badRequest, bodyOf, forbidden, notFound, text } from '../http';
import { joinCodeGuard, newGroupCode } from './session';
import { takeQuota } from '../quotas';
import { fitsDecodeBudget, maxPictureSide, pictureSize } from '../../src/render/picture-size';
import { addressKey } from '../throttle';

const logoLimit = 2 * 1024 * 1024;
export const tooManyPixels = `The logo may have at most ${maxPictureSide} × ${maxPictureSide} pixels`;

/** Admins see every project of their company; everyone else the projects they joined. */
function visibleGroups(db: Db, user: UserRow): GroupRow[] {
  if (isCompanyAdmin(user)) {
    return db
      .prepare('SELECT * FROM groups WHERE company_id = ? ORDER BY created_at, name')
      .all(user.company_id) as GroupRow[];
  }
  return db
    .prepare(
      `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id
       WHERE m.user_id = ? AND g.company_id = ? ORDER BY g.created_at, g.name`,
    )
    .all(user.id, user.company_id) as GroupRow[];
}

function mayUseGroup(db: Db, user: UserRow, group: GroupRow): boolean {
  if (group.company_id !== user.company_id) return false;
  if (isCompanyAdmin(user)) return true;
  return (
    db
      .prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(group.id, user.id) !== undefined
  );
}

/** The picture type named by the file's first bytes; null when it is none we serve. */
export function imageType(bytes: Buffer): string | null {
  if (
    bytes.length > 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (
    bytes.length > 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export function projectRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;
  app.get('/api/projects', async (request) => {
    const user = caller(db, request);
    return {
      projects: visibleGroups(db, user).map((g) => ({
        id: g.id,
        name: g.name,
        has_logo: g.logo !== null,
      })),
    };
  });

  app.post('/api/groups/join', async (request) => {
    const user = caller(db, request);
    const code = text(bodyOf(request.body), 'code', { max: 20 }).toUpperCase();
    const guard = joinCodeGuard(context, request, user.id);
    guard.check();
    const row = db.prepare('SELECT id FROM groups WHERE code = ?').get(code) as
      { id: string } | undefined;
    const group = row && groupById(db, row.id);
    if (!group) {
      guard.failed();
      throw notFound('No project has this code');
    }
    if (group.company_id !== user.company_id || user.kind !== 'company') {
      // Telling another company's code from none is itself a finding: it counts too.
      guard.failed();
      throw forbidden('This project belongs to another company');
    }
    db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)').run(
      group.id,
      user.id,
    );
    return { group: { id: group.id, name: group.name } };
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/logo', async (request, reply) => {
    const user = caller(db, request);
    const group = groupById(db, request.params.id);
    if (!group || !mayUseGroup(db, user, group)) throw notFound('No such project');
    if (group.logo === null) throw notFound('This project has no logo');
    return reply
      .type(group.logo_type ?? 'application/octet-stream')
      .header('Cache-Control', 'private, no-cache')
      .send(group.logo);
  });

  // ---- company admin

  app.post('/api/groups', async (request) => {
    const user = caller(db, request);
    if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can add projects');
    const name = text(bodyOf(request.body), 'name', { max: 120 });
    const id = newId();
    const code = newGroupCode(db);
    db.transaction(() => {
      takeQuota(context, user, { records: 1, bytes: Buffer.byteLength(name) }, addressKey(request));
      db.prepare(
        'INSERT INTO groups (id, company_id, name, code, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, user.company_id, name, code, Date.now());
    })();
    return { group: { id, name, code } };
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      ['image/png', 'image/jpeg', 'image/webp'],
      { parseAs: 'buffer', bodyLimit: logoLimit },
      (_request, body, done) => done(null, body),
    );
    scope.put<{ Params: { id: string } }>(
      '/api/groups/:id/logo',
      { bodyLimit: logoLimit },
      async (request) => {
        const user = caller(db, request);
        const group = groupById(db, request.params.id);
        if (!group || !isCompanyAdmin(user) || group.company_id !== user.company_id)
          throw notFound('No such project');
        const bytes = Buffer.isBuffer(request.body) ? request.body : null;
        const type = bytes ? imageType(bytes) : null;
        const size = bytes && type ? pictureSize(bytes) : null;
        if (!bytes || !size) throw badRequest('The logo must be a PNG, JPEG or WebP picture');
        // Every member's phone decodes it: its header must promise a picture phones can hold.
        if (!fitsDecodeBudget(size)) throw badRequest(tooManyPixels);
        db.transaction(() => {
          takeQuota(context, user, { records: 0, bytes: bytes.length }, addressKey(request));
          db.prepare('UPDATE groups SET logo = ?, logo_type = ? WHERE id = ?').run(
            bytes,
            type,
            group.id,
          );
        })();
        return { has_logo: true };
      },
    );
  });
}

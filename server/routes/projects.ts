// Projects (groups) of a company: the list a user may stamp for, joining by code,
// logos, and the admin's project set-up.
import type { FastifyInstance } from 'fastify';
import { caller, isCompanyAdmin, newId } from '../auth';
import type { ServerContext } from '../context';
import type { GroupRow, Store, UserRow } from '../store/store';
import { badRequest, bodyOf, forbidden, notFound, text } from '../http';
import { joinCodeGuard, newGroupCode } from './session';
import { takeQuota } from '../quotas';
import { fitsDecodeBudget, maxPictureSide, pictureSize } from '../../src/render/picture-size';
import { addressKey } from '../throttle';

/**
 * 2 MiB, given both to the picture parser and to the logo route, so the two must be changed
 * together.
 */
const logoLimit = 2 * 1024 * 1024;
export const tooManyPixels = `The logo may have at most ${maxPictureSide} × ${maxPictureSide} pixels`;

/** Admins see every project of their company; everyone else the projects they joined. */
function visibleGroups(store: Store, user: UserRow): Promise<GroupRow[]> {
  // Admins are tested first because they need no membership rows; the `!` relies on an admin
  // having a company.
  if (isCompanyAdmin(user)) return store.accounts.groupsOfCompany(user.company_id!);
  // A user without a company has no projects, so the store isn't asked.
  if (user.company_id === null) return Promise.resolve([]);
  return store.accounts.groupsOfMember(user.id, user.company_id);
}

async function mayUseGroup(store: Store, user: UserRow, group: GroupRow): Promise<boolean> {
  // The company is compared before membership, so a membership row left over from a former company
  // opens nothing.
  if (group.company_id !== user.company_id) return false;
  if (isCompanyAdmin(user)) return true;
  return store.accounts.isGroupMember(group.id, user.id);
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
  // Bytes 4 to 7 hold the RIFF length and are skipped. The name at byte 8 is needed as well, since
  // other formats such as WAV also start with "RIFF".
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
  const { store, settings } = context;
  const { accounts } = store;
  app.get('/api/projects', async (request) => {
    const user = await caller(store, request);
    // The list says only whether a logo exists; the picture itself is fetched through the logo
    // route.
    return {
      projects: (await visibleGroups(store, user)).map((g) => ({
        id: g.id,
        name: g.name,
        has_logo: g.logo !== null,
      })),
    };
  });

  app.post('/api/groups/join', async (request) => {
    const user = await caller(store, request);
    // Codes are looked up in upper case, so "ab12" typed on a phone is searched as "AB12".
    const code = text(bodyOf(request.body), 'code', { max: 20 }).toUpperCase();
    const guard = joinCodeGuard(context, request, user.id);
    // Must come before the lookup: if the guard throws, nothing is learned about the code. Both
    // refusals below report to the same guard.
    await guard.check();
    const group = await accounts.groupByCode(code);
    if (!group) {
      await guard.failed();
      throw notFound('No project has this code');
    }
    if (group.company_id !== user.company_id || user.kind !== 'company') {
      // Telling another company's code from none is itself a finding: it counts too.
      await guard.failed();
      throw forbidden('This project belongs to another company');
    }
    await accounts.joinGroup(group.id, user.id);
    return { group: { id: group.id, name: group.name } };
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/logo', async (request, reply) => {
    const user = await caller(store, request);
    const group = await accounts.groupById(request.params.id);
    // A missing project and one the caller may not use give the same answer.
    if (!group || !(await mayUseGroup(store, user, group))) throw notFound('No such project');
    if (group.logo === null) throw notFound('This project has no logo');
    // "private, no-cache" lets the phone keep a copy but makes it ask again before using it, and
    // keeps shared caches from storing it.
    return reply
      .type(group.logo_type ?? 'application/octet-stream')
      .header('Cache-Control', 'private, no-cache')
      .send(group.logo);
  });

  // ---- company admin

  app.post('/api/groups', async (request) => {
    const user = await caller(store, request);
    if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can add projects');
    const name = text(bodyOf(request.body), 'name', { max: 120 });
    const id = newId();
    const code = await newGroupCode(store);
    // Quota and project share one transaction: a refused quota leaves no project, and a failed
    // insert uses up no quota. The name is counted in UTF-8 bytes, so "Đ" counts as 2.
    await store.transaction(async (tx) => {
      await takeQuota(
        tx,
        context,
        user,
        { records: 1, bytes: Buffer.byteLength(name) },
        addressKey(request),
      );
      await tx.accounts.insertGroup({
        id,
        company_id: user.company_id!,
        name,
        code,
        created_at: settings.now(),
      });
    });
    return { group: { id, name, code } };
  });

  // A scope of its own keeps the picture parser to the logo upload; routes outside it don't accept
  // these content types through it.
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
        const user = await caller(store, request);
        const group = await accounts.groupById(request.params.id);
        // The project and the caller's rights are settled before the picture is examined. Plain
        // members, who may read the logo, get "No such project" here.
        if (!group || !isCompanyAdmin(user) || group.company_id !== user.company_id)
          throw notFound('No such project');
        // A JSON body is still parsed to a value that isn't a Buffer; it becomes null here and
        // ends in the refusal below.
        const bytes = Buffer.isBuffer(request.body) ? request.body : null;
        // The type comes from the bytes, not from the Content-Type header: a PNG sent as
        // image/jpeg is stored, and later served, as image/png.
        const type = bytes ? imageType(bytes) : null;
        const size = bytes && type ? pictureSize(bytes) : null;
        if (!bytes || !type || !size)
          throw badRequest('The logo must be a PNG, JPEG or WebP picture');
        // Every member's phone decodes it: its header must promise a picture phones can hold.
        if (!fitsDecodeBudget(size)) throw badRequest(tooManyPixels);
        // Zero records, because the logo belongs to a project that already exists; only its bytes
        // count. If saving the logo fails, the quota taken is rolled back with it.
        await store.transaction(async (tx) => {
          await takeQuota(
            tx,
            context,
            user,
            { records: 0, bytes: bytes.length },
            addressKey(request),
          );
          await tx.accounts.setGroupLogo(group.id, bytes, type);
        });
        return { has_logo: true };
      },
    );
  });
}

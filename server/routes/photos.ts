// Reading back what a user's photos became at the company (rejected ones, above all).
import type { FastifyInstance } from 'fastify';
import { caller, isCompanyAdmin } from '../auth';
import type { ServerContext } from '../context';
import { isoTime } from '../times';
import { badRequest, forbidden } from '../http';

/**
 * Only a value found here is passed on to the store; the match is exact, so "Approved" is refused.
 */
const statuses = new Set(['pending', 'approved', 'rejected']);

interface PhotoListRow {
  taken_at: number;
  address: string;
  reject_reason: string;
}

export function photoRoutes(app: FastifyInstance, { store }: ServerContext): void {
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/api/photos',
    async (request) => {
      const user = await caller(store, request);
      const status = request.query.status;
      const userId = request.query.user_id;
      // A parameter given twice arrives as an array and an absent one as undefined; the `typeof`
      // test refuses both before the set is asked.
      if (typeof status !== 'string' || !statuses.has(status)) {
        throw badRequest('Field status must be pending, approved or rejected');
      }
      if (userId !== undefined && typeof userId !== 'string')
        throw badRequest('Field user_id must be given once');
      // An empty `user_id`, as in "?user_id=", counts as absent and means the caller, without a
      // second lookup.
      const target =
        userId === undefined || userId === '' ? user : await store.accounts.userById(userId);
      // A user sees their own photos; a company admin also those of the company's members.
      const allowed =
        target !== undefined &&
        (target.id === user.id || (isCompanyAdmin(user) && target.company_id === user.company_id));
      // An unknown user id leaves `target` undefined and gets the same refusal as a stranger's.
      // Past this line `target` is known to exist, which the query below relies on.
      if (!allowed) throw forbidden('These photos belong to someone else');
      const rows: PhotoListRow[] = await store.photos.listByStatus(target.id, status, 500);
      return {
        photos: rows.map((r) => ({
          taken_at: isoTime(r.taken_at),
          address: r.address,
          reject_reason: r.reject_reason,
        })),
      };
    },
  );
}

// Requests of the company for full-size files that stayed on the phone.
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import type { ServerContext } from '../context';
import { isoTime } from '../times';
import { badRequest, bodyOf, text } from '../http';

/**
 * Hands a phone the open requests on its user's photos and takes back "sent" or "missing" for
 * each. Both routes reach a request through the photo's user_id, so a user can neither list nor
 * answer requests on someone else's photos. Phone and server name the photo by client_id, and an
 * answered request drops out of the list.
 */
interface RequestRow {
  client_id: string;
  kind: string;
  taken_at: number;
  file_name: string;
  address: string;
  requester_name: string;
}

export function originalRequestRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.get('/api/original-requests', async (request) => {
    const user = caller(db, request);
    // Oldest request first; r.id settles equal creation times.
    const rows = db
      .prepare(
        `SELECT p.client_id, p.kind, p.taken_at, p.file_name, p.address, r.requester_name
         FROM original_requests r JOIN photos p ON p.id = r.photo_id
         WHERE p.user_id = ? AND r.status = 'open' ORDER BY r.created_at, r.id`,
      )
      .all(user.id) as RequestRow[];
    return {
      requests: rows.map((r) => ({
        client_id: r.client_id,
        kind: r.kind,
        taken_at: isoTime(r.taken_at),
        file_name: r.file_name,
        address: r.address,
        requester: r.requester_name,
      })),
    };
  });

  app.post('/api/original-requests', async (request) => {
    const user = caller(db, request);
    const body = bodyOf(request.body);
    const clientId = text(body, 'clientId', { max: 100 });
    const status = text(body, 'status', { max: 10 });
    if (status !== 'sent' && status !== 'missing')
      throw badRequest('Field status must be sent or missing');
    // One answer closes every open request for the photo, and the 'open' test keeps an earlier
    // answer from being overwritten. A repeated or unknown clientId changes no row and still
    // succeeds.
    db.prepare(
      `UPDATE original_requests SET status = ?, answered_at = ?
       WHERE status = 'open' AND photo_id IN (SELECT id FROM photos WHERE user_id = ? AND client_id = ?)`,
    ).run(status, Date.now(), user.id, clientId);
    return {};
  });
}

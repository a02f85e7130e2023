// Requests of the company for full-size files that stayed on the phone.
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import type { ServerContext } from '../context';
import { isoTime } from '../times';
import { badRequest, bodyOf, text } from '../http';

interface RequestRow {
  client_id: string;
  kind: string;
  taken_at: number;
  file_name: string;
  address: string;
  requester_name: string;
}

export function originalRequestRoutes(
  app: FastifyInstance,
  { store, settings }: ServerContext,
): void {
  app.get('/api/original-requests', async (request) => {
    const user = await caller(store, request);
    const rows: RequestRow[] = await store.originalRequests.open(user.id);
    // Fields are copied by name, so a further column in the store's rows would not reach the phone
    // by itself. `requester_name` goes out as `requester`, and the capture time passes through
    // `isoTime`.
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
    const user = await caller(store, request);
    const body = bodyOf(request.body);
    const clientId = text(body, 'clientId', { max: 100 });
    const status = text(body, 'status', { max: 10 });
    if (status !== 'sent' && status !== 'missing')
      throw badRequest('Field status must be sent or missing');
    // The caller's own id goes along with `clientId`, so the body can't name another user. The
    // result isn't looked at: the phone gets the same empty object whether or not a request
    // matched.
    await store.originalRequests.answer(user.id, clientId, status, settings.now());
    return {};
  });
}

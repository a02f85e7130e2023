// Push: the server's public key, the phones' subscriptions, and the company's requests for
// original files that wake the owner's phones.
import type { FastifyInstance } from 'fastify';
import { caller, isCompanyAdmin } from '../auth';
import type { ServerContext } from '../context';
import { badRequest, bodyOf, forbidden, notFound, text } from '../http';
import { requestLanguage } from '../messages';
import { originalRequestMessage, subscriptionOf } from '../push';
import { OutboundRefused } from '../outbound';
import { limitRules, refuseWhileWaiting } from '../throttle';

/**
 * Hands out the public key for push subscriptions, adds or drops a subscription for the signed-in
 * user, and turns an admin's request for an original into a stored row plus a push to the photo's
 * owner. The key route asks for no session; the other three begin with caller. Both token routes
 * take the subscription as one text field holding JSON.
 */
const maxToken = 2000;

export function pushRoutes(
  app: FastifyInstance,
  { store, push, settings, throttle }: ServerContext,
): void {
  app.get('/api/push-key', async () => ({ publicKey: push.settings.keys.publicKey }));

  app.post('/api/push-token', async (request) => {
    const user = await caller(store, request);
    const token = text(bodyOf(request.body), 'token', { max: maxToken });
    const subscription = subscriptionOf(token, push.settings.allowHttpLoopback);
    try {
      // Awaited for its refusal alone, the result is not used: an OutboundRefused becomes a bad
      // request, any other error passes on unchanged, and in both cases keep is not reached.
      await push.address(subscription.endpoint);
    } catch (error) {
      if (error instanceof OutboundRefused) throw badRequest('Field token has no usable endpoint');
      throw error;
    }
    await push.keep(user.id, subscription, requestLanguage(request) ?? 'en', settings.now());
    return {};
  });

  app.delete('/api/push-token', async (request) => {
    const user = await caller(store, request);
    const token = text(bodyOf(request.body), 'token', { max: maxToken });
    let endpoint: unknown;
    try {
      // The text "null" parses to null and "5" to a number; both give an undefined endpoint here,
      // which the type check below refuses.
      endpoint = (JSON.parse(token) as { endpoint?: unknown } | null)?.endpoint;
    } catch {
      throw badRequest('Field token must be a push subscription');
    }
    if (typeof endpoint !== 'string') throw badRequest('Field token must be a push subscription');
    await push.drop(user.id, endpoint);
    return {};
  });

  app.post('/api/company/original-requests', async (request) => {
    const user = await caller(store, request);
    if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can ask for originals');
    const body = bodyOf(request.body);
    const raw = body.photoId;
    // Takes 42 and "42" alike. At most 15 digits stay below 2^53, so Number() is exact; "" or
    // "4.2" stays a string and is refused next.
    const photoId = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw;
    if (typeof photoId !== 'number' || !Number.isSafeInteger(photoId))
      throw badRequest('Field photoId must be a whole number');
    // Looked up within the caller's company and before throttle.take, so a wrong photo id does not
    // reach the throttle.
    const photo = await store.photos.ofCompany(photoId, user.company_id);
    if (!photo) throw notFound('No such photo');
    // Each request wakes the member's phones: one admin may not make a flood of them.
    const { waitMs } = await throttle.take(
      'original-requests',
      user.id,
      limitRules(settings.limits).originalRequests,
    );
    refuseWhileWaiting(waitMs, 'Too many requests for originals; please try again later');
    const id = await store.originalRequests.insert(
      photo.id,
      user.id,
      user.full_name || user.login || '',
      settings.now(),
    );
    // The admin's answer never waits for a push service.
    await push.sendToUser(photo.user_id, originalRequestMessage);
    return { id: String(id) };
  });
}

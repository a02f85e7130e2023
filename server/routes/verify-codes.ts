// Verification codes handed to phones in advance, unique across the server: never one
// already issued, nor one a phone made offline and a photo already carries.
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import type { ServerContext } from '../context';
import { bodyOf, integer } from '../http';
import { limitRules, refuseWhileWaiting } from '../throttle';

export function verifyCodeRoutes(
  app: FastifyInstance,
  { store, settings, throttle }: ServerContext,
): void {
  app.post('/api/verify-codes', async (request) => {
    const user = await caller(store, request);
    const wanted = integer(bodyOf(request.body), 'count', 1, 100, 30);
    const { granted, waitMs } = await throttle.take(
      'verify-codes',
      user.id,
      limitRules(settings.limits).verifyCodes,
      wanted,
    );
    refuseWhileWaiting(waitMs, 'Too many verification codes today; please try again tomorrow');
    const codes: string[] = [];
    const now = settings.now();
    await store.transaction(async (tx) => {
      while (codes.length < granted) {
        const code = settings.newVerifyCode();
        if (await tx.codes.issue(code, user.id, user.company_id, now)) codes.push(code);
      }
    });
    return { codes };
  });
}

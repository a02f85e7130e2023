// Verification codes handed to phones in advance, unique across the server: never one
// already issued, nor one a phone made offline and a photo already carries.
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import type { ServerContext } from '../context';
import { bodyOf, integer } from '../http';
import { limitRules, refuseWhileWaiting } from '../throttle';

export function verifyCodeRoutes(
  app: FastifyInstance,
  { db, settings, throttle }: ServerContext,
): void {
  app.post('/api/verify-codes', async (request) => {
    const user = caller(db, request);
    const wanted = integer(bodyOf(request.body), 'count', 1, 100, 30);
    const { granted, waitMs } = throttle.take(
      'verify-codes',
      user.id,
      limitRules(settings.limits).verifyCodes,
      wanted,
    );
    refuseWhileWaiting(waitMs, 'Too many verification codes today; please try again tomorrow');
    const insert = db.prepare(
      `INSERT INTO verify_codes (code, user_id, company_id, issued_at, origin)
       SELECT ?, ?, ?, ?, 'server' WHERE NOT EXISTS (SELECT 1 FROM photos WHERE verify_code = ?)
       ON CONFLICT (code) DO NOTHING`,
    );
    const codes: string[] = [];
    const now = settings.now();
    db.transaction(() => {
      while (codes.length < granted) {
        const code = settings.newVerifyCode();
        if (insert.run(code, user.id, user.company_id, now, code).changes === 1) codes.push(code);
      }
    }).immediate();
    return { codes };
  });
}

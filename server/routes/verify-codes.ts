// Verification codes handed to phones in advance, unique across the server.
import type { FastifyInstance } from 'fastify';
import { caller, randomCode } from '../auth';
import type { ServerContext } from '../context';
import { bodyOf, integer } from '../http';

export function verifyCodeRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.post('/api/verify-codes', async (request) => {
    const user = caller(db, request);
    const count = integer(bodyOf(request.body), 'count', 1, 100, 30);
    const insert = db.prepare(
      'INSERT OR IGNORE INTO verify_codes (code, user_id, company_id, issued_at) VALUES (?, ?, ?, ?)',
    );
    const codes: string[] = [];
    db.transaction(() => {
      while (codes.length < count) {
        const code = randomCode('KV-', 6);
        if (insert.run(code, user.id, user.company_id, Date.now()).changes === 1) codes.push(code);
      }
    })();
    return { codes };
  });
}

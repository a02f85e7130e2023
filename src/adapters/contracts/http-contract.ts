import { describe, expect, it } from 'vitest';
import { HttpError, type Http } from '../../ports/http';

/**
 * `make` gives a client and the base address of a peer that answers:
 * GET /ok → 200 "hello" with header x-test: 1; GET /slow → answers after 2 s;
 * POST /echo → 201 with the request body; anything on a closed port fails.
 */
export function httpContract(
  name: string,
  make: () => Promise<{ http: Http; base: string; closed: string }>,
): void {
  describe(`Http contract: ${name}`, () => {
    it('returns status, headers and body, and sends bodies', async () => {
      const { http, base } = await make();
      const ok = await http.fetch({ method: 'GET', url: `${base}/ok` });
      expect(ok.status).toBe(200);
      expect(ok.header('X-Test')).toBe('1');
      expect(await ok.text()).toBe('hello');
      const echo = await http.fetch({
        method: 'POST',
        url: `${base}/echo`,
        body: new Uint8Array([104, 105]),
      });
      expect(echo.status).toBe(201);
      expect(await echo.text()).toBe('hi');
    });

    it('fails with a time-out past the limit and a network error without a peer', async () => {
      const { http, base, closed } = await make();
      await expect(
        http.fetch({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 }),
      ).rejects.toMatchObject({
        kind: 'timeout',
      });
      const error = await http
        .fetch({ method: 'GET', url: `${closed}/ok`, timeoutMs: 2000 })
        .catch((e) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect(error.kind).toBe('network');
    });
  });
}

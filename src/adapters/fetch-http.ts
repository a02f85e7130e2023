/*
 * Sends one request, reads its whole body into memory and returns a response that needs no further
 * network access. One abort signal covers both the headers and the body, and failures of either
 * stage come out as an HttpError. An HTTP error status is not a failure here: it is returned like
 * any other.
 */
import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../ports/http';

/** The standard fetch of both hosts, with a whole-request time limit. */
export class FetchHttp implements Http {
  /**
   * The arrow matters: browsers reject a bare fetch called as a method of another object.
   */
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async fetch(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // Tells our own abort from a network failure, as both arrive as a rejected fetch.
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const fail = (error: unknown): never => {
      if (timedOut)
        throw new HttpError('timeout', `Timed out after ${request.timeoutMs} ms: ${request.url}`);
      throw new HttpError('network', `${(error as Error)?.message ?? error}: ${request.url}`);
    };
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      }).catch(fail);
      // The body is read now, inside the time limit, so a stalled body also times out.
      const bytes = new Uint8Array(await response.arrayBuffer().catch(fail));
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        text: async () => new TextDecoder().decode(bytes),
        bytes: async () => bytes,
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

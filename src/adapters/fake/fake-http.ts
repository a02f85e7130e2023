/*
 * Answers HTTP requests from a function in memory. `FakeHttp.fetch` records the request, awaits
 * the handler's reply, then either throws the failure it names or lets `httpResponse` turn it into
 * a response.
 */
import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../../ports/http';

export type FakeHandler = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

export interface FakeReply {
  status?: number;
  body?: string | Uint8Array | object;
  headers?: Record<string, string>;
  /** Makes the call fail as a network error ('network') or a time-out ('timeout'). */
  fail?: 'network' | 'timeout';
}

export function httpResponse(reply: FakeReply): HttpResponse {
  const body = reply.body;
  // The order of the cases matters: a Uint8Array is an object too, and would otherwise be sent as
  // JSON. A plain object such as `{ a: 1 }` becomes the bytes of `{"a":1}`.
  const bytes =
    body === undefined
      ? new Uint8Array()
      : typeof body === 'string'
        ? new TextEncoder().encode(body)
        : body instanceof Uint8Array
          ? body
          : new TextEncoder().encode(JSON.stringify(body));
  // Names are lowered here and again on lookup, so `X-Test` and `x-test` find the same value.
  const headers = new Map(
    Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  return {
    status: reply.status ?? 200,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    text: async () => new TextDecoder().decode(bytes),
    bytes: async () => bytes,
  };
}

/** An HTTP client answered by a function; records every request. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];

  /**
   * Without a handler each call fails as a network error. The field is public so a test can swap
   * the answers midway.
   */
  constructor(public handler: FakeHandler = () => ({ fail: 'network' })) {}

  async fetch(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so failed calls are listed as well.
    this.requests.push(request);
    const reply = await this.handler(request);
    if (reply.fail === 'timeout') throw new HttpError('timeout', `Timed out: ${request.url}`);
    if (reply.fail === 'network') throw new HttpError('network', `No connection: ${request.url}`);
    return httpResponse(reply);
  }
}

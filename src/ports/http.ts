/**
 * Describes one HTTP exchange as a port that the host supplies: a request goes into `fetch`, and
 * the response that comes back offers its status, headers and body, while an `HttpError` tells a
 * timeout from a network failure.
 */
export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Whole-request time limit; rejects with an `HttpError` of kind 'timeout'. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export type HttpErrorKind = 'timeout' | 'network';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface Http {
  fetch(request: HttpRequest): Promise<HttpResponse>;
}

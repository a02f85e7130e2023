// Answers and checks shared by the routes. Every refusal is a JSON object with a
// text "error" that the app shows to the user as it is.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { describeError, type ServerLog } from './log';
import { BlobStoreError } from './blobs/blob-store';
import { localized, requestLanguage } from './messages';

/**
 * Carries an HTTP status along with the text for the user. A route throws it, and the handler
 * below recognises it by instanceof. The message doubles as the lookup key in localized(), so
 * rewording it here without changing the table there leaves the answer in English.
 */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpProblem';
  }
}

/**
 * These build the problem but do not throw it; the caller has to write "throw badRequest(...)".
 */
export const badRequest = (message: string) => new HttpProblem(400, message);
export const unauthorized = (message = 'Please sign in again') => new HttpProblem(401, message);
export const forbidden = (message = 'You may not see this') => new HttpProblem(403, message);
export const notFound = (message = 'Not found') => new HttpProblem(404, message);
export const conflict = (message: string) => new HttpProblem(409, message);

/** A full disk, from SQLite or from the file system. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const storageFullMessage = "The server's storage is full; please try again later";

/**
 * Maps every error of a route (ours, fastify's, or a fault) to {"error": text}, and logs
 * every answer of 500 or more with its request id, which the answer also carries.
 */
export function installErrorHandler(app: FastifyInstance, log: ServerLog): void {
  const faults = new WeakMap<FastifyRequest, unknown>();
  app.setErrorHandler((error: FastifyError | HttpProblem, request, reply) => {
    const send = (status: number, message: string) =>
      reply.code(status).send({ error: localized(message, requestLanguage(request)) });
    if (error instanceof HttpProblem) {
      const retryAfterMs = (error as { retryAfterMs?: unknown }).retryAfterMs;
      if (typeof retryAfterMs === 'number')
        reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
      return send(error.status, error.message);
    }
    const status = (error as FastifyError).statusCode;
    if (status === 413) return send(413, 'The request is too large');
    if (status !== undefined && status >= 400 && status < 500) {
      const json = (error as FastifyError).code?.startsWith('FST_ERR_CTP');
      return send(status, json ? 'The request body is not valid JSON' : error.message);
    }
    faults.set(request, error);
    if (isStorageFull(error)) return send(507, storageFullMessage);
    if (error instanceof BlobStoreError) {
      // The folder or bucket is away: the phone sends again later.
      reply.header('Retry-After', '30');
      return send(503, 'The server had a problem; please try again later');
    }
    return send(500, 'The server had a problem; please try again later');
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 500) return;
    const fault = faults.get(request);
    log({
      level: 'error',
      requestId: request.id,
      method: request.method,
      // The route's pattern, never the address: codes and ids in it are nobody's business.
      route: request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...(fault === undefined ? {} : describeError(fault)),
    });
  });
}

// ---------------------------------------------------------------- Body checks

type Body = Record<string, unknown>;

/** The request body as an object; anything else is refused. */
export function bodyOf(value: unknown): Body {
  // A request without a body counts as an empty object, so the field checks can name what is
  // missing.
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw badRequest('The request body must be a JSON object');
  return value as Body;
}

interface TextRule {
  max?: number;
  min?: number;
  optional?: boolean;
  /** Label used in messages; the key by default. */
  label?: string;
}

/** A trimmed text member; missing, empty or overlong values are refused with a clear message. */
export function text(body: Body, key: string, rule: TextRule = {}): string {
  const label = rule.label ?? key;
  const value = body[key];
  // Blank text counts as missing, but 0 and false do not: they fall through to "must be text".
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (rule.optional) return '';
    throw badRequest(`Missing field: ${label}`);
  }
  if (typeof value !== 'string') throw badRequest(`Field ${label} must be text`);
  const trimmed = value.trim();
  // Measured after trimming, so surrounding spaces do not count; exactly 200 characters still pass
  // by default.
  if (trimmed.length > (rule.max ?? 200)) throw badRequest(`Field ${label} is too long`);
  if (rule.min !== undefined && trimmed.length < rule.min) {
    throw badRequest(`Field ${label} must have at least ${rule.min} characters`);
  }
  return trimmed;
}

/**
 * Unlike text(), this does not trim: spaces are part of a password.
 */
export function password(body: Body): string {
  const value = body.password;
  if (value === undefined || value === null || value === '')
    throw badRequest('Missing field: password');
  if (typeof value !== 'string') throw badRequest('Field password must be text');
  if (value.length > 200) throw badRequest('Field password is too long');
  return value;
}

export function newPassword(body: Body): string {
  const value = password(body);
  if (value.length < 6) throw badRequest('The password must have at least 6 characters');
  return value;
}

export function integer(
  body: Body,
  key: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw badRequest(`Field ${key} must be a whole number`);
  // Out-of-range numbers are clamped, not refused: with 1 to 100, 500 becomes 100. The fallback
  // above is returned unclamped.
  return Math.min(max, Math.max(min, value));
}

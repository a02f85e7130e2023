// The console's sign-in: a session in an HttpOnly, SameSite=Strict cookie (Secure over
// HTTPS), and a token against cross-site requests that every change must carry in a
// header. The token is derived from the session's secret, so it needs no row of its own
// and a page of another site can neither read nor guess it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenHash } from '../auth';
import type { ServerContext } from '../context';
import { forbidden, unauthorized } from '../http';
import type { UserRow } from '../store/store';

export const cookieName = 'kestrova_console';
export const csrfHeader = 'x-csrf-token';
/** The cookie goes only to the console's own routes. */
const cookiePath = '/api/console';

export type ConsoleRole = 'admin' | 'manager';
/** "review": admins and managers; "admin": admins only (members, template, code, audit). */
export type ConsoleRight = 'review' | 'admin';

export interface ConsoleCaller {
  user: UserRow;
  companyId: string;
  role: ConsoleRole;
  csrf: string;
  sessionHash: string;
}

export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('console-csrf').digest('base64url');
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== cookieName) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : null;
  }
  return null;
}

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  return [
    `${cookieName}=${value}`,
    `Path=${cookiePath}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(isHttps(request) ? ['Secure'] : []),
  ].join('; ');
}

export function consoleRoleOf(user: UserRow): ConsoleRole | null {
  if (user.kind !== 'company' || user.company_id === null || user.guest === 1) return null;
  return user.role === 'admin' || user.role === 'manager' ? user.role : null;
}

/** Starts a console session for `user`; the answer's cookie carries it, the token comes back. */
export async function startConsoleSession(
  { store, settings }: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.console.insertSession(tokenHash(token), user.id, settings.now());
  const maxAge = Math.floor(settings.limits.sessionIdleMs / 1000);
  reply.header('Set-Cookie', cookie(request, token, maxAge));
  return csrfTokenOf(token);
}

export async function endConsoleSession(
  { store }: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  hash: string,
): Promise<void> {
  await store.console.deleteSession(hash);
  reply.header('Set-Cookie', cookie(request, '', 0));
}

const touchEveryMs = 60_000;
const changing = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The console's caller: 401 without a live session cookie; 403 for a change without the
 * right token, or when the account is no longer an admin (or a manager, where that is enough)
 * of a company.
 */
export async function consoleCaller(
  { store, settings }: ServerContext,
  request: FastifyRequest,
  right: ConsoleRight,
): Promise<ConsoleCaller> {
  const token = cookieToken(request);
  if (token === null) throw unauthorized();
  const hash = tokenHash(token);
  const row = await store.console.sessionByHash(hash);
  const now = settings.now();
  if (!row) throw unauthorized();
  if (now - row.last_used_at > settings.limits.sessionIdleMs) {
    await store.console.deleteSession(hash);
    throw unauthorized();
  }
  const user = await store.accounts.userById(row.user_id);
  if (!user) throw unauthorized();
  const csrf = csrfTokenOf(token);
  if (changing.has(request.method)) {
    const sent = request.headers[csrfHeader];
    const given = Buffer.from(typeof sent === 'string' ? sent : '');
    const expected = Buffer.from(csrf);
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw forbidden('This change lacks the console’s request token; reload the page');
  }
  const role = consoleRoleOf(user);
  if (role === null) throw forbidden('Only a company admin or manager can use the console');
  if (right === 'admin' && role !== 'admin') throw forbidden('Only a company admin can do this');
  if (now - row.last_used_at >= touchEveryMs) await store.console.touchSession(hash, now);
  return { user, companyId: user.company_id!, role, csrf, sessionHash: hash };
}

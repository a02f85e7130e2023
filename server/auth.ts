// Passwords (scrypt with a random salt), bearer tokens (random, stored only as their
// SHA-256) and the caller of a request.
import {
  createHash,
  randomBytes,
  randomInt,
  randomUUID,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { ServerLimits } from './limits';
import type { Store, UserRow } from './store/store';
import { unauthorized } from './http';

const keyLength = 32;
const cost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret.normalize('NFC'), salt, keyLength, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash. */
export async function hashPassword(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

// Checked against when no user matches, so an unknown login costs as long as a wrong password.
const dummyHash = hashPassword(randomUUID());

export async function verifyPassword(secret: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await dummyHash)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      secret.normalize('NFC'),
      Buffer.from(saltText, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: cost.maxmem },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    ),
  );
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Sessions one user keeps; signing in once more ends the one unused longest. */
export const sessionsPerUser = 30;

/** Makes a session for `userId`; the token itself is returned once and never stored. */
export async function issueToken(
  store: Store,
  userId: string,
  deviceId: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.transaction(async (tx) => {
    await tx.sessions.insert(tokenHash(token), userId, deviceId, now);
    // Endless sign-ins of one account must not grow the table without end.
    await tx.sessions.trim(userId, sessionsPerUser);
  });
  return token;
}

export function deviceIdOf(request: FastifyRequest): string {
  const value = request.headers['x-device-id'];
  return typeof value === 'string' ? value.slice(0, 100) : '';
}

/** The hash of the request's bearer token; 401 when there is none of the right form. */
export function bearerHash(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  if (!match) throw unauthorized();
  return tokenHash(match[1]);
}

/** Last use is written at most this often, so reads stay reads; the idle limit is days. */
const touchEveryMs = 60_000;

/**
 * The signed-in caller; 401 without a valid bearer token. A session unused for longer than
 * its idle limit is deleted here and counts as none.
 */
export async function caller(store: Store, request: FastifyRequest): Promise<UserRow> {
  const hash = bearerHash(request);
  const { limits, now: clock } = (request.server as unknown as { kestrova: ServerContext }).kestrova
    .settings;
  const row = await store.sessions.userOf(hash);
  if (!row) throw unauthorized();
  const { user } = row;
  const now = clock();
  const idle = user.guest === 1 ? limits.guestSessionIdleMs : limits.sessionIdleMs;
  if (now - row.last_used_at > idle) {
    await store.sessions.delete(hash);
    throw unauthorized();
  }
  if (now - row.last_used_at >= touchEveryMs) await store.sessions.touch(hash, now);
  return user;
}

/** Deletes sessions past their idle limit that nobody presented again. */
export async function pruneSessions(
  store: Store,
  limits: ServerLimits,
  now: number,
): Promise<void> {
  await store.sessions.prune(now - limits.guestSessionIdleMs, now - limits.sessionIdleMs);
}

/** Ends every session of a user (removed from the company, account gone, password changed). */
export function revokeSessions(store: Store, userId: string): Promise<void> {
  return store.sessions.deleteOfUser(userId);
}

export const isCompanyAdmin = (user: UserRow): boolean =>
  user.kind === 'company' && user.role === 'admin' && user.company_id !== null;

// ---------------------------------------------------------------- Codes

/** The verification code alphabet: digits 1-9 and capitals without "O". */
export const codeAlphabet = '123456789ABCDEFGHIJKLMNPQRSTUVWXYZ';

export function randomCode(prefix: string, length: number, alphabet = codeAlphabet): string {
  let out = prefix;
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export const newId = (): string => randomUUID();

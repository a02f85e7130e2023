// Web Push of the reference server: its VAPID keys, the subscriptions the phones register,
// and the sending. The request is built by `web-push` and sent with fetch, which (unlike
// the library's own sender) also reaches a plain-HTTP recorder on this machine in tests.
import webpush from 'web-push';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { badRequest } from './http';
import { writeKeyFileOnce } from './key-file';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSettings {
  keys: VapidKeys;
  /** The contact the push services see: a "mailto:" or "https:" address. */
  subject: string;
  /** Lets subscriptions at http://127.0.0.1 through (tests with a local recorder). */
  allowHttpLoopback: boolean;
}

export const defaultPushSubject = 'mailto:push@kestrova.invalid';
const keyFileName = 'vapid-keys.json';

const isKeys = (value: unknown): value is VapidKeys =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as VapidKeys).publicKey === 'string' &&
  typeof (value as VapidKeys).privateKey === 'string';

/**
 * The server's VAPID keys: kept in a file only its owner may read, in the data folder,
 * made at the first start. Without a folder (an in-memory database) they live as long as
 * the process.
 */
export function vapidKeys(dataDir: string | null): VapidKeys {
  if (dataDir === null) return webpush.generateVAPIDKeys();
  const path = join(dataDir, keyFileName);
  if (existsSync(path)) return readVapidKeys(path);
  const keys = webpush.generateVAPIDKeys();
  // Another process starting at the same time may have written its keys first: use those.
  return writeKeyFileOnce(path, JSON.stringify(keys)) ? keys : readVapidKeys(path);
}

/** The VAPID keys kept in `path` (a file in the form `vapidKeys` writes). */
export function readVapidKeys(path: string): VapidKeys {
  // Readable by others (copied in by hand, say): close it again.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const stored: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isKeys(stored)) throw new Error(`${path} holds no push keys`);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const maxEndpoint = 1000;

function keyBytes(value: unknown, length: number, name: string): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value))
    throw badRequest(`Field token has no ${name} key`);
  if (Buffer.from(value, 'base64url').length !== length)
    throw badRequest(`Field token has no ${name} key`);
  return value;
}

const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * A phone's push subscription from its token (the subscription's JSON). The endpoint is
 * where this server will send requests, so only HTTPS is taken.
 */
export function subscriptionOf(token: string, allowHttpLoopback: boolean): Subscription {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    throw badRequest('Field token must be a push subscription');
  }
  if (typeof value !== 'object' || value === null)
    throw badRequest('Field token must be a push subscription');
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > maxEndpoint)
    throw badRequest('Field token has no usable endpoint');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('Field token has no usable endpoint');
  }
  const plainLoopback =
    allowHttpLoopback && url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if ((url.protocol !== 'https:' && !plainLoopback) || url.username || url.password)
    throw badRequest('Field token has no usable endpoint');
  const k = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
  return {
    endpoint,
    keys: { p256dh: keyBytes(k.p256dh, 65, 'p256dh'), auth: keyBytes(k.auth, 16, 'auth') },
  };
}

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  language: string;
}

export interface PushMessage {
  title: string;
  body: string;
}

const sendTimeoutMs = 10_000;
const timeToLiveSeconds = 24 * 3600;

/** Sends to the subscriptions kept in the database; callers never wait for a push service. */
export class PushSender {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    readonly settings: PushSettings,
    private readonly log: (line: string) => void,
  ) {}

  /** Keeps a phone's subscription for `userId`; an endpoint of another user moves over. */
  keep(userId: string, subscription: Subscription, language: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, language, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           p256dh = excluded.p256dh, auth = excluded.auth, language = excluded.language`,
      )
      .run(
        subscription.endpoint,
        userId,
        subscription.keys.p256dh,
        subscription.keys.auth,
        language,
        now,
      );
  }

  /** Drops the caller's own subscription at that endpoint, nobody else's. */
  drop(userId: string, endpoint: string): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?')
      .run(endpoint, userId);
  }

  /** Starts a push to every subscription of the user, each in its phone's language. */
  sendToUser(userId: string, message: (language: string) => PushMessage): void {
    const rows = this.db
      .prepare('SELECT endpoint, p256dh, auth, language FROM push_subscriptions WHERE user_id = ?')
      .all(userId) as SubscriptionRow[];
    for (const row of rows) {
      const sending = this.send(row, message(row.language)).finally(() =>
        this.running.delete(sending),
      );
      this.running.add(sending);
    }
  }

  /** Resolves once every push started so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private async send(row: SubscriptionRow, message: PushMessage): Promise<void> {
    const where = new URL(row.endpoint).origin;
    try {
      const request = webpush.generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        JSON.stringify(message),
        {
          vapidDetails: { subject: this.settings.subject, ...this.settings.keys },
          TTL: timeToLiveSeconds,
          contentEncoding: 'aes128gcm',
        },
      );
      const answer = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        redirect: 'error',
        signal: AbortSignal.timeout(sendTimeoutMs),
      });
      await answer.body?.cancel();
      if (answer.status === 404 || answer.status === 410) {
        // The phone withdrew it: it will never be reachable there again.
        this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(row.endpoint);
      } else if (!answer.ok) {
        this.log(`push to ${where} refused: ${answer.status}`);
      }
    } catch (error) {
      this.log(
        `push to ${where} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

const requestTexts: Record<string, string> = {
  vi: 'Công ty yêu cầu gửi ảnh gốc',
  en: 'Your company asks for an original file',
  id: 'Perusahaan Anda meminta file asli',
  pt: 'Sua empresa pediu um arquivo original',
  es: 'Tu empresa pide un archivo original',
};

/** The notification of a new original request, in the phone's language (English otherwise). */
export function originalRequestMessage(language: string): PushMessage {
  return { title: 'Kestrova', body: requestTexts[language] ?? requestTexts.en };
}

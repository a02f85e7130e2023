// Web Push of the reference server: its VAPID keys, the subscriptions the phones register,
// and the sending. The request is built by `web-push` and sent by our own client, which
// connects only to the public address it checked (and, with the test setting, to a
// plain-HTTP recorder on this machine).
import webpush from 'web-push';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store/store';
import { badRequest } from './http';
import { addressKind } from './addresses';
import { checkedAddress, OutboundRefused, postTo, type Resolve } from './outbound';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSettings {
  keys: VapidKeys;
  /** The contact the push services see: a "mailto:" or "https:" address. */
  subject: string;
  /**
   * Lets subscriptions at this machine's addresses through, by plain HTTP too (tests with a
   * local recorder). Without it only HTTPS to public addresses is taken.
   */
  allowHttpLoopback: boolean;
  /** How endpoint host names are resolved (the system's resolver; tests answer their own). */
  resolve: Resolve;
  /** Subscriptions kept, and pushed to, per user: the most recently registered. */
  perUser: number;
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
  if (existsSync(path)) {
    // Readable by others (copied in by hand, say): close it again.
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    const stored: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isKeys(stored)) throw new Error(`${path} holds no push keys`);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(path, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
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

/**
 * A phone's push subscription from its token (the subscription's JSON). The endpoint is
 * where this server will send requests, so only HTTPS is taken (plain HTTP only with the
 * test setting, and then only to this machine: see `PushSender.address`).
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
  const plain = allowHttpLoopback && url.protocol === 'http:';
  if ((url.protocol !== 'https:' && !plain) || url.username || url.password)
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

/** Pushes encrypted and sent at once; the rest wait in line. */
export const pushConcurrency = 4;
/** Pushes waiting at most; past it the oldest waiting ones are dropped (and logged). */
export const pushQueueLimit = 10_000;

interface PushJob {
  row: SubscriptionRow;
  message: PushMessage;
}

/**
 * Sends to the subscriptions kept in the database. Callers never wait for a push service,
 * and never for the encryption either: a push is only queued on the request, then
 * encrypted and sent a few at a time, so a flood of them cannot hold up other requests.
 */
export class PushSender {
  private readonly running = new Set<Promise<void>>();
  private readonly queue: PushJob[] = [];

  constructor(
    private readonly store: Store,
    readonly settings: PushSettings,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The address to send to for `endpoint`, resolved now: refused (OutboundRefused) when the
   * host is, or resolves to, anything but a public address. Checked when a phone registers
   * and again before every send.
   */
  async address(endpoint: string): Promise<string> {
    const url = new URL(endpoint);
    const { allowHttpLoopback, resolve } = this.settings;
    const address = await checkedAddress(url, resolve, allowHttpLoopback);
    if (url.protocol !== 'https:' && addressKind(address) !== 'loopback')
      throw new OutboundRefused(`${url.hostname} takes HTTPS only`);
    return address;
  }

  /** Pushes being encrypted or sent now, and waiting. */
  get load(): { active: number; waiting: number } {
    return { active: this.running.size, waiting: this.queue.length };
  }

  /**
   * Keeps a phone's subscription for `userId`; an endpoint of another user moves over. A user
   * keeps at most `perUser` of the settings, the most recently registered; a new one drops
   * the oldest.
   */
  keep(userId: string, subscription: Subscription, language: string, now: number): Promise<void> {
    return this.store.transaction(async (tx) => {
      await tx.push.keep(
        userId,
        {
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
        },
        language,
        now,
      );
      await tx.push.trim(userId, this.settings.perUser);
    });
  }

  /** Drops the caller's own subscription at that endpoint, nobody else's. */
  drop(userId: string, endpoint: string): Promise<void> {
    return this.store.push.drop(userId, endpoint);
  }

  /** Starts a push to every subscription of the user, each in its phone's language. */
  async sendToUser(userId: string, message: (language: string) => PushMessage): Promise<void> {
    const rows = await this.store.push.ofUser(userId, this.settings.perUser);
    for (const row of rows) this.queue.push({ row, message: message(row.language) });
    const over = this.queue.length - pushQueueLimit;
    if (over > 0) {
      this.queue.splice(0, over);
      this.log(`push queue full: ${over} dropped`);
    }
    this.pump();
  }

  /** Starts waiting pushes while fewer than `pushConcurrency` run. */
  private pump(): void {
    while (this.running.size < pushConcurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      const sending = (async () => {
        // The encryption runs after the caller's request has gone on, never inside it.
        await new Promise((resolve) => setImmediate(resolve));
        await this.send(job.row, job.message);
      })().finally(() => {
        this.running.delete(sending);
        this.pump();
      });
      this.running.add(sending);
    }
  }

  /** Drops the pushes still waiting (logged) and resolves once those under way have ended. */
  async stop(): Promise<void> {
    if (this.queue.length > 0) this.log(`push stopped: ${this.queue.splice(0).length} dropped`);
    await this.settled();
  }

  /** Resolves once every push queued so far has ended (tests, shutdown). */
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
      const address = await this.address(row.endpoint);
      const answer = await postTo(
        new URL(request.endpoint),
        address,
        request.headers as Record<string, string>,
        new Uint8Array(request.body),
        sendTimeoutMs,
      );
      if (answer.status === 404 || answer.status === 410) {
        // The phone withdrew it: it will never be reachable there again.
        await this.store.push.dropEndpoint(row.endpoint);
      } else if (answer.status < 200 || answer.status > 299) {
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

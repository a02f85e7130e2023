// Push messages from the company server: registers this installation's token for the
// signed-in user (again when the token, the user or the app language changes), withdraws
// it on sign-out, and turns messages into a refresh, or the open-requests page or a task.
import { appLang } from '../i18n';
import { debugLog } from '../ports/debug-log';
import type { OpenedPush, PushClient } from '../ports/push';
import { ApiException, type ApiService } from './api-service';
import type { Events } from './events';
import type { SyncEvents } from './sync-service';

/** What the push service needs of the session. */
export interface PushSession {
  readonly account: { readonly signedIn: boolean; readonly userId: string };
  readonly api: Pick<ApiService, 'get' | 'post' | 'delete'>;
  readonly events: Pick<Events<SyncEvents>, 'on'>;
  refresh(): Promise<void>;
  addListener(listener: () => void): void;
}

export interface PushServiceOptions {
  client: PushClient;
  session: PushSession;
  /** The app language code; the current one by default. */
  language?: () => string;
}

export class PushService {
  token: string | undefined = undefined;
  registeredKey = '';
  registering = false;
  private readonly client: PushClient;
  private readonly session: PushSession;
  private readonly language: () => string;
  private connected = false;
  private started = false;
  private lastFailure = '';
  /** Starts that failed in a row: where the browser refuses push, asking every refresh is waste. */
  private failures = 0;

  constructor(options: PushServiceOptions) {
    this.client = options.client;
    this.session = options.session;
    this.language = options.language ?? appLang;
  }

  /** Sets up push; the app runs on without it when that fails. Never rejects. */
  async start(openRequests: (opened: OpenedPush) => void): Promise<void> {
    try {
      if (!this.connected) {
        await this.client.init(() => this.serverKey());
        this.connected = true;
        this.client.onTokenRefresh((token) => {
          this.token = token;
          void this.register();
        });
        this.client.onForegroundMessage(() => void this.session.refresh().catch(() => {}));
        this.client.onOpenedMessage(openRequests);
        const launch = this.client.takeLaunchMessage();
        if (launch) openRequests(launch);
      }
      this.token = await this.client.getToken();
      this.failures = 0;
    } catch (error) {
      const line = `Push not set up: ${String(error)}`;
      if (line !== this.lastFailure) debugLog(line);
      this.lastFailure = line;
      // No token yet: a phone first opened offline (no server key) or before notifications
      // were allowed would otherwise never get a message. Try again after a good refresh,
      // then after ever more of them.
      if (this.connected) {
        let left = retryGap(++this.failures);
        const off = this.session.events.on('refreshed', () => {
          if (--left > 0) return;
          off();
          void this.start(openRequests);
        });
      }
      return;
    }
    if (this.started) return;
    this.started = true;
    this.session.addListener(() => void this.register());
    this.session.events.on('signingOut', () => this.unregister());
    await this.register();
  }

  async register(): Promise<void> {
    if (this.registering || !this.session.account.signedIn) return;
    // A token lost to a failed renewal (offline sign-out) is fetched again for the next user.
    if (this.token === undefined && this.started) await this.renewQuietly();
    const token = this.token;
    if (token === undefined || this.registering) return;
    const key = `${this.session.account.userId}|${token}|${this.language()}`;
    if (key === this.registeredKey) return;
    this.registering = true;
    try {
      await this.session.api.post('/api/push-token', { token });
      this.registeredKey = key;
    } catch (error) {
      if (!(error instanceof ApiException)) debugLog(`Push: ${String(error)}`);
    } finally {
      this.registering = false;
    }
  }

  async unregister(): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    this.registeredKey = '';
    try {
      try {
        await this.session.api.delete({ token });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
      // Messages for the old user must no longer reach this device.
      await this.client.deleteToken();
      this.token = undefined;
      this.token = await this.client.getToken();
    } catch (error) {
      debugLog(`Push: ${String(error)}`);
    }
  }

  private async renewQuietly(): Promise<void> {
    try {
      this.token ??= await this.client.getToken();
    } catch (error) {
      debugLog(`Push: ${String(error)}`);
    }
  }

  private async serverKey(): Promise<string> {
    const answer = await this.session.api.get('/api/push-key');
    if (typeof answer.publicKey !== 'string' || answer.publicKey === '')
      throw new Error('the server sends no push messages');
    return answer.publicKey;
  }
}

/** Refreshes to let pass before the next try: one, one, then doubling up to about an hour's. */
export function retryGap(failures: number): number {
  return failures <= 2 ? 1 : Math.min(2 ** (failures - 2), 64);
}

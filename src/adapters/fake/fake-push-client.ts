import type { OpenedPush, PushClient } from '../../ports/push';

/** Push in memory: tokens "token-1", "token-2", … and messages the test sends. */
export class FakePushClient implements PushClient {
  /** Makes `init` reject, as a host without push would. */
  initError: Error | null = null;
  /** Makes `getToken` reject once per entry (an offline key fetch, say). */
  readonly tokenErrors: Error[] = [];
  /** The opened message that started the app, taken by the first `takeLaunchMessage`. */
  launched: OpenedPush | null = null;
  serverKey: (() => Promise<string>) | null = null;
  deleted: string[] = [];
  private serial = 1;
  private current: string | null = null;
  private readonly refresh = new Set<(token: string) => void>();
  private readonly foreground = new Set<() => void>();
  private readonly opened = new Set<(opened: OpenedPush) => void>();

  async init(serverKey: () => Promise<string>): Promise<void> {
    if (this.initError) throw this.initError;
    this.serverKey = serverKey;
  }

  async getToken(): Promise<string> {
    const error = this.tokenErrors.shift();
    if (error) throw error;
    await this.serverKey?.();
    this.current ??= `token-${this.serial++}`;
    return this.current;
  }

  async deleteToken(): Promise<void> {
    if (this.current) this.deleted.push(this.current);
    this.current = null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => void this.refresh.delete(listener);
  }

  onForegroundMessage(listener: () => void): () => void {
    this.foreground.add(listener);
    return () => void this.foreground.delete(listener);
  }

  onOpenedMessage(listener: (opened: OpenedPush) => void): () => void {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }

  takeLaunchMessage(): OpenedPush | null {
    const launched = this.launched;
    this.launched = null;
    return launched;
  }

  /** The platform issues a new token. */
  replaceToken(): string {
    this.current = `token-${this.serial++}`;
    for (const listener of [...this.refresh]) listener(this.current);
    return this.current;
  }

  deliver(): void {
    for (const listener of [...this.foreground]) listener();
  }

  /** The user taps a notification, of a task when `task` is given. */
  open(task: string | null = null): void {
    for (const listener of [...this.opened]) listener({ task });
  }

  get listenerCount(): number {
    return this.refresh.size + this.foreground.size + this.opened.size;
  }
}

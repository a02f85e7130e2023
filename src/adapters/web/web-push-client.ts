// Web Push through the app's service worker: the token is the push subscription as JSON,
// made for visible notifications only with the company server's public key.
import {
  launchSearch,
  launchTask,
  messageType,
  openedOf,
  pushArrived,
  pushOpened,
  pushTokenChanged,
  taskIdOf,
} from '../../sw/messages';
import { debugLog } from '../../ports/debug-log';
import type { OpenedPush, PushClient } from '../../ports/push';

type Listener<T> = (value: T) => void;

/** base64url without padding, the form of the servers' public keys. */
function base64url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  // `btoa` gives standard base64, so two characters are swapped and the padding dropped: the bytes
  // fb ff encode to `+/8=` and come out as `-_8`.
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class WebPushClient implements PushClient {
  /**
   * Null until `init`; being set also marks that the worker's messages are already listened to.
   */
  private serverKey: (() => Promise<string>) | null = null;
  private readonly refreshed = new Set<Listener<string>>();
  private readonly arrived = new Set<() => void>();
  private readonly opened = new Set<(opened: OpenedPush) => void>();
  private launchTaken = false;

  async init(serverKey: () => Promise<string>): Promise<void> {
    if (
      !('serviceWorker' in navigator) ||
      typeof PushManager === 'undefined' ||
      typeof Notification === 'undefined'
    )
      throw new Error('push messages are not supported here');
    // A second call keeps the first key source and adds no second message handler, which would
    // call the listeners twice per message.
    if (this.serverKey) return;
    this.serverKey = serverKey;
    navigator.serviceWorker.addEventListener('message', (event) => {
      const type = messageType(event.data);
      // Loops over a copy, so a listener that subscribes or cancels during the call does not alter
      // this round.
      if (type === pushArrived) for (const f of [...this.arrived]) f();
      else if (type === pushOpened) {
        const opened = openedOf(event.data);
        for (const f of [...this.opened]) f(opened);
      } else if (type === pushTokenChanged) {
        // The message is only a signal: the token comes from `getToken`, which may subscribe anew.
        // If that fails, the listeners hear nothing and the error is logged.
        this.getToken().then(
          (token) => {
            for (const f of [...this.refreshed]) f(token);
          },
          (error: unknown) => debugLog(`Push: ${String(error)}`),
        );
      }
    });
  }

  async getToken(): Promise<string> {
    // Asked before the user allowed notifications, a subscription would only be refused.
    if (Notification.permission !== 'granted')
      throw new Error(`notification permission ${Notification.permission}`);
    // `ready` resolves only once a worker is active, so this waits for the registration to finish.
    const manager = (await navigator.serviceWorker.ready).pushManager;
    let subscription = await manager.getSubscription();
    let key: string;
    try {
      key = await this.key();
    } catch (error) {
      // Offline: the subscription made earlier still holds.
      if (subscription) return JSON.stringify(subscription);
      throw error;
    }
    // The browser returns the key as raw bytes, so it is encoded before comparing with the
    // server's text. A subscription that reports no key is kept.
    const held = subscription?.options.applicationServerKey;
    if (subscription && held && base64url(held) !== key) {
      // Made for another server: its messages would not be ours.
      await subscription.unsubscribe();
      // Null makes the `??=` below subscribe again. The old subscription has to go first, since
      // browsers refuse a different key while one exists.
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription);
  }

  async deleteToken(): Promise<void> {
    const manager = (await navigator.serviceWorker.ready).pushManager;
    await (await manager.getSubscription())?.unsubscribe();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshed.add(listener);
    // The set holds a function once, so this removes it even if it was added twice.
    return () => void this.refreshed.delete(listener);
  }

  onForegroundMessage(listener: () => void): () => void {
    this.arrived.add(listener);
    return () => void this.arrived.delete(listener);
  }

  onOpenedMessage(listener: (opened: OpenedPush) => void): () => void {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }

  /** The marker of a window opened for a tapped notification, dropped from the address. */
  takeLaunchMessage(): OpenedPush | null {
    // Only the first call looks at the address; later ones give null.
    if (this.launchTaken) return null;
    this.launchTaken = true;
    const url = new URL(location.href);
    const [name, value] = launchSearch.split('=');
    if (url.searchParams.get(name) !== value) return null;
    const task = taskIdOf(url.searchParams.get(launchTask));
    url.searchParams.delete(name);
    url.searchParams.delete(launchTask);
    // Replaces the current history entry without loading the page, so a reload does not report the
    // same tap again.
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return { task };
  }

  private key(): Promise<string> {
    // Rejects instead of throwing. `getToken` treats this like a failed key request, so an
    // existing subscription is still returned before `init`.
    if (!this.serverKey) return Promise.reject(new Error('push client not initialised'));
    return this.serverKey();
  }
}

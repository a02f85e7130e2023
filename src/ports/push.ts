/**
 * The platform's push-message client. The app reads nothing of a message: only that one
 * arrived while the app was shown, or that the user opened one.
 */
export interface PushClient {
  /**
   * Readies the client; `serverKey` answers the sending server's public key when a token
   * is made. Rejects where this host cannot receive push messages.
   */
  init(serverKey: () => Promise<string>): Promise<void>;
  /** The current token of this installation; rejects when none can be made. */
  getToken(): Promise<string>;
  /** Withdraws the token; the next `getToken` issues a new one. */
  deleteToken(): Promise<void>;
  /** The platform replaced the token; the listener gets the new one. Answers the remover. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** A message arrived while the app is in the foreground. */
  onForegroundMessage(listener: () => void): () => void;
  /** The user opened a message from the notification tray. */
  onOpenedMessage(listener: (opened: OpenedPush) => void): () => void;
  /** The message the user opened that started the app; given only on the first call. */
  takeLaunchMessage(): OpenedPush | null;
}

/** A push message the user opened: the task it is about, if any. */
export interface OpenedPush {
  task: string | null;
}

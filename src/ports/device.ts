export interface DeviceInfo {
  /** The device's language code as the platform reports it (may be a legacy form such as "in"). */
  languageCode(): string;
  /** The app's own origin ("" in Node), e.g. "http://127.0.0.1:8080". */
  origin(): string;
  /** Locks the screen to portrait where the host allows; never rejects. */
  lockPortrait(): Promise<void>;
}

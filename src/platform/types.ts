// Ports: what the portable core needs of its host. Each has a web implementation
// (src/platform/web), a Node one (src/platform/node) and in-memory fakes (src/platform/fake).

// ---------------------------------------------------------------- Files

export type EntryKind = 'file' | 'dir';

export interface DirEntry {
  name: string;
  kind: EntryKind;
}

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  modified: number;
}

/**
 * A private file tree. Paths are '/'-separated and absolute within the tree
 * (no leading slash): `root` is the app's documents folder, `temp` its temporary
 * folder; build paths with `joinPath(files.root, 'Kestrova_Photos', name)`.
 * Missing files reject with a `FileNotFoundError`.
 */
export interface Files {
  readonly root: string;
  readonly temp: string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file's contents without copying them into memory where the host allows. */
  readBlob(path: string): Promise<Blob>;
  /** Creates or replaces the file (its folder must exist); durable once it resolves. */
  write(path: string, data: Uint8Array | string | Blob): Promise<void>;
  /** Direct entries of a folder; a missing folder lists as empty. */
  list(dir: string): Promise<DirEntry[]>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  /** Moves a file or folder; an existing target file is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing path does nothing; a non-empty folder needs `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Size and modification time, or null when the path does not exist. */
  stat(path: string): Promise<FileStat | null>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export function joinPath(...parts: string[]): string {
  return parts
    .flatMap((p) => p.split('/'))
    .filter((p) => p !== '' && p !== '.')
    .join('/');
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------- Preferences

/**
 * Typed key-value store. A key holds one type; reading it as another type, or
 * reading a missing key, gives null ("absent"). Integers are safe JS integers.
 */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

/** Encrypted text store; every call may reject, and its owner handles that. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- Clock

export interface Stopwatch {
  /** Milliseconds since the stopwatch was started, from a monotonic source. */
  elapsedMs(): number;
}

export interface Cancel {
  (): void;
}

export interface Clock {
  /** Wall clock, milliseconds since the Unix epoch (may jump when the user sets the clock). */
  now(): number;
  /** Monotonic milliseconds from an arbitrary origin. */
  monotonic(): number;
  stopwatch(): Stopwatch;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs `fn` every `ms`; the returned function cancels it. */
  every(ms: number, fn: () => void): Cancel;
  delay(ms: number): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Whole-request time limit; rejects with an `HttpError` of kind 'timeout'. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export type HttpErrorKind = 'timeout' | 'network';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface Http {
  fetch(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- Permissions

export type PermissionKind = 'camera' | 'microphone' | 'location' | 'gallery' | 'notifications';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt when one is due; resolves to the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- Device

export interface DeviceInfo {
  /** The device's language code as the platform reports it (may be a legacy form such as "in"). */
  languageCode(): string;
  /** The app's own origin ("" in Node), e.g. "http://127.0.0.1:8080". */
  origin(): string;
  /** Locks the screen to portrait where the host allows; never rejects. */
  lockPortrait(): Promise<void>;
}

// ---------------------------------------------------------------- The host

/** The ports of one host, handed to the services at start-up. */
export interface Platform {
  files: Files;
  prefs: Prefs;
  secure: SecureStore;
  clock: Clock;
  http: Http;
  permissions: Permissions;
  device: DeviceInfo;
}

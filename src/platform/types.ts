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

// ---------------------------------------------------------------- Raster (pictures and drawing)

/**
 * The subset of the standard 2D context that the watermark painter uses. Both the
 * browser's (Offscreen)CanvasRenderingContext2D and @napi-rs/canvas's context fit it.
 */
export interface Canvas2D {
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  lineJoin: 'round' | 'bevel' | 'miter';
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'alphabetic' | 'top' | 'hanging' | 'middle' | 'ideographic' | 'bottom';
  direction: 'ltr' | 'rtl' | 'inherit';
  letterSpacing: string;
  globalAlpha: number;
  /** Optional on test doubles; both hosts have it. */
  globalCompositeOperation?: 'source-over' | 'destination-over';
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number, ccw?: boolean): void;
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
  ): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(rule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
  clip(rule?: 'nonzero' | 'evenodd'): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): TextMetricsLike;
  /** Optional on test doubles; both hosts have it. */
  getTransform?(): { a: number; b: number; c: number; d: number; e: number; f: number };
  /** Optional on test doubles; both hosts have it. */
  setTransform?(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: RasterSource, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: RasterSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface TextMetricsLike {
  width: number;
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
}

/** A decoded picture or a canvas of the host, drawable with `Canvas2D.drawImage`. */
export interface RasterSource {
  readonly width: number;
  readonly height: number;
}

/** A decoded picture, upright (its EXIF orientation already applied). */
export interface RasterImage extends RasterSource {
  /** Frees the pixels; the picture must not be drawn afterwards. */
  close(): void;
}

export interface RasterCanvas extends RasterSource {
  context(): Canvas2D;
  /** Straight-alpha RGBA bytes of the whole canvas. */
  rgba(): Uint8ClampedArray;
  /** Frees the pixels. */
  close(): void;
}

/** Picture codec and drawing surfaces of one host (a worker's OffscreenCanvas, @napi-rs/canvas). */
export interface Raster {
  /** Decodes a JPEG/PNG/WebP into upright pixels; rejects when the bytes are not a picture. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  createCanvas(width: number, height: number): RasterCanvas;
  /** `quality` from 0 to 1. The output carries no metadata. */
  encodeJpeg(canvas: RasterCanvas, quality: number): Promise<Uint8Array>;
  encodePng(canvas: RasterCanvas): Promise<Uint8Array>;
  /** Makes a TrueType font available to every canvas of this host under `family`. */
  registerFont(family: string, weight: 400 | 700, bytes: Uint8Array): Promise<void>;
  /**
   * Loads a face the host declares itself (the page's own style sheet) and answers true;
   * false when it has none, and the face is to be registered. Adding a second copy of a
   * face the page's text uses makes the browser lay out all its text again.
   */
  loadDeclaredFont?(family: string, weight: 400 | 700): Promise<boolean>;
  /**
   * Drawing over a canvas-filling picture costs this host a second pass over its pixels:
   * a stamp paints the watermark first and puts the photo under it.
   */
  readonly paintsUnder?: boolean;
}

// ---------------------------------------------------------------- Haptics and wake lock

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

/** Short vibrations that confirm a touch; silently nothing where the host has none. */
export interface Haptics {
  tap(kind: HapticKind): void;
}

/** Keeps the screen on; never rejects (a refused lock just leaves the screen as it is). */
export interface WakeLock {
  readonly held: boolean;
  acquire(): Promise<void>;
  release(): Promise<void>;
}

// ---------------------------------------------------------------- App lifecycle

/** 'paused' when the app leaves the foreground (hidden), 'resumed' when it is shown again. */
export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Calls `listener` on every change; the returned function stops it. */
  listen(listener: (state: LifecycleState) => void): Cancel;
}

// ---------------------------------------------------------------- Location and geocoding

/** One position fix. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** When the fix was taken, milliseconds since the Unix epoch (UTC). */
  timestamp: number;
  /** The fix comes from a mock-location provider. */
  mocked: boolean;
}

export type LocationServiceStatus = 'enabled' | 'disabled';

/** A running platform stream; `cancel` stops it (awaitable where the host needs it). */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface LocationProvider {
  /**
   * Whether a fix's timestamp comes from the satellites. A browser stamps fixes with the
   * phone's own clock, so its fixes must never count as a trusted time source.
   */
  readonly satelliteTime: boolean;
  /** Whether location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  onServiceStatus(listener: (status: LocationServiceStatus) => void): StreamSubscription;
  /** The while-in-use location permission; `request` prompts when undecided. */
  checkPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Continuous fixes with the provider's default settings. */
  positions(onFix: (fix: GeoFix) => void, onError: (error: unknown) => void): StreamSubscription;
  /**
   * Starts looking for a fix now, for the `positions` that follows shortly (it gets the
   * fix found meanwhile); ends by itself when none follows. Only with the permission given.
   */
  watchAhead?(): void;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

/** Haversine distance on a sphere of the Earth's mean radius, in metres. */
export function greatCircleMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const EARTH_RADIUS_M = 6_371_000;

/** One reverse-geocoding result; every part optional. */
export interface Placemark {
  /** The full first address line (house number and street). */
  street?: string | null;
  subLocality?: string | null;
  locality?: string | null;
  subAdministrativeArea?: string | null;
  administrativeArea?: string | null;
}

export interface GeoLocale {
  /** Language code, e.g. "vi". */
  language: string;
  /** Two-letter country code, e.g. "VN". */
  country: string;
}

export interface Geocoder {
  /** Placemarks for a coordinate, best first; rejects on failure. */
  reverse(latitude: number, longitude: number, locale: GeoLocale): Promise<Placemark[]>;
}

// ---------------------------------------------------------------- Camera

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/** 'hd' = 720p, 'fullHd' = 1080p, 'max' = the highest the lens offers. */
export type ResolutionPreset = 'hd' | 'fullHd' | 'max';

export interface CameraDescription {
  id: string;
  name: string;
  facing: 'back' | 'front' | 'external';
}

export interface CameraOpenOptions {
  preset: ResolutionPreset;
  /** Record sound with video. */
  audio: boolean;
  /** Frames per second; absent leaves it to the device. */
  fps?: number;
}

/** A captured still or recording, in memory until its owner writes it to a file. */
export interface CameraCapture {
  data: Blob | Uint8Array;
  /** "image/jpeg", "video/mp4", "video/webm". */
  mimeType: string;
}

/** An opened, initialised camera. Failures reject with a `CameraError`. */
export interface CameraDevice {
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly supportsFocusPoint: boolean;
  readonly supportsExposurePoint: boolean;
  /** Size of the live picture, when known. */
  readonly previewSize: { width: number; height: number } | null;
  /** The host's live-preview handle (a MediaStream on the web), or null. */
  readonly preview: unknown;
  setFlashMode(mode: FlashMode): Promise<void>;
  setZoom(factor: number): Promise<void>;
  /** Normalised point, 0..1 on both axes, origin top left. */
  setFocusPoint(x: number, y: number): Promise<void>;
  setExposurePoint(x: number, y: number): Promise<void>;
  /** A JPEG still. */
  takePicture(): Promise<CameraCapture>;
  /** `onSlice` receives the recording's data as it comes, about a second at a time. */
  startRecording(onSlice?: (slice: Blob | Uint8Array) => void): Promise<void>;
  stopRecording(): Promise<CameraCapture>;
  /** Releases the device (stopping any recording); never rejects. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens and initialises a lens. */
  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraDevice>;
  /**
   * Starts opening the first listed lens now, for an `open` of it with the same options
   * soon after (which then takes it); closed again when none comes. Only with the camera
   * permission given: this must not be what asks for it.
   */
  openAhead?(options: CameraOpenOptions): void;
}

/** A camera failure: a short code ("denied", "none" or the device's own) and a text to show, if any. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
    this.name = 'CameraError';
  }
}

// ---------------------------------------------------------------- Gallery and share sheet

/** One file handed to the device gallery or the share sheet, under the name it should carry. */
export interface OutgoingFile {
  data: Blob;
  fileName: string;
  /** MIME type, e.g. "image/jpeg", "video/mp4", "application/pdf". */
  type: string;
}

/** A failure reported by the gallery itself (refused, full, unsupported); other errors are faults. */
export class GalleryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryError';
  }
}

/** The device's photo gallery. `album` access means writing into a named album of the app. */
export interface Gallery {
  hasAccess(scope: 'album' | 'gallery'): Promise<boolean>;
  /** Asks the user where the host needs to; resolves to whether access is now granted. */
  requestAccess(scope: 'album' | 'gallery'): Promise<boolean>;
  /** Adds a picture or video; `album` null puts it in the gallery's default place. Rejects with `GalleryError`. */
  put(file: OutgoingFile, kind: 'image' | 'video', album: string | null): Promise<void>;
}

/** A rectangle in screen (CSS pixel) coordinates, where a pop-over share sheet is anchored. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The system share sheet; resolves when it closes (shared or dismissed). */
export interface ShareSheet {
  share(files: OutgoingFile[], anchor: ScreenRect | null): Promise<void>;
}

// ---------------------------------------------------------------- Device keys

/** An ECDSA P-256 key of this device; its private half never leaves the key store. */
export interface DeviceKey {
  /** The public key as SubjectPublicKeyInfo (DER). */
  publicKey(): Promise<Uint8Array>;
  /** ECDSA P-256 with SHA-256 over `data`, as r‖s (64 bytes, the COSE form). */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/** One signing key per name (an account on this device), made on first use. */
export interface DeviceKeys {
  key(name: string): Promise<DeviceKey>;
  /** Whether a key of this name exists (without making one). */
  has(name: string): Promise<boolean>;
  /** Forgets the key; the next `key` call makes a new one. */
  remove(name: string): Promise<void>;
}

// ---------------------------------------------------------------- Notifications and links

/** One local notification. Its `id` is its tag: showing the same id again replaces it. */
export interface AppNotification {
  id: number;
  title: string;
  body: string;
  /** The kind of message ("storage", "task_reminders"), where the host groups them. */
  channel: string;
}

/** Local notifications of the app (not push). Every call may reject; its owner logs that. */
export interface Notifications {
  /** Readies the facility; rejects while the host cannot show notifications (no permission). */
  init(): Promise<void>;
  /** Shows at once. */
  show(notification: AppNotification): Promise<void>;
  /** Shows at `at` (milliseconds since the Unix epoch); a pending one with the same id is replaced. */
  schedule(notification: AppNotification, at: number): Promise<void>;
  /** Cancels every pending scheduled notification (shown ones stay). */
  cancelAll(): Promise<void>;
}

/** Opens an address outside the app (the system browser). */
export interface LinkOpener {
  open(url: string): void;
}

// ---------------------------------------------------------------- App updates

/** Fetches a newer build of the app itself, where the host can. */
/**
 * What asking for a newer build came to: it takes over now (the app restarts), or once
 * nothing is recorded or saved; or the server has no newer files, or could not be
 * reached, or this host cannot update itself.
 */
export type UpdateOutcome = 'now' | 'whenIdle' | 'notFound' | 'offline' | 'unsupported';

export interface AppInstaller {
  update(): Promise<UpdateOutcome>;
}

// ---------------------------------------------------------------- Video engine

/** Properties of one stream and of the container, as ffprobe reports them in JSON. */
export interface MediaProbe {
  streams: Record<string, unknown>[];
  /** The container's "duration" in seconds, as text; null when not given. */
  formatDuration: string | null;
}

/**
 * Runs ffmpeg-style argument lists over files of the `Files` tree: the burn and the
 * thumbnail lists of the video watermark, and a probe. A host without ffmpeg itself runs
 * those two lists its own way.
 */
export interface VideoEngine {
  /** Encoder names, in the order to try them. */
  readonly encoders: readonly string[];
  /**
   * True when the run succeeded. `onTime` gets the milliseconds of output written so far.
   * Never rejects for a failed run.
   */
  run(args: readonly string[], onTime?: (ms: number) => void): Promise<boolean>;
  /** Stream and container properties; rejects with the message "unreadable video". */
  probe(path: string): Promise<MediaProbe>;
}

// ---------------------------------------------------------------- Pickers

/** A file the user picked; read lazily, so a large one can be refused by its size. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** MIME type as the host reports it; may be "". */
  readonly type: string;
  /** The bytes from `start` up to `end` (default: the whole file). */
  read(start?: number, end?: number): Promise<Uint8Array>;
}

/**
 * The system file and photo pickers; null when the user picks nothing. Browsers open
 * a picker only during a tap: call these from the tap's handler, before any await.
 */
export interface Pickers {
  pickFile(accept?: string): Promise<PickedFile | null>;
  pickImage(): Promise<PickedFile | null>;
}

// ---------------------------------------------------------------- Push messages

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
  onOpenedMessage(listener: () => void): () => void;
  /** Whether a message the user opened started the app; true only on the first call. */
  takeLaunchMessage(): boolean;
}

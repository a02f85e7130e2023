// The camera controller's test rig: fakes of the devices and services it drives, and
// `setup`, which builds a controller over them with hooks that record what it asked for.
import { ChangeNotifier } from '../../services/change-notifier';
import type { LocationFailure } from '../../services/location-service';
import { WatermarkConfig } from '../../models/watermark-config';
import { FakeClock } from '../../adapters/fake/fake-clock';
import { FakeHaptics, FakeLifecycle } from '../../adapters/fake/fake-device-extras';
import { FakePermissions } from '../../adapters/fake/fake-platform';
import { MemoryPrefs } from '../../adapters/fake/memory-prefs';
import type { GeoFix } from '../../ports/location';
import {
  CameraController,
  type CameraHandle,
  type CaptureInput,
  type LocationTracker,
  type SyncLike,
  type TrustedTime,
} from '../camera-controller';

/**
 * Scripts the controller's camera through plain fields: a test sets the delays, the error or the
 * lens abilities beforehand and reads the counters and lists afterwards. Waiting goes through the
 * shared `FakeClock`, so a slow open or shot takes no real time.
 */
export class FakeCamera implements CameraHandle {
  isOpen = false;
  canSwitch = true;
  zoom = 1;
  flash: CameraHandle['flash'] = 'off';
  quality: CameraHandle['quality'] = 'original';
  videoMode = false;
  audio = false;
  cameras = [{ facing: 'back' }, { facing: 'front' }];
  cameraIndex = 0;
  previewSize = { width: 640, height: 480 };
  minZoom = 1;
  maxZoom = 8;
  supportsFocusPoint = true;
  hasFlash = true;
  /**
   * Built anew on every read and null while the camera is closed, so callers must not compare two
   * reads by identity.
   */
  get controller() {
    return this.isOpen
      ? {
          previewSize: this.previewSize,
          preview: null,
          supportsFocusPoint: this.supportsFocusPoint,
        }
      : null;
  }
  opens = 0;
  closes = 0;
  shots = 0;
  openError: Error | null = null;
  openDelayMs = 0;
  pictureDelayMs = 0;
  focused: { x: number; y: number }[] = [];
  zooms: number[] = [];
  constructor(private readonly clock: FakeClock) {}
  /**
   * The attempt is counted first, so a failed open still raises `opens`. `openError` is read after
   * the delay, which lets a test set it while the open is pending, and a throw leaves `isOpen` as
   * it was.
   */
  async open() {
    this.opens++;
    if (this.openDelayMs) await this.clock.delay(this.openDelayMs);
    if (this.openError) throw this.openError;
    this.isOpen = true;
  }
  /**
   * Closing a camera that is already closed leaves `closes` alone, so the counter tells real
   * closings from repeated calls.
   */
  async close() {
    if (this.isOpen) this.closes++;
    this.isOpen = false;
  }
  async takePicture() {
    this.shots++;
    // The number is taken before the wait. Two overlapping shots then return `shot-1` and
    // `shot-2`; reading `this.shots` after the delay would name both of them `shot-2`.
    const n = this.shots;
    if (this.pictureDelayMs) await this.clock.delay(this.pictureDelayMs);
    return `temp/shot-${n}.jpg`;
  }
  /**
   * Goes through `open`, so a switch raises `opens` and obeys `openDelayMs` and `openError`.
   * `cameraIndex` does not move.
   */
  async switchCamera() {
    await this.open();
  }
  async cycleFlash() {
    // A lens without a flash refuses every mode and stays off.
    if (this.hasFlash) this.flash = this.flash === 'off' ? 'auto' : 'off';
  }
  /**
   * Values are kept as given, without clamping to `minZoom` and `maxZoom`: a call with 20 records
   * 20, which shows exactly what the controller asked for.
   */
  async setZoom(f: number) {
    this.zooms.push(f);
    this.zoom = f;
  }
  async focusAt(p: { x: number; y: number }) {
    this.focused.push(p);
  }
}

export class FakeLocation extends ChangeNotifier implements LocationTracker {
  position: GeoFix | null = null;
  address: string | null = null;
  statusText = 'gps.searching';
  failure: LocationFailure | null = null;
  gpsNow: Date | null = null;
  /**
   * Holds the `ask` argument of each `start`, in call order; a call without an argument is
   * recorded as true.
   */
  starts: boolean[] = [];
  stops = 0;
  disposed = false;
  async start(ask = true) {
    this.starts.push(ask);
  }
  /**
   * Drops the position but keeps the address and status text, and does not notify.
   */
  async stop() {
    this.stops++;
    this.position = null;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Sets position, address and status before the single notify, so listeners see them agree. An
   * accuracy of 12.4 reads `GPS ±12 m`, while exactly 20 is already `gps.weak` because the
   * comparison is strict. A mocked fix reads `gps.mocked` whatever its accuracy.
   */
  setFix(accuracy: number, mocked = false) {
    this.position = { latitude: 10.77, longitude: 106.7, accuracy, timestamp: 0, mocked };
    this.address = '1 Lê Lợi, Quận 1';
    this.statusText = mocked
      ? 'gps.mocked'
      : accuracy < 20
        ? `GPS ±${Math.round(accuracy)} m`
        : 'gps.weak';
    this.notify();
  }
}

export class FakeSync extends ChangeNotifier implements SyncLike {
  account = { isCompanyStaff: false, isLocked: false };
  projectId: string | null = 'p-9';
  online = true;
  uploads = { batchSerial: 0, lastBatchCount: 0 };
  originalRequests: unknown[] = [];
  rejectedPhotos: unknown[] = [];
  configSerial = 0;
  running = false;
  starts = 0;
  start() {
    this.running = true;
    this.starts++;
  }
  stop() {
    this.running = false;
  }
  /**
   * Writing a field directly tells nobody. Edits made inside `fn` reach listeners as one
   * notification after the last of them, and none is sent if `fn` throws.
   */
  change(fn: (s: this) => void) {
    fn(this);
    this.notify();
  }
}

/**
 * Time as the phone alone knows it: no server or GPS time, and a `sync` that is counted but
 * reports false. `sync` counts through `this`, so it has to be called as a method of the returned
 * object.
 */
export function fakeTime(clock: FakeClock): TrustedTime & { syncs: number } {
  return {
    syncs: 0,
    read() {
      const now = new Date(clock.now());
      return {
        time: now,
        source: 'phone',
        phoneTime: now,
        serverTime: null,
        gpsTime: null,
        skewSeconds: null,
      };
    },
    async sync() {
      this.syncs++;
      return false;
    },
    serverNow: null,
    clockWarning: () => '',
  };
}

/**
 * One successful stamped save. `at` is the monotonic clock's reading once the save delay has
 * passed, not a date.
 */
export interface Saved {
  file: string;
  code: string | null;
  at: number;
}

/**
 * `configure` adjusts the stored config before the controller is built. When `realSync` is given
 * the controller uses it, yet the returned `sync` is still the fake, so changing that one no
 * longer reaches the controller.
 */
export function setup(
  configure: (c: WatermarkConfig) => WatermarkConfig = (c) => c,
  realSync: SyncLike | null = null,
) {
  const clock = new FakeClock();
  const camera = new FakeCamera(clock);
  const location = new FakeLocation();
  const sync = new FakeSync();
  const prefs = new MemoryPrefs();
  const permissions = new FakePermissions();
  permissions.answers.set('camera', 'granted');
  const haptics = new FakeHaptics();
  const lifecycle = new FakeLifecycle();
  // This is what `loadConfig` hands out, with GPS not required unless `configure` turns it on. The
  // controller's `initialConfig` is a separate default that `configure` does not touch.
  let stored = configure(new WatermarkConfig({ requireGps: false }));
  const saved: Saved[] = [];
  const messages: string[] = [];
  const actions: { label: string; onTap: () => void }[] = [];
  const previews: CaptureInput<string>[] = [];
  const deleted: string[] = [];
  let previewAnswer: boolean | undefined = true;
  let saveDelayMs = 0;
  let failSaveOf: string | null = null;
  let configSaveError: Error | null = null;
  let codeSerial = 0;
  let peeks = 0;
  let assetsHeld: Promise<void> | null = null;
  const time = fakeTime(clock);

  const prepared: string[] = [];
  const controller = new CameraController<string>(
    {
      camera,
      location,
      createTime: () => time,
      sync: realSync ?? sync,
      tasks: null,
      videoProcessor: null,
      verifyCodes: {
        // Peeking uses up no code: before the first `take` each peek gives `KV-PEEK1`, and that
        // `take` then gives `KV-CODE1`. The differing prefixes show which call a code came from.
        peek: () => {
          peeks++;
          return `KV-PEEK${codeSerial + 1}`;
        },
        take: async () => `KV-CODE${++codeSerial}`,
      },
      store: {
        loadConfig: async () => stored,
        saveConfig: async (c) => {
          // Thrown before the assignment, so a failed save leaves the earlier config in `stored`.
          if (configSaveError) throw configSaveError;
          stored = c;
        },
        latestStamped: async () => saved.at(-1)?.file ?? null,
      },
      loadAssets: async (c) => {
        // Reads the hold when the load starts: awaiting null goes straight on, and a load already
        // past this line is not held by a later `holdAssets`.
        await assetsHeld;
        return `assets:${c.templateName}`;
      },
      prepareStamp: (c) => void prepared.push(c.templateName),
      emptyAssets: '',
      saveStamped: async (input) => {
        if (saveDelayMs) await clock.delay(saveDelayMs);
        // Checked after the delay, so `failSave` can still hit a save in progress. The failed file
        // never enters `saved`, and it fails again on each retry because the name stays set.
        if (input.file === failSaveOf)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        saved.push({ file: input.file, code: input.stampData.verifyCode, at: clock.monotonic() });
        return true;
      },
      deleteTemp: async (f) => {
        deleted.push(f);
      },
      boxRect: (size, _assets, config) => {
        const w = 200;
        const h = 100;
        // The margin scales with the shorter side. For 720 by 1280 it is 16, so `boxX` 0 puts the
        // left edge at 16 and `boxX` 1 at 16 + (720 - 32 - 200) = 504, which leaves 16 free on the
        // right of the 200 wide box.
        const m = (Math.min(size.width, size.height) * 16) / 720;
        return {
          left: m + config.boxX * (size.width - 2 * m - w),
          top: m + config.boxY * (size.height - 2 * m - h),
          width: w,
          height: h,
        };
      },
      prefs,
      permissions,
      clock,
      haptics,
      lifecycle,
      initialConfig: new WatermarkConfig(),
    },
    {
      message: (t, action) => {
        // Only messages that carry an action add to `actions`, so the indexes of the two lists
        // need not match.
        messages.push(t);
        if (action) actions.push(action);
      },
      openPreview: async (input) => {
        previews.push(input);
        return previewAnswer;
      },
      askIndustryOnce: async () => false,
      backupNotice: async () => undefined,
    },
  );

  return {
    clock,
    camera,
    location,
    sync,
    prefs,
    permissions,
    haptics,
    lifecycle,
    controller,
    time,
    saved,
    messages,
    actions,
    previews,
    deleted,
    prepared,
    // A getter, because `stored` is reassigned by each save; a plain property would keep showing
    // the first config. The same holds for `peeks`.
    get stored() {
      return stored;
    },
    get peeks() {
      return peeks;
    },
    setStored(c: WatermarkConfig) {
      stored = c;
    },
    answerPreview(v: boolean | undefined) {
      previewAnswer = v;
    },
    slowSaves(ms: number) {
      saveDelayMs = ms;
    },
    failSave(file: string) {
      failSaveOf = file;
    },
    failConfigSave(error: Error | null) {
      configSaveError = error;
    },
    /** The template's pictures load only once the returned function is called. */
    holdAssets(): () => void {
      // The promise runs its executor at once, so `release` is the real resolver by the time it is
      // returned. A second hold replaces the first for later loads, and each release frees only
      // the loads waiting on its own promise.
      let release = () => {};
      assetsHeld = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    /** Mounts and lets the start sequence run to the open camera. */
    async started() {
      // Returns the rig itself, so a test can write `const rig = await setup().started()`.
      controller.mount();
      await clock.advance(0);
      return this;
    },
  };
}

export type Rig = ReturnType<typeof setup>;

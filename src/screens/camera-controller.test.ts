/*
 * Drives the camera controller against in-memory fakes and a fake clock that the tests advance by
 * hand. setup() wires one controller to fake camera, location, sync, store and permissions and
 * returns a rig, whose setters change what those fakes answer later. A test mounts the controller,
 * usually through started(), acts by shutter, gesture, sync change or lifecycle event, advances
 * the clock so that promises and timers run, and then reads the recorded calls, messages and
 * previews. The last group replaces the fake sync with the real session and upload loop over a
 * local HTTP server.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type ApiServer } from '../../server/app';
import { openSqlite as openDatabase, type SqliteDb as Db } from '../../server/store/sqlite';
import { createServices } from '../app/create-services';
import { fakeHost } from '../app/hosts/fake-host';
import { PhotoModel } from '../models/photo-model';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeHaptics, FakeLifecycle } from '../platform/fake/fake-device-extras';
import { FakeDevice, FakePermissions } from '../platform/fake/fake-platform';
import type { FakeHttp } from '../platform/fake/fake-http';
import { FetchHttp } from '../platform/fetch-http';
import { NodeRaster } from '../platform/node/node-raster';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { CameraError, type GeoFix } from '../platform/types';
import { ChangeNotifier } from '../services/change-notifier';
import type { LocationFailure } from '../services/location-service';
import {
  CameraController,
  type CameraHandle,
  type CaptureInput,
  type LocationTracker,
  type SyncLike,
  type TrustedTime,
} from './camera-controller';
import { cameraScreenServices } from './camera-services';

// Keeps the rest of i18n and turns each text into its key plus JSON arguments, so assertions hold
// in any language and still show the values passed.
vi.mock(import('../i18n'), async (importOriginal) => ({
  ...(await importOriginal()),
  tr: (key: string, args?: object) => (args ? `${key} ${JSON.stringify(args)}` : key),
}));

// ---------------------------------------------------------------- fakes

class FakeCamera implements CameraHandle {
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
   * Null while the camera is closed; capture accepts that and hands on a null preview size. The
   * object is built anew on each read, so a previewSize changed by a test counts at once.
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
  /**
   * Counts every attempt, also one that fails or is still waiting, while closes counts only the
   * closing of a camera that was open.
   */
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
   * The delay runs before the error check, so a slow opening can still fail at its end. isOpen
   * turns true only after both, which lets a test look at the controller while the camera is still
   * opening.
   */
  async open() {
    this.opens++;
    if (this.openDelayMs) await this.clock.delay(this.openDelayMs);
    if (this.openError) throw this.openError;
    this.isOpen = true;
  }
  async close() {
    if (this.isOpen) this.closes++;
    this.isOpen = false;
  }
  /**
   * The number is fixed before the delay, so file names follow the order of the calls and not the
   * order in which pictures finish: the first call gives temp/shot-1.jpg.
   */
  async takePicture() {
    this.shots++;
    const n = this.shots;
    if (this.pictureDelayMs) await this.clock.delay(this.pictureDelayMs);
    return `temp/shot-${n}.jpg`;
  }
  /**
   * Goes through open(), so a lens change raises opens too and meets the same delay and error.
   */
  async switchCamera() {
    await this.open();
  }
  async cycleFlash() {
    // A lens without a flash refuses every mode and stays off.
    if (this.hasFlash) this.flash = this.flash === 'off' ? 'auto' : 'off';
  }
  async setZoom(f: number) {
    this.zooms.push(f);
    this.zoom = f;
  }
  async focusAt(p: { x: number; y: number }) {
    this.focused.push(p);
  }
}

class FakeLocation extends ChangeNotifier implements LocationTracker {
  position: GeoFix | null = null;
  address: string | null = null;
  statusText = 'gps.searching';
  failure: LocationFailure | null = null;
  gpsNow: Date | null = null;
  /**
   * One entry per start, holding the ask flag: true allows a permission prompt, false starts
   * silently.
   */
  starts: boolean[] = [];
  stops = 0;
  disposed = false;
  async start(ask = true) {
    this.starts.push(ask);
  }
  async stop() {
    this.stops++;
    this.position = null;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * A mocked fix gets its own text whatever its accuracy. Otherwise the limit is strict: 4.6 gives
   * GPS ±5 m, 19 still counts as good, and exactly 20 is already gps.weak. All fields are set
   * before the notification, so a listener sees position, address and text that belong together.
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

class FakeSync extends ChangeNotifier implements SyncLike {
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
   * Notifies once after fn has run, so several fields changed together arrive as one change. An fn
   * that does nothing still notifies, which is how a test checks that old news is not announced
   * again.
   */
  change(fn: (s: this) => void) {
    fn(this);
    this.notify();
  }
}

/**
 * The source stays phone and serverNow stays null. captureStamp therefore marks the stamps made
 * from it as unverified, and the controller keeps finding no server time, which the ticker test
 * relies on.
 */
function fakeTime(clock: FakeClock): TrustedTime & { syncs: number } {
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
    // Reports that no server time was obtained. The counter sits on the returned object, so the
    // method has to be called on that object and not detached from it.
    async sync() {
      this.syncs++;
      return false;
    },
    serverNow: null,
    clockWarning: () => '',
  };
}

interface Saved {
  file: string;
  code: string | null;
  at: number;
}

/**
 * Builds a controller that is not mounted yet, so a test can still change permissions, preferences
 * or hooks before the start sequence reads them. configure shapes the stored template, whose base
 * has the GPS requirement off so that a photo needs no fix. With realSync given, the rig's own
 * sync is no longer connected to the controller.
 */
function setup(
  configure: (c: WatermarkConfig) => WatermarkConfig = (c) => c,
  realSync: SyncLike | null = null,
) {
  // The camera, the time source, the slow saves and the controller share this one clock, so a
  // single advance moves all of them together.
  const clock = new FakeClock();
  const camera = new FakeCamera(clock);
  const location = new FakeLocation();
  const sync = new FakeSync();
  const prefs = new MemoryPrefs();
  const permissions = new FakePermissions();
  permissions.answers.set('camera', 'granted');
  const haptics = new FakeHaptics();
  const lifecycle = new FakeLifecycle();
  let stored = configure(new WatermarkConfig({ requireGps: false }));
  const saved: Saved[] = [];
  const messages: string[] = [];
  const actions: { label: string; onTap: () => void }[] = [];
  const previews: CaptureInput<string>[] = [];
  const deleted: string[] = [];
  // What the review answers. Only true makes capture clear the signature and load the last photo;
  // false and undefined stand for a review that saved nothing.
  let previewAnswer: boolean | undefined = true;
  let saveDelayMs = 0;
  let failSaveOf: string | null = null;
  let configSaveError: Error | null = null;
  let codeSerial = 0;
  let peeks = 0;
  // Null lets loadAssets pass at once; holdAssets puts a promise here that stays open until the
  // test releases it.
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
        // Names the number that take would give next without using it up: with the serial at 0,
        // peek returns KV-PEEK1 however often it is asked, and take then returns KV-CODE1. The two
        // prefixes show in an assertion which of the calls a stamp's code came from.
        peek: () => {
          peeks++;
          return `KV-PEEK${codeSerial + 1}`;
        },
        take: async () => `KV-CODE${++codeSerial}`,
      },
      store: {
        loadConfig: async () => stored,
        // The error is thrown before the assignment, so a failed save leaves the stored template
        // as it was.
        saveConfig: async (c) => {
          if (configSaveError) throw configSaveError;
          stored = c;
        },
        // Reads the newest entry of saved, which only saveStamped fills. A reviewed photo goes
        // through openPreview and adds nothing there.
        latestStamped: async () => saved.at(-1)?.file ?? null,
      },
      // The result carries the template's name, so a test can tell whose pictures the controller
      // holds.
      loadAssets: async (c) => {
        await assetsHeld;
        return `assets:${c.templateName}`;
      },
      prepareStamp: (c) => void prepared.push(c.templateName),
      emptyAssets: '',
      // The order is delay, failure, record. A failing save therefore takes as long as a good one
      // but leaves no entry, and the recorded time marks the end of the save, not its start.
      saveStamped: async (input) => {
        if (saveDelayMs) await clock.delay(saveDelayMs);
        if (input.file === failSaveOf)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        saved.push({ file: input.file, code: input.stampData.verifyCode, at: clock.monotonic() });
        return true;
      },
      deleteTemp: async (f) => {
        deleted.push(f);
      },
      // A fixed box of 200 by 100 whose margin grows with the shorter side of the frame. In a
      // frame of 360 by 480 the margin is 360 * 16 / 720 = 8, which leaves 360 - 16 - 200 = 144 of
      // free width. boxX runs from 0 to 1 over that room, so 0.5 puts the left edge at 8 + 72 =
      // 80.
      boxRect: (size, _assets, config) => {
        const w = 200;
        const h = 100;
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
      // Actions are kept in a list of their own and only when a message has a button, so the
      // indexes of messages and actions need not match.
      message: (t, action) => {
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
    // A getter, because each save replaces the template; a plain property would keep showing the
    // first one. The same holds for peeks.
    get stored() {
      return stored;
    },
    get peeks() {
      return peeks;
    },
    // Changes the store behind the controller's back. The controller goes on with its old template
    // until it loads again.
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
      let release = () => {};
      // A promise's executor runs at once, so release already holds the real resolver when it is
      // returned.
      assetsHeld = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    /** Mounts and lets the start sequence run to the open camera. */
    async started() {
      controller.mount();
      // Moves no time but lets the queued steps of the start run. A camera with an opening delay
      // is therefore still closed after this, and the test has to advance further.
      await clock.advance(0);
      return this;
    },
  };
}

type Rig = ReturnType<typeof setup>;

// ---------------------------------------------------------------- tests

describe('start', () => {
  it('loads the template, opens the camera and then starts GPS with a prompt', async () => {
    const rig = await setup((c) => c.copyWith({ templateName: 'Mine' })).started();
    expect(rig.controller.config.templateName).toBe('Mine');
    expect(rig.controller.assets).toBe('assets:Mine');
    expect(rig.camera.isOpen).toBe(true);
    expect(rig.controller.busy).toBe(false);
    expect(rig.location.starts).toEqual([true]);
    expect(rig.sync.running).toBe(true);
  });

  it('opens the camera and starts GPS behind the first notices; a new template waits for them', async () => {
    const rig = setup();
    // The hooks are a private field, so the cast reaches them. They are replaced before the mount,
    // because the start sequence calls them.
    const hooks = (
      rig.controller as unknown as {
        hooks: { backupNotice: () => Promise<void>; askIndustryOnce: () => Promise<boolean> };
      }
    ).hooks;
    let answerNotice = () => {};
    let answerIndustry = (_changed: boolean) => {};
    // Both questions stay open until the test answers them, which lets it look at the controller
    // between one answer and the next.
    hooks.backupNotice = () => new Promise<void>((resolve) => (answerNotice = resolve));
    hooks.askIndustryOnce = () => new Promise<boolean>((resolve) => (answerIndustry = resolve));
    await rig.started();
    expect(rig.camera.isOpen).toBe(true);
    expect(rig.controller.shutterLook).toBe('ready');
    expect(rig.location.starts).toEqual([true]);
    // The shutter is ready before the start is done: the open notices hold back the end of the
    // start, not the taking of photos.
    expect(rig.controller.startDone).toBe(false);
    answerNotice();
    await rig.clock.advance(0);
    expect(rig.controller.startDone).toBe(false);
    // The stamping side gets ready behind the start, not beside it.
    expect(rig.prepared).toEqual([]);
    // The chosen industry's template takes photos at another quality: the camera reopens.
    rig.setStored(rig.stored.copyWith({ templateName: 'Industry', quality: 'hd' }));
    // True says that the choice changed the template, so the controller reads the store again. It
    // finds the quality hd in place of the first one, hence the second opening checked below.
    answerIndustry(true);
    await rig.clock.advance(0);
    expect(rig.controller.config.templateName).toBe('Industry');
    expect(rig.camera.quality).toBe('hd');
    expect(rig.camera.opens).toBe(2);
    expect(rig.controller.startDone).toBe(true);
    expect(rig.prepared.at(-1)).toBe('Industry');
  });

  it("opens the camera and shows the notices while the template's pictures load; the shutter waits", async () => {
    const rig = setup((c) => c.copyWith({ templateName: 'Mine', quality: 'hd' }));
    const release = rig.holdAssets();
    let noticeShown = false;
    (
      rig.controller as unknown as { hooks: { backupNotice: () => Promise<void> } }
    ).hooks.backupNotice = async () => void (noticeShown = true);
    await rig.started();
    // The first notice does not wait for the pictures either.
    expect(noticeShown).toBe(true);
    // Opened at the stored template's quality, not the stand-in's.
    expect(rig.camera.isOpen).toBe(true);
    expect(rig.camera.quality).toBe('hd');
    expect(rig.controller.configLoaded).toBe(false);
    // The camera is open by now, yet the controls stay held, because a photo taken here would have
    // no loaded template to be stamped with.
    expect(rig.controller.busy).toBe(true);
    expect(rig.controller.shutterLook).not.toBe('ready');
    rig.controller.onShutter();
    await rig.clock.advance(0);
    expect(rig.camera.shots).toBe(0);
    release();
    await rig.clock.advance(0);
    expect(rig.controller.configLoaded).toBe(true);
    expect(rig.controller.assets).toBe('assets:Mine');
    expect(rig.controller.shutterLook).toBe('ready');
    // The quality was already known before the pictures arrived, so finishing the load needs no
    // second opening.
    expect(rig.camera.opens).toBe(1);
  });

  it('keeps the shutter shut when the stored template cannot be loaded', async () => {
    const rig = setup();
    // Replaces the loader before the mount, so the very first load fails and no template is ever
    // taken over.
    (rig.controller as unknown as { deps: { loadAssets: () => Promise<string> } }).deps.loadAssets =
      () => Promise.reject(new Error('disk gone'));
    await rig.started();
    expect(rig.camera.isOpen).toBe(true);
    expect(rig.controller.busy).toBe(false);
    // Not busy and still inactive: the failed load releases the controls but does not open the
    // shutter.
    expect(rig.controller.shutterLook).toBe('inactive');
    rig.controller.onShutter();
    await rig.clock.advance(0);
    expect(rig.camera.shots).toBe(0);
  });

  it.each([
    ['given', 'granted', [true], [true]],
    ['still to be asked', 'prompt', [], [true]],
  ] as const)(
    'with the location permission %s GPS starts %#: beside the camera or after it',
    async (_case, answer, whileOpening, afterwards) => {
      const rig = setup();
      rig.permissions.answers.set('location', answer);
      rig.camera.openDelayMs = 100;
      // The mount runs with 100 ms of camera opening still ahead. A permission already granted
      // lets GPS start in that time; one that needs a prompt waits until the camera is open. Both
      // rows end with a single start, so the early one is not repeated.
      await rig.started();
      expect(rig.camera.isOpen).toBe(false);
      expect(rig.location.starts).toEqual(whileOpening);
      await rig.clock.advance(100);
      expect(rig.camera.isOpen).toBe(true);
      expect(rig.location.starts).toEqual(afterwards);
    },
  );

  it('a screen closed behind the notices opens nothing more once they are answered', async () => {
    const rig = setup();
    let answer = () => {};
    (
      rig.controller as unknown as { hooks: { backupNotice: () => Promise<void> } }
    ).hooks.backupNotice = () => new Promise<void>((resolve) => (answer = resolve));
    await rig.started();
    rig.controller.dispose();
    answer();
    await rig.clock.advance(0);
    expect(rig.camera.isOpen).toBe(false);
    // The one opening is the one from the mount. dispose closed that camera, and the late answer
    // must not lead to another.
    expect(rig.camera.opens).toBe(1);
  });

  it('shows a camera failure in place of the preview and frees the controls', async () => {
    const rig = setup();
    // This message is itself a text key and is shown as it stands, unlike an error that brings
    // just a device code, which ends as error.camera.
    rig.camera.openError = new CameraError('denied', 'permission.cameraDenied');
    await rig.started();
    expect(rig.controller.cameraError).toBe('permission.cameraDenied');
    expect(rig.controller.busy).toBe(false);
    rig.camera.openError = null;
    await rig.controller.retryCamera();
    expect(rig.controller.cameraError).toBe('');
    expect(rig.camera.isOpen).toBe(true);
  });

  it('reads the frame shape and the live watermark switch from the preferences', async () => {
    const rig = setup();
    // Written before the mount, since the controller reads the preferences while it starts.
    await rig.prefs.setString('camera_aspect', 'r16x9');
    await rig.prefs.setBool('camera_watermark_preview', false);
    await rig.started();
    expect(rig.controller.aspect).toBe('r16x9');
    expect(rig.controller.showWatermark).toBe(false);
    await rig.controller._cycleAspect();
    expect(await rig.prefs.getString('camera_aspect')).toBe('r1x1');
  });
});

describe('camera changes', () => {
  it('disables the controls while the lens changes and shows a failure in place of the preview', async () => {
    const rig = await setup().started();
    let fail: (e: Error) => void = () => undefined;
    // The lens change hangs until the test calls fail, which leaves time to look at the controls
    // in between.
    rig.camera.switchCamera = () => new Promise<void>((_, reject) => (fail = reject));
    const switching = rig.controller.switchCamera();
    // Checked without any await after the call, so the controls have to be held synchronously.
    // Otherwise a tap in the same turn could still take a photo.
    expect(rig.controller.busy).toBe(true);
    expect(rig.controller.shutterLook).toBe('inactive');
    rig.controller.onShutter();
    fail(new CameraError('CameraAccessDenied', ''));
    await switching;
    expect(rig.camera.shots).toBe(0);
    expect(rig.controller.busy).toBe(false);
    // A device code of its own is no text for the user.
    expect(rig.controller.cameraError).toBe('error.camera');
  });

  it('reopens the camera when a newly loaded template asks for another photo quality', async () => {
    const rig = await setup().started();
    const opens = rig.camera.opens;
    rig.setStored(rig.stored.copyWith({ quality: 'hd' }));
    await rig.controller._loadConfig();
    expect(rig.camera.quality).toBe('hd');
    expect(rig.camera.opens).toBe(opens + 1);
    // The same template again: the quality has not changed, so loading alone must not restart the
    // camera.
    await rig.controller._loadConfig();
    expect(rig.camera.opens).toBe(opens + 1);
  });

  it('does not ask a company employee for an industry', async () => {
    const asked: boolean[] = [];
    for (const staff of [false, true]) {
      const rig = setup();
      // Has to be set before started(), because the start sequence decides whether to ask.
      rig.sync.account = { isCompanyStaff: staff, isLocked: false };
      let question = false;
      (
        rig.controller as unknown as { hooks: { askIndustryOnce: () => Promise<boolean> } }
      ).hooks.askIndustryOnce = async () => {
        question = true;
        return false;
      };
      await rig.started();
      asked.push(question);
    }
    expect(asked).toEqual([true, false]);
  });
});

describe('capture', () => {
  it('makes one photo of two taps 50 ms apart', async () => {
    const rig = await setup().started();
    rig.camera.pictureDelayMs = 200;
    rig.controller.onShutter();
    await rig.clock.advance(50);
    // This tap comes at 50 ms while the picture takes 200 ms, so it meets a held shutter. capture
    // holds the device before its first await, which leaves no gap between the two taps.
    rig.controller.onShutter();
    await rig.clock.advance(500);
    expect(rig.camera.shots).toBe(1);
    expect(rig.previews).toHaveLength(1);
    // One vibration means that the second tap was turned away before capture ran, not merely that
    // its picture was dropped.
    expect(rig.haptics.taps).toEqual(['medium']);
  });

  it('stamps the moment of the tap with the code it took, before the picture', async () => {
    const rig = await setup().started();
    rig.camera.pictureDelayMs = 700;
    const tapAt = rig.clock.now();
    rig.controller.onShutter();
    // Lets the code arrive and the stamp be built while the clock still stands at the tap. The
    // picture then needs 700 ms, and none of that may show in the stamp's time.
    await rig.clock.advance(0);
    await rig.clock.advance(1000);
    const { stampData, ratio, file } = rig.previews[0];
    expect(stampData.time.getTime()).toBe(tapAt);
    expect(stampData.verifyCode).toBe('KV-CODE1');
    // No task is wired in, so the project comes from the sync side.
    expect(stampData.projectId).toBe('p-9');
    expect(stampData.latitude).toBeNull();
    expect(stampData.address).toBeNull();
    // The ratio is 1 divided by the frame's 4 / 3, that is width over height of an upright photo.
    expect(ratio).toBe(0.75);
    expect(file).toBe('temp/shot-1.jpg');
  });

  it.each([
    // requireGps, accuracy, mocked, blocked
    [true, 25, false, true],
    [true, 20, false, true],
    [true, 19, false, false],
    [true, null, false, true],
    [false, null, false, false],
    [false, 5, true, true],
    [true, 5, true, true],
  ])(
    'requireGps %s with a fix of %s m (mocked %s) blocks: %s',
    async (requireGps, accuracy, mocked, blocked) => {
      const rig = await setup((c) => c.copyWith({ requireGps })).started();
      // An accuracy of null in the table means that no fix ever arrives, so the position stays
      // null. The rows at 20 and 19 pin the limit from both sides, and the mocked rows show that a
      // fake fix of 5 m blocks with or without the GPS requirement.
      if (accuracy !== null) rig.location.setFix(accuracy, mocked);
      expect(rig.controller.captureBlocked).toBe(blocked);
      expect(rig.controller.shutterLook).toBe(blocked ? 'blocked' : 'ready');
      rig.controller.onShutter();
      await rig.clock.advance(10);
      expect(rig.camera.shots).toBe(blocked ? 0 : 1);
    },
  );

  it.each([
    // a weak fix, no fix at all: the reason, and a button that drops the requirement
    ['a weak fix', 25, false, false, 'camera.blockedGps {"status":"gps.weak"}', true],
    ['no fix', null, false, false, 'camera.blockedGps {"status":"gps.searching"}', true],
    // the company keeps the requirement on: the reason, no button
    ['a locked template', 25, false, true, 'camera.blockedGpsLocked {"status":"gps.weak"}', false],
    // a fake location blocks whatever the template says
    ['a fake location', 5, true, false, 'camera.blockedMocked {"status":"gps.mocked"}', false],
    // no permission, or location switched off: no open sky helps, the user must act
    [
      'the permission refused',
      'denied',
      false,
      false,
      'camera.blockedDenied {"status":"permission.locationDenied"}',
      true,
    ],
    [
      'the permission refused and a locked template',
      'denied',
      false,
      true,
      'camera.blockedDeniedLocked {"status":"permission.locationDenied"}',
      false,
    ],
    ['location off', 'off', false, false, 'camera.blockedOff {"status":"gps.turnOn"}', true],
    [
      'location off and a locked template',
      'off',
      false,
      true,
      'camera.blockedOffLocked {"status":"gps.turnOn"}',
      false,
    ],
  ] as const)(
    'a tap on the locked shutter with %s says why',
    async (_name, fix, mocked, locked, text, offersSwitch) => {
      const rig = await setup((c) => c.copyWith({ requireGps: true })).started();
      // Changed in place without a notification, so the lock has to be read when the shutter is
      // tapped and not remembered from the start.
      rig.sync.account.isLocked = locked;
      if (typeof fix === 'number') rig.location.setFix(fix, mocked);
      else if (fix === 'denied') {
        // A refused permission and switched-off location are told apart from a weak signal by
        // failure, not by the text. No notification is sent here either.
        rig.location.failure = 'denied';
        rig.location.statusText = 'permission.locationDenied';
      } else if (fix === 'off') {
        rig.location.failure = 'off';
        rig.location.statusText = 'gps.turnOn';
      } else rig.location.statusText = 'gps.searching';
      rig.controller.onShutter();
      await rig.clock.advance(10);
      expect(rig.camera.shots).toBe(0);
      expect(rig.messages).toEqual([text]);
      // The button drops the GPS requirement, so it appears only where that would free the
      // shutter: not in a locked template, and not for a fake location, which blocks regardless of
      // the requirement.
      expect(rig.actions.map((a) => a.label)).toEqual(
        offersSwitch ? ['camera.gpsRequirementOff'] : [],
      );
    },
  );

  it.each([
    // what holds the recording back, the look, whether a tap starts one, the message
    ['nothing', 'video', true, []],
    [
      'a weak fix under the GPS rule',
      'blocked',
      false,
      ['camera.blockedGps {"status":"gps.weak"}'],
    ],
    ['the last recording still being kept', 'inactive', false, []],
    ['no video side yet', 'inactive', false, []],
  ] as const)(
    'in video mode with %s the shutter looks %s, and a tap starts a recording: %s',
    async (what, look, starts, messages) => {
      // The row's words build the case. Only the second row contains GPS, which turns the
      // requirement on, and weak, which makes the fix 35 m; the other rows get a good fix of 5 m
      // and are held back by the video side alone, if at all.
      const rig = await setup((c) => c.copyWith({ requireGps: what.includes('GPS') })).started();
      rig.location.setFix(what.includes('weak') ? 35 : 5);
      rig.camera.videoMode = true;
      const video = {
        recording: false,
        finishing: what.includes('kept'),
        starts: 0,
        liveStamp: () => null,
        async start() {
          this.starts++;
        },
        async stop() {},
        async stopInterrupted() {},
      };
      rig.controller.video = what.includes('no video') ? null : video;
      expect(rig.controller.shutterLook).toBe(look);
      rig.controller.onShutter();
      await rig.clock.advance(10);
      expect(video.starts).toBe(starts ? 1 : 0);
      // Only a shutter that looks ready acts; a dimmed one never does.
      expect(look === 'video').toBe(starts);
      expect(rig.messages).toEqual(messages);
      // In video mode a tap must never fall through to the photo path, whatever the shutter looks
      // like.
      expect(rig.camera.shots).toBe(0);
    },
  );

  it("the message's button switches the template's GPS requirement off and the shutter opens", async () => {
    const rig = await setup((c) =>
      c.copyWith({ requireGps: true, templateName: 'Site' }),
    ).started();
    rig.location.setFix(35);
    rig.controller.onShutter();
    // The button starts an asynchronous save and returns nothing to wait for, so the clock is
    // advanced before the store is read.
    rig.actions[0].onTap();
    await rig.clock.advance(10);
    expect(rig.stored.requireGps).toBe(false);
    // The requirement is changed on a copy of the template in use, so its other fields, here the
    // name, must survive.
    expect(rig.stored.templateName).toBe('Site');
    expect(rig.controller.shutterLook).toBe('ready');
    expect(rig.messages.at(-1)).toBe('camera.gpsRequirementIsOff');
    rig.controller.onShutter();
    await rig.clock.advance(10);
    expect(rig.camera.shots).toBe(1);
  });

  it('shows the GPS text as the reason while blocked', async () => {
    const rig = await setup((c) => c.copyWith({ requireGps: true })).started();
    rig.location.setFix(25);
    expect(rig.controller.blockReason).toBe('gps.weak');
  });

  it('stamps a fix, its address and an active task over the selected project', async () => {
    const rig = setup();
    // Built on a real ChangeNotifier, so the controller can add and remove its listener. The
    // methods copied onto it run with the notifier as this, so recounts is raised on the same
    // object the test reads.
    const tasks = Object.assign(new ChangeNotifier(), {
      active: { id: 't-1', projectId: 'p-task' },
      activeStage: 'after',
      recounts: 0,
      async recount() {
        this.recounts++;
      },
    });
    // setup() wires no tasks, so they are put into the private dependencies before the mount.
    (rig.controller as unknown as { deps: { tasks: unknown } }).deps.tasks = tasks;
    await rig.started();
    rig.location.setFix(4.6);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    const stamp = rig.previews[0].stampData;
    // The task's project wins over p-9 from the sync side. The accuracy is stamped as 4.6;
    // rounding to 5 happens only in the status text.
    expect(stamp).toMatchObject({
      taskId: 't-1',
      taskStage: 'after',
      projectId: 'p-task',
      accuracy: 4.6,
    });
    expect(stamp.address).toBe('1 Lê Lợi, Quận 1');
    // Loading the last photo also triggers a recount, and a saved review does that once the photo
    // is stored.
    expect(tasks.recounts).toBeGreaterThan(0);
  });

  it('reports a camera error while taking the picture and keeps the taken code used', async () => {
    const rig = await setup().started();
    // The throw comes after capture has taken KV-CODE1, and no path in capture hands a code back,
    // so the number stays used.
    rig.camera.takePicture = async () => {
      throw new CameraError('busy', 'lens busy');
    };
    rig.controller.onShutter();
    await rig.clock.advance(10);
    // Neither the code busy nor the words lens busy reach the user; the message carries the
    // general camera text.
    expect(rig.messages).toEqual(['camera.captureError {"error":"error.camera"}']);
    expect(rig.controller.busy).toBe(false);
    expect(rig.previews).toHaveLength(0);
  });

  it('clears the one-time signature after a saved review, keeps it after a retake', async () => {
    const rig = await setup((c) => c.copyWith({ signatureFile: () => 'signature_1' })).started();
    // Stands for a retake. capture clears the signature only on an answer of exactly true, so the
    // drawing must survive for the next try.
    rig.answerPreview(false);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    expect(rig.saved).toHaveLength(0);
    expect(rig.stored.signatureFile).toBe('signature_1');
    expect(rig.controller.config.signatureFile).toBe('signature_1');

    rig.answerPreview(true);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    expect(rig.stored.signatureFile).toBeNull();
    // The controller's own copy is checked beside the store, since the next photo is stamped from
    // that copy and would otherwise repeat the signature.
    expect(rig.controller.config.signatureFile).toBeNull();
  });

  it('flashes white for 90 ms after the tap', async () => {
    const rig = await setup().started();
    // The picture takes far longer than the flash, so the overlay can only go away through its own
    // timer and not because the capture ended.
    rig.camera.pictureDelayMs = 500;
    rig.controller.onShutter();
    // Read with no await after the tap: capture raises the flash before it waits for anything.
    expect(rig.controller.flashOverlay).toBe(true);
    await rig.clock.advance(89);
    expect(rig.controller.flashOverlay).toBe(true);
    await rig.clock.advance(1);
    expect(rig.controller.flashOverlay).toBe(false);
  });
});

describe('quick mode', () => {
  // Each save takes 300 ms while the tests shoot every 10 or 20 ms, so the saves pile up behind
  // the shutter and their order can be checked.
  async function burstRig(): Promise<Rig> {
    const rig = await setup((c) => c.copyWith({ burst: true })).started();
    rig.slowSaves(300);
    return rig;
  }

  it('stores five fast shots in shutter order while the saving count goes down', async () => {
    const rig = await burstRig();
    const counts: number[] = [0];
    rig.controller.addListener(() => {
      // The controller also notifies for other reasons, so a value equal to the last one is left
      // out and the list shows only real changes.
      if (counts.at(-1) !== rig.controller.pendingSaves) counts.push(rig.controller.pendingSaves);
    });
    for (let i = 0; i < 5; i++) {
      rig.controller.onShutter();
      await rig.clock.advance(20);
      // In quick mode capture returns as soon as the photo is queued and lets go of the device, so
      // the next shot need not wait for the store.
      expect(rig.controller.busy).toBe(false);
    }
    expect(rig.camera.shots).toBe(5);
    // The shots fall at 0, 20, 40, 60 and 80 ms and the clock stands at 100, while the first save
    // needs 300. None has finished yet, so all five are counted.
    expect(rig.controller.pendingSaves).toBe(5);
    // Five saves of 300 ms in a row need about 1500 ms, so 2000 is enough for the queue to run
    // empty.
    await rig.clock.advance(2000);
    expect(rig.saved.map((s) => s.file)).toEqual([1, 2, 3, 4, 5].map((n) => `temp/shot-${n}.jpg`));
    expect(rig.saved.map((s) => s.code)).toEqual([1, 2, 3, 4, 5].map((n) => `KV-CODE${n}`));
    // one at a time: each save starts after the previous one ended
    for (let i = 1; i < 5; i++)
      expect(rig.saved[i].at - rig.saved[i - 1].at).toBeGreaterThanOrEqual(300);
    expect(counts).toEqual([0, 1, 2, 3, 4, 5, 4, 3, 2, 1, 0]);
    expect(rig.previews).toHaveLength(0);
    expect(rig.controller.lastPhoto).toBe('temp/shot-5.jpg');
  });

  it('drops a failed save with a message and still runs the later ones', async () => {
    const rig = await burstRig();
    // The middle one of three fails, which shows that the queue goes on after an error.
    rig.failSave('temp/shot-2.jpg');
    for (let i = 0; i < 3; i++) {
      rig.controller.onShutter();
      await rig.clock.advance(10);
    }
    await rig.clock.advance(2000);
    expect(rig.saved.map((s) => s.file)).toEqual(['temp/shot-1.jpg', 'temp/shot-3.jpg']);
    // The store's quota error is turned into the text about full storage; its own wording is not
    // shown.
    expect(rig.messages).toEqual(['camera.saveError {"error":"error.storageFull"}']);
    // The count goes down in the job's finally block, so a failed save does not leave it stuck at
    // 1.
    expect(rig.controller.pendingSaves).toBe(0);
    // only stored photos lose their temporary file
    expect(rig.deleted).toEqual(['temp/shot-1.jpg', 'temp/shot-3.jpg']);
  });

  it('keeps the signature: quick photos are not reviewed', async () => {
    const rig = await setup((c) =>
      c.copyWith({ burst: true, signatureFile: () => 'sig' }),
    ).started();
    rig.controller.onShutter();
    await rig.clock.advance(100);
    // Quick mode returns before the review, and clearing the signature belongs to the review's
    // path, so the drawing stays for the following photos.
    expect(rig.saved).toHaveLength(1);
    expect(rig.stored.signatureFile).toBe('sig');
  });

  it('finishes queued saves after the screen is closed', async () => {
    const rig = await burstRig();
    rig.controller.onShutter();
    await rig.clock.advance(10);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    // At this moment one save is running and one is waiting. The queued job never asks whether the
    // screen is still shown, so both photos are stored.
    rig.controller.dispose();
    await rig.clock.advance(2000);
    expect(rig.saved).toHaveLength(2);
    expect(rig.messages).toEqual([]);
  });
});

describe('dragging the watermark box', () => {
  const frame = { width: 360, height: 480 };
  // The same margin as in the rig's boxRect, 8 for this frame, so the tests can work out the free
  // room themselves.
  const m = (360 * 16) / 720;

  it('snaps a box released at 0.3 to 0.5 and stores it in the template', async () => {
    const rig = await setup((c) => c.copyWith({ boxX: 0, boxY: 1 })).started();
    const box = rig.controller.boxRectIn(frame)!;
    // Grabs the box 10 pixels inside its corner. With boxX 0 and boxY 1 that corner lies at 8 from
    // the left and 8 + 364 = 372 from the top.
    rig.controller.gestureStart(1, { x: box.left + 10, y: box.top + 10 }, frame);
    expect(rig.controller.dragFrame).toEqual(box);
    expect(rig.haptics.taps).toEqual(['selection']);
    const room = frame.width - 2 * m - box.width;
    // The free room is 144, so the finger moves 43.2 pixels and the shown boxX becomes 0.3.
    rig.controller.gestureUpdate(1, { x: room * 0.3, y: 0 }, 1, frame);
    expect(rig.controller.shownConfig.boxX).toBeCloseTo(0.3);
    // While the finger moves, only the shown copy changes. The store is written once, on release.
    expect(rig.stored.boxX).toBe(0);
    await rig.controller.gestureEnd();
    expect(rig.stored.boxX).toBe(0.5);
    expect(rig.stored.boxY).toBe(1);
    expect(rig.controller.config.boxX).toBe(0.5);
    expect(rig.controller.movingConfig).toBeNull();
    expect(rig.controller.dragFrame).toBeNull();
    expect(rig.haptics.taps).toEqual(['selection', 'light']);
  });

  it('a template store that fails leaves the box where it was and says why', async () => {
    const rig = await setup((c) => c.copyWith({ boxX: 0, boxY: 1 })).started();
    rig.failConfigSave(new Error('store full'));
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 10, y: box.top + 10 }, frame);
    // 200 pixels is more than the 144 of free room, so the box has clearly left its old place when
    // the save fails.
    rig.controller.gestureUpdate(1, { x: 200, y: 0 }, 1, frame);
    // gestureEnd reports the failure through a message and must still resolve, so that a caller
    // that does not wait for it gets no unhandled rejection.
    await expect(rig.controller.gestureEnd()).resolves.toBeUndefined();
    expect(rig.controller.movingConfig).toBeNull();
    expect(rig.controller.shownConfig.boxX).toBe(0);
    // The store's own words go to the log, never to the screen.
    expect(rig.messages).toEqual(['error.generic']);
  });

  it('grabs the box 12 pixels beside it, not 13', async () => {
    const rig = await setup().started();
    const box = rig.controller.boxRectIn(frame)!;
    // The point lies beside the right edge on the line of the top edge, so only the horizontal
    // distance decides. The reach is inclusive: 13 misses and 12 grabs.
    rig.controller.gestureStart(1, { x: box.left + box.width + 13, y: box.top }, frame);
    expect(rig.controller.dragFrame).toBeNull();
    rig.controller.gestureStart(1, { x: box.left + box.width + 12, y: box.top }, frame);
    expect(rig.controller.dragFrame).not.toBeNull();
  });

  it('cancels the drag and zooms when a second finger comes', async () => {
    const rig = await setup().started();
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 5, y: box.top + 5 }, frame);
    rig.controller.gestureUpdate(1, { x: 40, y: -30 }, 1, frame);
    // The finger count is now 2, which turns the gesture into a zoom. The drag's 40 pixels are
    // thrown away instead of being stored.
    rig.controller.gestureUpdate(2, { x: 0, y: 0 }, 2, frame);
    expect(rig.controller.dragFrame).toBeNull();
    expect(rig.controller.movingConfig).toBeNull();
    expect(rig.camera.zooms).toEqual([2]);
    await rig.controller.gestureEnd();
    // The drag was already cancelled, so lifting the fingers finds nothing to save.
    expect(rig.stored.boxX).toBe(0);
  });

  it('applies only the newest zoom of a fast pinch while the camera is busy', async () => {
    const rig = await setup().started();
    let release: () => void = () => undefined;
    // Each zoom hangs until released, and release belongs to the newest call. 1.1 goes to the
    // camera at once, 1.2 and 1.3 are replaced while waiting, and the first release sends 1.4. The
    // second release ends that call.
    rig.camera.setZoom = async (f) => {
      rig.camera.zooms.push(f);
      await new Promise<void>((r) => (release = r));
    };
    rig.controller.pinchStart();
    for (const scale of [1.1, 1.2, 1.3, 1.4])
      rig.controller.gestureUpdate(2, { x: 0, y: 0 }, scale, frame);
    release();
    await rig.clock.advance(0);
    release();
    await rig.clock.advance(0);
    expect(rig.camera.zooms).toEqual([1.1, 1.4]);
  });

  it.each([
    [
      'the banner layout',
      (c: WatermarkConfig) => WatermarkConfig.fromJson({ ...c.toJson(), layout: 'banner' }),
      false,
    ],
    ['the live watermark off', (c: WatermarkConfig) => c, true],
  ])('does not start a drag with %s', async (_name, configure, watermarkOff) => {
    const rig = await setup(configure).started();
    if (watermarkOff) await rig.controller._toggleWatermark();
    // A rectangle exists in both cases, so the refusal comes from the start of the gesture and not
    // from a missing box.
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 5, y: box.top + 5 }, frame);
    expect(rig.controller.dragFrame).toBeNull();
    expect(rig.haptics.taps).toEqual([]);
  });

  it('refuses a locked template with its message', async () => {
    const rig = await setup().started();
    // Locked only after the start, so the lock has to be read when the finger comes down.
    rig.sync.account = { isCompanyStaff: true, isLocked: true };
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 5, y: box.top + 5 }, frame);
    expect(rig.controller.dragFrame).toBeNull();
    expect(rig.messages).toEqual(['camera.configLocked']);
  });

  it('focuses relative to the preview that covers the frame', async () => {
    const rig = await setup().started();
    rig.camera.previewSize = { width: 1920, height: 1080 };
    // The 1920 by 1080 preview stands upright in this frame. Covering 360 of width makes it 360 *
    // 1920 / 1080 = 640 high, so 160 is cut off, 80 of it above. A tap at y 0 is therefore 80 /
    // 640 = 0.125 down the picture, and x 180 of 360 is its middle.
    rig.controller.tapToFocus({ x: 180, y: 0 }, frame);
    expect(rig.camera.focused[0].x).toBeCloseTo(0.5);
    expect(rig.camera.focused[0].y).toBeCloseTo(80 / 640);
  });

  it('in video mode frames the picture as delivered, so a landscape recording shows landscape', async () => {
    const rig = await setup().started();
    rig.camera.previewSize = { width: 1280, height: 720 };
    // A photo keeps the chosen frame shape even though the preview is 16 to 9; the ratio is height
    // over width.
    expect(rig.controller.frameRatio).toBe(4 / 3);
    rig.camera.videoMode = true;
    // 720 / 1280 is 0.5625, a frame wider than high, following the picture and no longer the
    // chosen photo shape.
    expect(rig.controller.frameRatio).toBeCloseTo(720 / 1280);
    // The whole picture fills a frame of its own shape: a tap at the middle is its middle.
    const wide = { width: 360, height: 202.5 };
    // 360 / 202.5 equals 1280 / 720, so nothing is cropped and the frame's corner is also the
    // picture's corner.
    rig.controller.tapToFocus({ x: 0, y: 0 }, wide);
    expect(rig.camera.focused[0].x).toBeCloseTo(0);
    expect(rig.camera.focused[0].y).toBeCloseTo(0);
  });
});

describe('app lifecycle', () => {
  it('stops camera and GPS when hidden and brings both back without a prompt', async () => {
    const rig = await setup().started();
    const syncsAtStart = rig.time.syncs;
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    expect(rig.camera.isOpen).toBe(false);
    expect(rig.location.stops).toBeGreaterThan(0);
    expect(rig.sync.running).toBe(false);

    rig.lifecycle.emit('resumed');
    await rig.clock.advance(0);
    expect(rig.camera.isOpen).toBe(true);
    // The second entry is false: coming back to the app must not raise a permission prompt.
    expect(rig.location.starts).toEqual([true, false]);
    expect(rig.sync.running).toBe(true);
    // The phone's clock may have been changed while the app was hidden, so the return asks for the
    // time once more.
    expect(rig.time.syncs).toBe(syncsAtStart + 1);
    expect(rig.permissions.requested).toEqual([]);
  });

  it('does not leave a camera opening in the background on, and brings GPS back after it', async () => {
    const rig = await setup().started();
    let finish: () => void = () => undefined;
    // The opening hangs until finish is called, long enough for the app to be hidden, shown and
    // hidden again.
    rig.camera.open = async () => {
      rig.camera.opens++;
      await new Promise<void>((r) => (finish = r));
      rig.camera.isOpen = true;
    };
    const reopening = rig.controller.retryCamera();
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    rig.lifecycle.emit('resumed');
    await rig.clock.advance(0);
    // GPS is back although the camera has not finished opening, so the one does not wait for the
    // other.
    expect(rig.location.starts).toEqual([true, false]);
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    // The camera reports open only now, with the app hidden for the second time. The controller
    // has to close it again, or the lens would stay on in the background.
    finish();
    await reopening;
    expect(rig.camera.isOpen).toBe(false);
    expect(rig.controller.busy).toBe(false);
  });

  it('leaves the camera closed when its permission was withdrawn meanwhile', async () => {
    const rig = await setup().started();
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    rig.permissions.answers.set('camera', 'denied');
    const opens = rig.camera.opens;
    rig.lifecycle.emit('resumed');
    await rig.clock.advance(0);
    // No attempt at all is made, as opposed to an attempt that fails.
    expect(rig.camera.opens).toBe(opens);
    expect(rig.camera.isOpen).toBe(false);
  });

  it('stops listening and closes everything when the screen closes', async () => {
    const rig = await setup().started();
    rig.controller.dispose();
    await rig.clock.advance(0);
    expect(rig.lifecycle.listening).toBe(0);
    expect(rig.location.disposed).toBe(true);
    expect(rig.camera.isOpen).toBe(false);
    // The ticker repeats for as long as the screen lives, so a forgotten timer would keep a closed
    // controller running.
    expect(rig.clock.pendingTimers).toBe(0);
  });
});

describe('sync notifications and the ticker', () => {
  it('announces a new upload batch and new original requests once', async () => {
    const rig = await setup().started();
    rig.sync.change((s) => {
      s.uploads = { batchSerial: 1, lastBatchCount: 3 };
    });
    rig.sync.change((s) => {
      s.originalRequests = [{}];
    });
    // A notification without any change: the batch serial and the number of requests are as
    // before, so no third message may follow.
    rig.sync.change(() => undefined);
    expect(rig.messages).toEqual(['camera.synced {"count":3}', 'original.notify']);
  });

  it('uses a template pulled from the server for the very next photo', async () => {
    const rig = await setup().started();
    rig.setStored(new WatermarkConfig({ templateName: 'Company', requireGps: false }));
    rig.sync.change((s) => {
      // A new serial tells the controller that the stored template was replaced, so it loads
      // again.
      s.configSerial = 1;
    });
    // Lets that load finish before the tap; capture reads the template when the shutter is
    // pressed.
    await rig.clock.advance(0);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    expect(rig.previews[0].config.templateName).toBe('Company');
  });

  it('asks for the time at once, then again every 30 ticks while no server time is held', async () => {
    const rig = await setup().started();
    expect(rig.time.syncs).toBe(1);
    // A tick comes once a second, so 29 seconds make 29 ticks and no new request. The thirtieth
    // brings the second one, since the fake never holds a server time.
    await rig.clock.advance(29_000);
    expect(rig.time.syncs).toBe(1);
    await rig.clock.advance(1_000);
    expect(rig.time.syncs).toBe(2);
    expect(rig.controller.ticks).toBe(30);
  });

  it('builds one live stamp per rebuild, with the next code', async () => {
    const rig = await setup().started();
    const a = rig.controller._liveStamp();
    // The same object, not just an equal one: the preview repaints when the stamp's identity
    // changes.
    expect(rig.controller._liveStamp()).toBe(a);
    expect(a).toBeInstanceOf(StampData);
    expect(a.verifyCode).toBe('KV-PEEK1');
    await rig.clock.advance(1000);
    expect(rig.controller._liveStamp()).not.toBe(a);
    // The tick brought a new stamp but no new code; the reserved one is reused until a photo takes
    // it.
    expect(rig.peeks).toBe(1);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    // The photo dropped the reserved code and took KV-CODE1, which raised the serial to 1, so the
    // next peek gives number 2.
    expect(rig.controller._liveStamp().verifyCode).toBe('KV-PEEK2');
  });
});

// Registered at the top level of the module, so it runs before every test, also those in the
// groups above.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('feedback for controls without a visible effect', () => {
  const frame = { width: 360, height: 480 };

  it('a tap on the frame shows a ring there for a moment; a lens without a focus point says so once', async () => {
    const rig = await setup().started();
    rig.controller.tapToFocus({ x: 100, y: 200 }, frame);
    expect(rig.controller.feedback.focusRing).toMatchObject({ x: 100, y: 200, fixed: false });
    expect(rig.messages).toEqual([]);
    await rig.clock.advance(1000);
    expect(rig.controller.feedback.focusRing).toBeNull();

    rig.camera.supportsFocusPoint = false;
    rig.controller.tapToFocus({ x: 50, y: 60 }, frame);
    rig.controller.tapToFocus({ x: 70, y: 80 }, frame);
    // The second tap moves the ring although the lens cannot focus there, while the message is not
    // repeated.
    expect(rig.controller.feedback.focusRing).toMatchObject({ x: 70, y: 80, fixed: true });
    expect(rig.messages).toEqual(['camera.focusFixed']);
  });

  it.each([
    // zoom range, pinch scale, badge, message
    [[1, 8], 2, '2.0×', []],
    [[1, 8], 20, '8.0×', []],
    [[1, 1], 2, null, ['camera.zoomUnsupported']],
  ] as const)(
    'a pinch on a lens zooming %j by %s shows %s',
    async ([min, max], scale, badge, said) => {
      const rig = await setup().started();
      rig.camera.minZoom = min;
      rig.camera.maxZoom = max;
      rig.controller.gestureStart(1, { x: 10, y: 10 }, frame);
      rig.controller.pinchStart();
      rig.controller.gestureUpdate(2, { x: 0, y: 0 }, scale, frame);
      // The same scale twice, as a real pinch sends many updates: the message about a missing zoom
      // may come only once. Starting from 1, a scale of 2 gives 2.0×, and 20 is limited to the
      // lens's 8.
      rig.controller.gestureUpdate(2, { x: 0, y: 0 }, scale, frame);
      expect(rig.controller.feedback.zoomBadge).toBe(badge);
      expect(rig.messages).toEqual(said);
      await rig.clock.advance(1500);
      expect(rig.controller.feedback.zoomBadge).toBeNull();
    },
  );

  it('a flash tap on a lens that refuses every mode says it has no flash', async () => {
    const rig = await setup().started();
    await rig.controller.cycleFlash();
    expect(rig.camera.flash).toBe('auto');
    expect(rig.messages).toEqual([]);
    // From here the fake ignores the call without an error, so the mode after the tap is the same
    // as before it.
    rig.camera.hasFlash = false;
    await rig.controller.cycleFlash();
    expect(rig.messages).toEqual(['camera.flashUnsupported']);
  });
});

describe('over the real session and upload loop', () => {
  let db: Db;
  let server: ApiServer;
  afterEach(async () => {
    // The app's HTTP client keeps its connections open.
    server?.server.closeAllConnections();
    await server?.close();
    // Closed last, once the server that uses it is down. The optional calls cover a test that
    // failed before one of them was created.
    db?.close();
  });

  it('announces the photos the upload loop just sent', async () => {
    db = openDatabase(':memory:');
    server = await buildServer({ db, distDir: '/nonexistent' });
    // Port 0 lets the system pick a free port, so the address has to be read back once the server
    // listens.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const raster = new NodeRaster();
    // The fake host types its client as the fake one; this test talks to a real server.
    const http = new FetchHttp() as unknown as FakeHttp;
    const host = fakeHost({ raster, http, device: new FakeDevice('en', base) });
    const services = createServices(host);
    // The stores are ready before the controller mounts, since its start already uses the session.
    await Promise.all([services.photos.init(), services.sync.init(), services.verifyCodes.init()]);
    const { sync } = cameraScreenServices(services);
    // undefined selects the default configure, so the template stays the rig's own. Camera, store
    // and clock are still fakes; only the sync side is real.
    const rig = await setup(undefined, sync).started();
    // The screen's start began a refresh; the guest session is there after it.
    await services.sync._freshRefresh();
    expect(services.sync.api.token).not.toBeNull();

    const canvas = raster.createCanvas(32, 24);
    const jpeg = await raster.encodeJpeg(canvas, 0.8);
    canvas.close();
    // The ids are microseconds: divided by 1000 they give the milliseconds for the stamp's time,
    // so these two photos lie one second apart.
    for (const id of ['1709600000000000', '1709600001000000']) {
      const record = new PhotoModel({
        id,
        data: new StampData({ time: new Date(Number(id) / 1000), verifyCode: null }),
        config: new WatermarkConfig({}),
      });
      // The same small JPEG serves for both image arguments, as only the number of uploads matters
      // here.
      await services.photos.savePhoto(record, jpeg, jpeg, sync.ownerTag);
    }
    await services.sync.uploadPending();
    // toContain and not toEqual, because the real session may bring other messages as well.
    expect(rig.messages).toContain('camera.synced {"count":2}');
    // Ends the controller before the server it talks to is closed.
    rig.controller.dispose();
  });
});

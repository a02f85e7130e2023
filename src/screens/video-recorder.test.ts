/*
 * Checks video recording through the real `CameraController`, `CameraService`, `VideoRecorder` and
 * `RecordingJournal`, with fakes for the device, the files and the clock. `setup` wires them
 * together and returns a rig; `inVideoMode` brings it to the point where the shutter starts a
 * recording. A test then presses the shutter, pauses the app or plays a back gesture, moves the
 * clock, and reads what was adopted, reviewed and said. Time passes only when a test advances the
 * clock, so durations can be compared exactly. Failures are injected by replacing a camera method
 * or by making the store's `adopt` throw.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoModel } from '../models/video-model';
import { WatermarkConfig, type StampData } from '../models/watermark-config';
import { FakeCamera } from '../platform/fake/fake-camera';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeHaptics, FakeLifecycle, FakeWakeLock } from '../platform/fake/fake-device-extras';
import { FakePermissions } from '../platform/fake/fake-platform';
import { MemoryFiles } from '../platform/fake/memory-files';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { CameraError } from '../platform/types';
import { CameraService } from '../services/camera-service';
import { ChangeNotifier } from '../services/change-notifier';
import { badgeDotOpacity, videoClock } from '../views/video-status';
import { CameraController, type LocationTracker, type SyncLike } from './camera-controller';
import type { BackGuard } from '../app/back-guard';
import { VideoRecorder } from './video-recorder';
import { RecordingJournal } from '../services/recording-journal';

// Vitest hoists this call above the imports, so the modules under test get the stub too. Texts
// come out as their key plus the arguments as JSON, which lets tests compare messages without
// depending on a language.
vi.mock('../i18n', () => ({
  tr: (key: string, args?: Record<string, unknown>) =>
    args ? `${key} ${JSON.stringify(args)}` : key,
  supportedLanguages: [],
  translations: {},
}));

/**
 * Fixed values with an address but no position; nothing here notifies, so location causes no
 * controller changes during a test.
 */
class Location extends ChangeNotifier implements LocationTracker {
  position = null;
  address = '1 Lê Lợi, Quận 1';
  statusText = 'gps';
  failure = null;
  gpsNow = null;
  async start() {}
  async stop() {}
  dispose() {}
}

/**
 * `projectId` differs from the task's `p-task` in `setup`, so a stamp shows which of the two it
 * took its project from.
 */
class Sync extends ChangeNotifier implements SyncLike {
  account = { isCompanyStaff: true, isLocked: false };
  projectId = 'p-1';
  online = true;
  uploads = { batchSerial: 0, lastBatchCount: 0 };
  originalRequests = [];
  rejectedPhotos = [];
  configSerial = 0;
  start() {}
  stop() {}
}

/**
 * `onBack` is non-null exactly while the guard is armed, so tests read it as the armed state and
 * call it to play a back gesture.
 */
class Guard implements BackGuard {
  onBack: (() => void) | null = null;
  arms = 0;
  async disarm() {
    this.onBack = null;
  }
  arm(onBack: () => void) {
    this.arms++;
    this.onBack = onBack;
  }
}

/**
 * The microphone is granted unless `mic` is explicitly false. The task and the journal are off
 * unless asked for. `rig.journal` is returned in either case, but the recorder writes to it only
 * with `journal: true`.
 */
function setup(options: { mic?: boolean; task?: boolean; journal?: boolean } = {}) {
  const clock = new FakeClock();
  const platformCamera = new FakeCamera();
  const files = new MemoryFiles();
  const permissions = new FakePermissions();
  permissions.answers.set('camera', 'granted');
  permissions.answers.set('microphone', options.mic === false ? 'denied' : 'granted');
  const camera = new CameraService({ camera: platformCamera, permissions, files, clock });
  const journal = new RecordingJournal({ files, clock });
  const lifecycle = new FakeLifecycle();
  const wakeLock = new FakeWakeLock();
  const guard = new Guard();
  const messages: string[] = [];
  const adopted: { file: string; video: VideoModel }[] = [];
  const reviewed: VideoModel[] = [];
  // Both variables are read when the recorder calls the store or the review, so `failAdopt` and
  // `holdReview` take effect even after a recording has begun.
  let adoptError: Error | null = null;
  let review: () => Promise<void> = async () => undefined;
  const controller = new CameraController<string>(
    {
      camera,
      location: new Location(),
      // `read` follows the clock on each call, whereas `serverNow` stays at the moment the time
      // object was created.
      createTime: () => ({
        read: () => {
          const now = new Date(clock.now());
          return {
            time: now,
            source: 'server',
            phoneTime: now,
            serverTime: now,
            gpsTime: null,
            skewSeconds: 0,
          };
        },
        sync: async () => true,
        serverNow: new Date(clock.now()),
        clockWarning: () => '',
      }),
      sync: new Sync(),
      verifyCodes: { peek: () => 'KV-PEEK', take: async () => 'KV-TAKE' },
      tasks: options.task
        ? {
            active: { id: 't-7', projectId: 'p-task' },
            activeStage: 'after',
            recount: async () => undefined,
            addListener: () => undefined,
            removeListener: () => undefined,
          }
        : null,
      store: {
        // GPS is not required, since the position of this file's `Location` stays null.
        loadConfig: async () => new WatermarkConfig({ requireGps: false }),
        saveConfig: async () => undefined,
        latestStamped: async () => null,
      },
      loadAssets: async () => 'assets',
      prepareStamp: null,
      deleteTemp: async () => undefined,
      videoProcessor: null,
      emptyAssets: '',
      saveStamped: async () => true,
      boxRect: () => null,
      prefs: new MemoryPrefs(),
      permissions,
      clock,
      haptics: new FakeHaptics(),
      lifecycle,
      initialConfig: new WatermarkConfig(),
    },
    {
      message: (t) => messages.push(t),
      openPreview: async () => true,
      askIndustryOnce: async () => false,
      backupNotice: async () => undefined,
    },
  );
  const recorder = new VideoRecorder(controller, {
    camera,
    clock,
    wakeLock,
    store: {
      // Throws before the push, so `adopted` lists only videos the store really took.
      adopt: async (file, video) => {
        if (adoptError) throw adoptError;
        adopted.push({ file, video });
      },
    },
    ownerTag: () => 'u-1|c-1',
    // Noted before the review's promise is returned, so `reviewed` already holds the video while a
    // held review is still open.
    review: (video) => {
      reviewed.push(video);
      return review();
    },
    backGuard: guard,
    journal: options.journal ? journal : null,
  });
  // The recorder needs the controller in its constructor, so the link back can only be made
  // afterwards. It has to be in place before a test mounts the controller and presses the shutter.
  controller.video = recorder;
  return {
    clock,
    files,
    journal,
    platformCamera,
    camera,
    controller,
    recorder,
    lifecycle,
    wakeLock,
    guard,
    messages,
    adopted,
    reviewed,
    failAdopt: (e: Error | null) => (adoptError = e),
    /** The open device delivers a slice of the running recording. */
    slice: (data: Uint8Array) => platformCamera.last!.onSlice!(data),
    holdReview: (fn: () => Promise<void>) => (review = fn),
    /** Lets the screen's start and any stop run to their end. */
    async settle() {
      // Many zero-length advances let long chains of awaits finish without moving the time.
      // Durations therefore come only from a test's own advances.
      for (let i = 0; i < 20; i++) await clock.advance(0);
    },
    // The first settle lets the start sequence finish before the mode changes, and the second lets
    // the change finish before the test presses the shutter.
    async inVideoMode() {
      controller.mount();
      await this.settle();
      await controller._setMode(true);
      await this.settle();
      return this;
    },
  };
}

describe('the recording clock', () => {
  // Part seconds are cut off, not rounded, so 999 ms still reads `00:00`. Minutes never roll over
  // into hours: 3,723,000 ms is 3,723 s, or 62 × 60 + 3, and reads `62:03`.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [125_000, '02:05'],
    [3_723_000, '62:03'],
    [75 * 60_000, '75:00'],
    [100 * 3600_000 + 59_999, '6000:59'],
  ])('%d ms reads %s', (ms, text) => {
    expect(videoClock(ms)).toBe(text);
  });

  // Only the part within the second counts: 61,750 leaves 750 and is faint. The change falls on
  // 500 itself, and 1000 starts over at full.
  it('blinks the badge dot: full in the first half of each second, faint in the second', () => {
    expect([0, 499, 500, 999, 1000, 61_750].map(badgeDotOpacity)).toEqual([
      1, 1, 0.15, 0.15, 1, 0.15,
    ]);
  });
});

describe('recording', () => {
  it('keeps the start record and each slice on disk while recording, and drops them once stored', async () => {
    const rig = await setup({ journal: true }).inVideoMode();
    // Evaluated anew on each call, so the same helper shows the journal's files growing during the
    // recording and gone after it.
    const kept = () =>
      rig.files.allFiles().filter((p) => p.startsWith(rig.journal.directory + '/'));
    rig.controller.onShutter();
    await rig.settle();
    // Settling moved no time, so this still equals the moment the shutter was pressed and can be
    // compared with the time in the record.
    const start = rig.clock.now();
    const [journalFile] = kept().filter((p) => p.endsWith('journal.json'));
    const record = JSON.parse(await rig.files.readText(journalFile));
    expect(record.owner).toBe('u-1|c-1');
    expect(new Date(record.data.time).getTime()).toBe(start);
    rig.slice(new Uint8Array([1, 2]));
    rig.slice(new Uint8Array([3]));
    await rig.settle();
    expect(kept().filter((p) => p.endsWith('.slice'))).toHaveLength(2);

    rig.controller.onShutter();
    await rig.settle();
    expect(rig.adopted).toHaveLength(1);
    expect(kept()).toEqual([]);
  });

  it('leaves the slices for the next start when the store cannot take the recording', async () => {
    const rig = await setup({ journal: true }).inVideoMode();
    rig.failAdopt(new Error('disk full'));
    rig.controller.onShutter();
    await rig.settle();
    // The stop follows at once, without settling, so the slice's write may still be under way when
    // the recording ends. The slice file must be on disk afterwards all the same.
    rig.slice(new Uint8Array([1, 2]));
    rig.controller.onShutter();
    await rig.settle();
    const kept = rig.files.allFiles().filter((p) => p.startsWith(rig.journal.directory + '/'));
    expect(kept.some((p) => p.endsWith('journal.json'))).toBe(true);
    expect(kept.some((p) => p.endsWith('.slice'))).toBe(true);
  });

  it('stores a 2 min 5 s recording with that duration, the start stamp and the owner, then reviews it', async () => {
    const rig = await setup().inVideoMode();
    rig.controller.onShutter();
    await rig.clock.advance(0);
    expect(rig.recorder.recording).toBe(true);
    expect(rig.wakeLock.held).toBe(true);
    const start = rig.clock.now();
    // The extra 400 ms separate the two kinds of time. The display and the live stamp drop to
    // whole seconds, `02:05` and start + 125,000, while the stored duration keeps 125,400.
    await rig.clock.advance(125_400);
    expect(videoClock(rig.recorder.elapsedMs)).toBe('02:05');
    // The live watermark runs second by second from the start stamp.
    const live = rig.controller._liveStamp();
    expect(live.time.getTime()).toBe(start + 125_000);
    expect(live.videoStart?.getTime()).toBe(start);
    expect(live.verifyCode).toBeNull();

    rig.controller.onShutter();
    await rig.clock.advance(0);
    expect(rig.adopted).toHaveLength(1);
    const { file, video } = rig.adopted[0];
    expect(file).toMatch(/VID_.*\.mp4$/);
    expect(video.durationMs).toBe(125_400);
    expect(video.data.time.getTime()).toBe(start);
    expect(video.data.verifyCode).toBeNull();
    expect(video.owner).toBe('u-1|c-1');
    expect(video.state).toBe('queued');
    // The id is the clock's milliseconds at the stop times 1000. It can be compared here because
    // the clock has not moved since the stop.
    expect(video.id).toBe(String(rig.clock.now() * 1000));
    expect(rig.reviewed).toEqual([video]);
    expect(rig.wakeLock.held).toBe(false);
    expect(rig.recorder.recording).toBe(false);
    expect(rig.controller.busy).toBe(false);
    // The 500 ms timer is gone with the recording.
    const changes = rig.controller.changeCount;
    await rig.clock.advance(600);
    expect(rig.controller.changeCount - changes).toBeLessThanOrEqual(1);
  });

  it('keeps the task and stage in the stored stamp though the live watermark shows neither', async () => {
    const rig = await setup({ task: true }).inVideoMode();
    rig.controller.onShutter();
    await rig.clock.advance(3_000);
    // The live stamp is read while recording and leaves the task out; the adopted one must still
    // carry it, with the project taken from the task and not from sync.
    expect(rig.controller._liveStamp().taskId).toBeNull();
    rig.controller.onShutter();
    await rig.clock.advance(0);
    const stamp: StampData = rig.adopted[0].video.data;
    expect([stamp.taskId, stamp.taskStage, stamp.projectId]).toEqual(['t-7', 'after', 'p-task']);
  });

  it('stores one video for two quick stops', async () => {
    const rig = await setup().inVideoMode();
    rig.controller.onShutter();
    await rig.clock.advance(2_000);
    // None of the three calls is awaited before the next, so the later two arrive while the first
    // is still storing. The first decides the outcome: one review, and no interrupted message from
    // the third. Awaiting them together also proves that the late calls resolve instead of
    // hanging.
    const first = rig.recorder.stop();
    const second = rig.recorder.stop();
    const third = rig.recorder.stopInterrupted();
    await Promise.all([first, second, third]);
    expect(rig.adopted).toHaveLength(1);
    expect(rig.reviewed).toHaveLength(1);
    expect(rig.messages).not.toContain('video.savedInterrupted');
  });

  it('going to the background stores the video as interrupted, without review', async () => {
    const rig = await setup().inVideoMode();
    rig.controller.onShutter();
    await rig.settle();
    await rig.clock.advance(4_000);
    // Pausing has to end the recording, store it and close the camera without the user, so a
    // message takes the place of the review. Settling adds no time, which keeps the duration at
    // exactly 4,000.
    rig.lifecycle.emit('paused');
    await rig.settle();
    expect(rig.adopted).toHaveLength(1);
    expect(rig.adopted[0].video.durationMs).toBe(4_000);
    expect(rig.reviewed).toHaveLength(0);
    expect(rig.messages).toContain('video.savedInterrupted');
    expect(rig.camera.isOpen).toBe(false);
    expect(rig.wakeLock.held).toBe(false);
  });

  it('a refused back gesture stops and opens the review', async () => {
    const rig = await setup().inVideoMode();
    rig.controller.onShutter();
    await rig.clock.advance(1_500);
    expect(rig.guard.onBack).not.toBeNull();
    // Calling the armed callback plays the gesture. It must end like a press of the shutter, with
    // a review, and not like the interrupted stop above.
    rig.guard.onBack?.();
    await rig.clock.advance(0);
    expect(rig.adopted).toHaveLength(1);
    expect(rig.reviewed).toHaveLength(1);
    // The guard is given back before the review page opens.
    expect(rig.guard.onBack).toBeNull();
  });

  it('ignores mode switches while recording or busy', async () => {
    const rig = await setup().inVideoMode();
    rig.controller.onShutter();
    await rig.clock.advance(1_000);
    await rig.controller._setMode(false);
    expect(rig.camera.videoMode).toBe(true);
    expect(rig.platformCamera.last?.recording).toBe(true);
    let finish: () => void = () => undefined;
    // The review stays open until `finish` is called, which keeps the stop unfinished while the
    // second mode switch is tried.
    rig.holdReview(() => new Promise((resolve) => (finish = resolve)));
    rig.controller.onShutter();
    await rig.clock.advance(0);
    // Set by hand, so the second refusal rests on `busy` and not on a running recording as the
    // first one did.
    rig.controller.busy = true;
    await rig.controller._setMode(false);
    expect(rig.camera.videoMode).toBe(true);
    finish();
  });

  it('says so once after switching to video without the microphone, and records without sound', async () => {
    const rig = await setup({ mic: false }).inVideoMode();
    // An exact list, so a second notice would fail the test. It is compared before any recording
    // starts, which ties the message to the mode switch.
    expect(rig.messages).toEqual(['video.noMic']);
    expect(rig.platformCamera.last?.options.audio).toBe(false);
    rig.controller.onShutter();
    await rig.clock.advance(1_000);
    rig.controller.onShutter();
    await rig.clock.advance(0);
    expect(rig.adopted).toHaveLength(1);
    // The counterpart: with the microphone granted, the same path must say nothing.
    const withMic = await setup().inVideoMode();
    expect(withMic.messages).toEqual([]);
  });
});

describe('recording failures', () => {
  it('a start the camera refuses reads why and leaves the camera usable', async () => {
    const rig = await setup().inVideoMode();
    // Replaces the method on this rig's service instance only, so the error comes from the call
    // the recorder makes. The expected message shows the error's own text key nested in the
    // arguments, as the `tr` stub writes it.
    rig.camera.startRecording = async () => {
      throw new CameraError('recordingUnsupported', null);
    };
    rig.controller.onShutter();
    await rig.clock.advance(0);
    expect(rig.messages).toEqual(['video.recordError {"error":"error.recordingUnsupported"}']);
    expect(rig.recorder.recording).toBe(false);
    expect(rig.controller.busy).toBe(false);
    expect(rig.wakeLock.held).toBe(false);
    expect(rig.controller.shutterLook).toBe('video');
  });

  // Covers a failure on either side of the store. With `camera` the stop throws before there is a
  // file to adopt; with `store` the file exists but `adopt` rejects it. The first column only
  // fills the test's title.
  it.each([
    ['the camera cannot stop', 'camera'],
    ['the store refuses the file', 'store'],
  ])('when %s nothing is stored or reviewed and the camera stays usable', async (_, where) => {
    const rig = await setup().inVideoMode();
    rig.controller.onShutter();
    await rig.clock.advance(2_000);
    if (where === 'camera')
      rig.camera.stopRecording = async () => {
        throw new CameraError('recordingEmpty', null);
      };
    else rig.failAdopt(new DOMException('full', 'QuotaExceededError'));
    rig.controller.onShutter();
    await rig.clock.advance(0);
    expect(rig.adopted).toHaveLength(0);
    expect(rig.reviewed).toHaveLength(0);
    // Matches only the start, because the arguments after the key differ between the two errors.
    expect(rig.messages.at(-1)).toMatch(/^video\.recordError/);
    expect(rig.recorder.recording).toBe(false);
    expect(rig.controller.busy).toBe(false);
    expect(rig.wakeLock.held).toBe(false);
    // A guard left armed would go on catching back gestures with no recording to stop, so a failed
    // stop must release it too.
    expect(rig.guard.onBack).toBeNull();
  });
});

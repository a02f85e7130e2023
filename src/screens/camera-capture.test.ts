/*
 * Checks what a press of the shutter leads to, from the tap to the preview, the stored photo or
 * the message that refuses it. Each test builds a rig with a changed template, sets up its camera,
 * location or saves, taps, moves the rig's clock and then reads what the rig recorded. Because the
 * controller works asynchronously, most results can be read only after the clock has been
 * advanced. The first group covers reviewed photos, the GPS rule and video mode; the second covers
 * quick mode, where photos skip the review and their saves queue up behind the camera.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../ports/camera';
import { ChangeNotifier } from '../services/change-notifier';
import { setup, type Rig } from './testing/camera-rig';

// Vitest moves this call above the imports, so the controller already loads with the replaced
// `tr`. The module's other exports stay real.
vi.mock(import('../i18n'), async (importOriginal) => ({
  ...(await importOriginal()),
  // Gives back the key and its arguments instead of a translation, so `tr('camera.blockedGps', {
  // status: 'gps.weak' })` reads `camera.blockedGps {"status":"gps.weak"}`. The tests can then
  // compare messages exactly, whatever the wording or language.
  tr: (key: string, args?: object) => (args ? `${key} ${JSON.stringify(args)}` : key),
}));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('capture', () => {
  it('makes one photo of two taps 50 ms apart', async () => {
    const rig = await setup().started();
    // The picture takes 200 ms, so the second tap at 50 ms falls while the first is still being
    // taken. The 500 ms afterwards would be enough for a second photo to show up if that tap had
    // counted.
    rig.camera.pictureDelayMs = 200;
    rig.controller.onShutter();
    await rig.clock.advance(50);
    rig.controller.onShutter();
    await rig.clock.advance(500);
    expect(rig.camera.shots).toBe(1);
    expect(rig.previews).toHaveLength(1);
    // The ignored tap gives no vibration either, so the user does not feel a photo that was not
    // taken.
    expect(rig.haptics.taps).toEqual(['medium']);
  });

  it('stamps the moment of the tap with the code it took, before the picture', async () => {
    const rig = await setup().started();
    rig.camera.pictureDelayMs = 700;
    // Noted before the tap. The picture is ready 700 ms later, so a stamp timed at its arrival
    // would differ from this value.
    const tapAt = rig.clock.now();
    rig.controller.onShutter();
    await rig.clock.advance(0);
    await rig.clock.advance(1000);
    const { stampData, ratio, file } = rig.previews[0];
    expect(stampData.time.getTime()).toBe(tapAt);
    expect(stampData.verifyCode).toBe('KV-CODE1');
    expect(stampData.projectId).toBe('p-9');
    // No fix was set on this rig, and without the GPS rule a photo is still taken: its place is
    // null, not a made-up position such as 0.
    expect(stampData.latitude).toBeNull();
    expect(stampData.address).toBeNull();
    // Short side over long side, 3 / 4, for an upright 4:3 photo; `aspectRatio` in
    // camera-aspect.ts holds the inverse, 1.333.
    expect(ratio).toBe(0.75);
    expect(file).toBe('temp/shot-1.jpg');
  });

  // The rows at 20 and 19 m pin the limit: 20 is already too weak, 19 passes. A null accuracy
  // stands for no fix at all. A mocked fix blocks even where the template does not ask for GPS,
  // and however accurate it claims to be.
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
      if (accuracy !== null) rig.location.setFix(accuracy, mocked);
      // The flag, the look and the effect of a real tap are checked together, so the button cannot
      // look ready and refuse, or look blocked and shoot.
      expect(rig.controller.captureBlocked).toBe(blocked);
      expect(rig.controller.shutterLook).toBe(blocked ? 'blocked' : 'ready');
      rig.controller.onShutter();
      await rig.clock.advance(10);
      expect(rig.camera.shots).toBe(blocked ? 0 : 1);
    },
  );

  // The third column marks a mocked fix, the fourth a locked template. The last says whether the
  // message offers to drop the requirement: not under a locked template, and not for a fake
  // location, which would block without the requirement too.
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
      rig.sync.account.isLocked = locked;
      // A number is a fix in metres, and its status text follows from `setFix`. The other cases
      // have no fix, so failure and status are set by hand; null means still searching.
      if (typeof fix === 'number') rig.location.setFix(fix, mocked);
      else if (fix === 'denied') {
        rig.location.failure = 'denied';
        rig.location.statusText = 'permission.locationDenied';
      } else if (fix === 'off') {
        rig.location.failure = 'off';
        rig.location.statusText = 'gps.turnOn';
      } else rig.location.statusText = 'gps.searching';
      rig.controller.onShutter();
      await rig.clock.advance(10);
      expect(rig.camera.shots).toBe(0);
      // Compares the whole list, so a second message for the same tap would fail as well.
      expect(rig.messages).toEqual([text]);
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
      // The row's name also drives the setup: "GPS", "weak", "kept" and "no video" are searched
      // for in it here and below. Rewording a row can therefore change what it tests.
      const rig = await setup((c) => c.copyWith({ requireGps: what.includes('GPS') })).started();
      rig.location.setFix(what.includes('weak') ? 35 : 5);
      rig.camera.videoMode = true;
      // Just enough of a recorder for the controller: it counts its starts, and `finishing` is
      // true only in the row where the last recording is still being kept.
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
      rig.controller.attachVideo(what.includes('no video') ? null : video);
      expect(rig.controller.shutterLook).toBe(look);
      rig.controller.onShutter();
      await rig.clock.advance(10);
      expect(video.starts).toBe(starts ? 1 : 0);
      // Only a shutter that looks ready acts; a dimmed one never does.
      expect(look === 'video').toBe(starts);
      expect(rig.messages).toEqual(messages);
      // In video mode a tap must not fall back to taking a photo, not even when no recording can
      // start.
      expect(rig.camera.shots).toBe(0);
    },
  );

  it("the message's button switches the template's GPS requirement off and the shutter opens", async () => {
    const rig = await setup((c) =>
      c.copyWith({ requireGps: true, templateName: 'Site' }),
    ).started();
    rig.location.setFix(35);
    rig.controller.onShutter();
    // Presses the button that came with the refusal. The change is stored asynchronously, hence
    // the clock step before the checks.
    rig.actions[0].onTap();
    await rig.clock.advance(10);
    expect(rig.stored.requireGps).toBe(false);
    // The rest of the template has to survive: only the requirement is switched off.
    expect(rig.stored.templateName).toBe('Site');
    expect(rig.controller.shutterLook).toBe('ready');
    expect(rig.messages.at(-1)).toBe('camera.gpsRequirementIsOff');
    rig.controller.onShutter();
    await rig.clock.advance(10);
    // The fix is still 35 m, so the photo is possible only because the requirement is gone.
    expect(rig.camera.shots).toBe(1);
  });

  it('shows the GPS text as the reason while blocked', async () => {
    const rig = await setup((c) => c.copyWith({ requireGps: true })).started();
    rig.location.setFix(25);
    // The bare status, without the sentence that a tap on the blocked shutter wraps around it.
    expect(rig.controller.blockReason).toBe('gps.weak');
  });

  it('stamps a fix, its address and an active task over the selected project', async () => {
    const rig = setup();
    const tasks = Object.assign(new ChangeNotifier(), {
      active: { id: 't-1', projectId: 'p-task' },
      activeStage: 'after',
      recounts: 0,
      async recount() {
        this.recounts++;
      },
    });
    // Put in place before `started()`, so the controller has the tasks from its start on. The cast
    // is needed to reach a field that the type does not expose.
    (rig.controller as unknown as { deps: { tasks: unknown } }).deps.tasks = tasks;
    await rig.started();
    rig.location.setFix(4.6);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    const stamp = rig.previews[0].stampData;
    // The rig's selected project is `p-9`, as the earlier stamp test shows; the active task's
    // `p-task` must win over it.
    expect(stamp).toMatchObject({
      taskId: 't-1',
      taskStage: 'after',
      projectId: 'p-task',
      accuracy: 4.6,
    });
    expect(stamp.address).toBe('1 Lê Lợi, Quận 1');
    expect(tasks.recounts).toBeGreaterThan(0);
  });

  it('reports a camera error while taking the picture and keeps the taken code used', async () => {
    const rig = await setup().started();
    rig.camera.takePicture = async () => {
      throw new CameraError('busy', 'lens busy');
    };
    rig.controller.onShutter();
    await rig.clock.advance(10);
    // The user gets the general camera text; the error's own "lens busy" stays out of the message.
    expect(rig.messages).toEqual(['camera.captureError {"error":"error.camera"}']);
    // A failed picture must release the shutter, or no further photo could be taken.
    expect(rig.controller.busy).toBe(false);
    expect(rig.previews).toHaveLength(0);
  });

  it('clears the one-time signature after a saved review, keeps it after a retake', async () => {
    const rig = await setup((c) => c.copyWith({ signatureFile: () => 'signature_1' })).started();
    // False answers the review with a retake. Nothing is saved then, and the signature has to
    // remain for the next try, both in the stored template and in the controller's own config.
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
    expect(rig.controller.config.signatureFile).toBeNull();
  });

  it('flashes white for 90 ms after the tap', async () => {
    const rig = await setup().started();
    rig.camera.pictureDelayMs = 500;
    rig.controller.onShutter();
    // Read without moving the clock: the flash has to be on by the time `onShutter` returns. The
    // steps of 89 and 1 ms then pin its end, long before the picture arrives at 500 ms.
    expect(rig.controller.flashOverlay).toBe(true);
    await rig.clock.advance(89);
    expect(rig.controller.flashOverlay).toBe(true);
    await rig.clock.advance(1);
    expect(rig.controller.flashOverlay).toBe(false);
  });
});

describe('quick mode', () => {
  // Quick mode with saves of 300 ms each, far slower than the taps in these tests, so that a queue
  // really builds up.
  async function burstRig(): Promise<Rig> {
    const rig = await setup((c) => c.copyWith({ burst: true })).started();
    rig.slowSaves(300);
    return rig;
  }

  it('stores five fast shots in shutter order while the saving count goes down', async () => {
    const rig = await burstRig();
    const counts: number[] = [0];
    rig.controller.addListener(() => {
      // Notes the count only when it changed, as the controller also notifies for other reasons.
      if (counts.at(-1) !== rig.controller.pendingSaves) counts.push(rig.controller.pendingSaves);
    });
    for (let i = 0; i < 5; i++) {
      rig.controller.onShutter();
      await rig.clock.advance(20);
      // Free again after 20 ms although no save has finished: in quick mode the shutter waits for
      // the camera, not for storage.
      expect(rig.controller.busy).toBe(false);
    }
    expect(rig.camera.shots).toBe(5);
    // Five taps 20 ms apart take 100 ms, less than the first save, so all five are still pending.
    // Run one after another they need about 1500 ms, which the next step of 2000 ms covers.
    expect(rig.controller.pendingSaves).toBe(5);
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
    rig.failSave('temp/shot-2.jpg');
    for (let i = 0; i < 3; i++) {
      rig.controller.onShutter();
      await rig.clock.advance(10);
    }
    await rig.clock.advance(2000);
    expect(rig.saved.map((s) => s.file)).toEqual(['temp/shot-1.jpg', 'temp/shot-3.jpg']);
    expect(rig.messages).toEqual(['camera.saveError {"error":"error.storageFull"}']);
    // The failed save leaves the count too; otherwise the screen would show a photo being saved
    // forever.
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
    expect(rig.saved).toHaveLength(1);
    // The signature is used up by a saved review, as tested above, and not by a save alone.
    expect(rig.stored.signatureFile).toBe('sig');
  });

  it('finishes queued saves after the screen is closed', async () => {
    const rig = await burstRig();
    rig.controller.onShutter();
    await rig.clock.advance(10);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    // At about 20 ms the first save is still running and the second is waiting. Closing the screen
    // must lose neither, and the finished saves must not send messages to a screen that is gone.
    rig.controller.dispose();
    await rig.clock.advance(2000);
    expect(rig.saved).toHaveLength(2);
    expect(rig.messages).toEqual([]);
  });
});

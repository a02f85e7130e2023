import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../ports/camera';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { setup } from './testing/camera-rig';

vi.mock(import('../i18n'), async (importOriginal) => ({
  ...(await importOriginal()),
  tr: (key: string, args?: object) => (args ? `${key} ${JSON.stringify(args)}` : key),
}));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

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
    const hooks = (
      rig.controller as unknown as {
        hooks: { backupNotice: () => Promise<void>; askIndustryOnce: () => Promise<boolean> };
      }
    ).hooks;
    let answerNotice = () => {};
    let answerIndustry = (_changed: boolean) => {};
    hooks.backupNotice = () => new Promise<void>((resolve) => (answerNotice = resolve));
    hooks.askIndustryOnce = () => new Promise<boolean>((resolve) => (answerIndustry = resolve));
    await rig.started();
    expect(rig.camera.isOpen).toBe(true);
    expect(rig.controller.shutterLook).toBe('ready');
    expect(rig.location.starts).toEqual([true]);
    expect(rig.controller.startDone).toBe(false);
    answerNotice();
    await rig.clock.advance(0);
    expect(rig.controller.startDone).toBe(false);
    // The stamping side gets ready behind the start, not beside it.
    expect(rig.prepared).toEqual([]);
    // The chosen industry's template takes photos at another quality: the camera reopens.
    rig.setStored(rig.stored.copyWith({ templateName: 'Industry', quality: 'hd' }));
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
    expect(rig.camera.opens).toBe(1);
  });

  it('keeps the shutter shut when the stored template cannot be loaded', async () => {
    const rig = setup();
    (rig.controller as unknown as { deps: { loadAssets: () => Promise<string> } }).deps.loadAssets =
      () => Promise.reject(new Error('disk gone'));
    await rig.started();
    expect(rig.camera.isOpen).toBe(true);
    expect(rig.controller.busy).toBe(false);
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
    expect(rig.camera.opens).toBe(1);
  });

  it('shows a camera failure in place of the preview and frees the controls', async () => {
    const rig = setup();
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
    await rig.prefs.setString('camera_aspect', 'r16x9');
    await rig.prefs.setBool('camera_watermark_preview', false);
    await rig.started();
    expect(rig.controller.aspect).toBe('r16x9');
    expect(rig.controller.showWatermark).toBe(false);
    await rig.controller.cycleAspect();
    expect(await rig.prefs.getString('camera_aspect')).toBe('r1x1');
  });
});

describe('camera changes', () => {
  it('disables the controls while the lens changes and shows a failure in place of the preview', async () => {
    const rig = await setup().started();
    let fail: (e: Error) => void = () => undefined;
    rig.camera.switchCamera = () => new Promise<void>((_, reject) => (fail = reject));
    const switching = rig.controller.switchCamera();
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
    await rig.controller.loadConfig();
    expect(rig.camera.quality).toBe('hd');
    expect(rig.camera.opens).toBe(opens + 1);
    await rig.controller.loadConfig();
    expect(rig.camera.opens).toBe(opens + 1);
  });

  it('does not ask a company employee for an industry', async () => {
    const asked: boolean[] = [];
    for (const staff of [false, true]) {
      const rig = setup();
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

describe('sync notifications and the ticker', () => {
  it('announces a new upload batch and new original requests once', async () => {
    const rig = await setup().started();
    rig.sync.change((s) => {
      s.uploads = { batchSerial: 1, lastBatchCount: 3 };
    });
    rig.sync.change((s) => {
      s.originalRequests = [{}];
    });
    rig.sync.change(() => undefined);
    expect(rig.messages).toEqual(['camera.synced {"count":3}', 'original.notify']);
  });

  it('uses a template pulled from the server for the very next photo', async () => {
    const rig = await setup().started();
    rig.setStored(new WatermarkConfig({ templateName: 'Company', requireGps: false }));
    rig.sync.change((s) => {
      s.configSerial = 1;
    });
    await rig.clock.advance(0);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    expect(rig.previews[0].config.templateName).toBe('Company');
  });

  it('asks for the time at once, then again every 30 ticks while no server time is held', async () => {
    const rig = await setup().started();
    expect(rig.time.syncs).toBe(1);
    await rig.clock.advance(29_000);
    expect(rig.time.syncs).toBe(1);
    await rig.clock.advance(1_000);
    expect(rig.time.syncs).toBe(2);
    expect(rig.controller.ticks).toBe(30);
  });

  it('builds one live stamp per rebuild, with the next code', async () => {
    const rig = await setup().started();
    const a = rig.controller.liveStamp();
    expect(rig.controller.liveStamp()).toBe(a);
    expect(a).toBeInstanceOf(StampData);
    expect(a.verifyCode).toBe('KV-PEEK1');
    await rig.clock.advance(1000);
    expect(rig.controller.liveStamp()).not.toBe(a);
    expect(rig.peeks).toBe(1);
    rig.controller.onShutter();
    await rig.clock.advance(10);
    expect(rig.controller.liveStamp().verifyCode).toBe('KV-PEEK2');
  });
});

import { describe, expect, it, vi } from 'vitest';
import { FakeCamera, fakeJpeg } from '../adapters/fake/fake-camera';
import { FakeClock } from '../adapters/fake/fake-clock';
import { FakePermissions } from '../adapters/fake/fake-platform';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { CameraError } from '../ports/camera';
import { CameraService, presetFor } from './camera-service';

// Echoes the key, so expectations name the message key and do not depend on any language. Vitest
// hoists this call above the imports, so the service under test gets the stub too.
vi.mock('../i18n', () => ({ tr: (key: string) => `T:${key}` }));

/**
 * The default camera is built anew on each call, so no fake state leaks between cases; pass one in
 * to choose the number of lenses.
 */
function setup(camera = new FakeCamera()) {
  const permissions = new FakePermissions();
  const files = new MemoryFiles();
  const service = new CameraService({ camera, permissions, files, clock: new FakeClock() });
  return { camera, permissions, files, service };
}

describe('CameraService open', () => {
  it('fails with "denied" while the permission is refused, and opens on a retry once granted', async () => {
    const { camera, permissions, service } = setup();
    permissions.answers.set('camera', 'denied');
    // Turning the rejection into a value lets one failure be checked for class, code and text. Had
    // open succeeded, the value would be undefined and the class check would fail.
    const error = await service.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect([(error as CameraError).code, (error as CameraError).description]).toEqual([
      'denied',
      'T:permission.cameraDenied',
    ]);
    expect(service.isOpen).toBe(false);
    // Permission comes before the lens list, so a refusal must leave the camera unqueried.
    expect(camera.listings).toBe(0);

    permissions.answers.set('camera', 'granted');
    await service.open();
    expect(service.isOpen).toBe(true);
  });

  it('fails with "none" on a phone without cameras', async () => {
    const { camera, service } = setup();
    camera.cameras = [];
    await expect(service.open()).rejects.toMatchObject({
      code: 'none',
      description: 'T:camera.none',
    });
  });

  it('leaves the service closed when the device fails to initialise, with the device error', async () => {
    const { camera, service } = setup();
    // A first, successful open gives the failing one a device to replace. The old device is
    // released before the new one is requested, so the failure leaves none held.
    await service.open();
    camera.failNextOpen = new CameraError('NotReadableError', 'Device in use');
    await expect(service.open()).rejects.toMatchObject({ code: 'NotReadableError' });
    expect(service.isOpen).toBe(false);
    expect(camera.opened[0].disposed).toBe(true);
  });

  it('opens at 2x on a 2..8 zoom range and clamps zoom into it', async () => {
    const { camera, service } = setup();
    // The default zoom of 1 lies below this range: max(2, 1) is 2 and min(8, 2) is 2, so the
    // service starts at 2.
    camera.settings.minZoom = 2;
    camera.settings.maxZoom = 8;
    await service.open();
    expect([service.zoom, service.minZoom, service.maxZoom]).toEqual([2, 2, 8]);
    await service.setZoom(10);
    expect(service.zoom).toBe(8);
    await service.setZoom(0.5);
    expect(service.zoom).toBe(2);
    // Opening only stores the starting zoom in the service, so just the two setZoom calls reach
    // the device, already clamped.
    expect(camera.last!.calls.filter((c) => c.startsWith('zoom'))).toEqual(['zoom:8', 'zoom:2']);
  });

  it('falls back to flash off when the device refuses the stored mode at open', async () => {
    const { camera, service } = setup();
    camera.settings.refusedFlash = ['always'];
    service.flash = 'always';
    await service.open();
    expect(service.isOpen).toBe(true);
    expect(service.flash).toBe('off');
  });

  // Columns are video mode, photo quality and expected preset. Only 'original' depends on the
  // mode: photos get 'max', while video stops at 'fullHd'.
  it.each([
    [false, 'hd', 'hd'],
    [false, 'fullHd', 'fullHd'],
    [false, 'original', 'max'],
    [true, 'hd', 'hd'],
    [true, 'fullHd', 'fullHd'],
    [true, 'original', 'fullHd'],
  ] as const)('video=%s quality %s opens at %s', async (video, quality, preset) => {
    expect(presetFor(video, quality)).toBe(preset);
    const { camera, service } = setup();
    service.videoMode = video;
    service.quality = quality;
    await service.open();
    expect(camera.last!.options.preset).toBe(preset);
    expect(camera.last!.options.fps).toBe(video ? 30 : undefined);
  });

  it('records sound only with the microphone granted, and never asks for it in photo mode', async () => {
    const { camera, permissions, service } = setup();
    await service.open();
    expect(permissions.requested).toEqual(['camera']);
    expect(camera.last!.options.audio).toBe(false);

    // Switching the mode alone does nothing to the open device; the microphone is requested during
    // the next open.
    service.videoMode = true;
    permissions.answers.set('microphone', 'denied');
    await service.open();
    // A refused microphone does not fail the open, it only yields a silent recording.
    expect(service.audio).toBe(false);
    expect(camera.last!.options.audio).toBe(false);
    expect(camera.opened[0].disposed).toBe(true);

    permissions.answers.set('microphone', 'granted');
    await service.open();
    expect(service.audio).toBe(true);
    expect(camera.last!.options.audio).toBe(true);
  });
});

describe('CameraService controls', () => {
  it('cannot switch with a single lens', async () => {
    const { camera, service } = setup(FakeCamera.withLenses(1));
    await service.open();
    expect(service.canSwitch).toBe(false);
    await service.switchCamera();
    // switchCamera returns before touching the index or reopening, so the first device is still
    // the only one.
    expect([service.cameraIndex, camera.opened.length]).toEqual([0, 1]);
  });

  it('cycles three lenses and reopens on each', async () => {
    const { camera, service } = setup(FakeCamera.withLenses(3));
    await service.open();
    expect(service.canSwitch).toBe(true);
    const seen = [camera.last!.description.id];
    // Three steps from index 0 give 1, 2 and then (2 + 1) % 3 = 0, back at the first lens.
    for (let i = 0; i < 3; i++) {
      await service.switchCamera();
      seen.push(camera.last!.description.id);
    }
    expect(seen).toEqual(['lens-0', 'lens-1', 'lens-2', 'lens-0']);
    // The last device is the one in use, so it is left out of the check.
    expect(camera.opened.slice(0, -1).every((d) => d.disposed)).toBe(true);
    // The lens list is kept after the first open, so the reopens do not ask for it again.
    expect(camera.listings).toBe(1);
  });

  it('cycles flash off, auto, always, off and keeps the mode when the device refuses', async () => {
    const { camera, service } = setup();
    const modes: string[] = [];
    // No device is open yet, so the mode simply advances. The fourth step lands on 'auto', which
    // the open below must then apply.
    for (let i = 0; i < 4; i++) {
      await service.cycleFlash();
      modes.push(service.flash);
    }
    expect(modes).toEqual(['auto', 'always', 'off', 'auto']);
    await service.open();
    expect(camera.last!.flashMode).toBe('auto');

    camera.settings.refusedFlash = ['always'];
    await service.open();
    await service.cycleFlash();
    expect(service.flash).toBe('off');
    // 'flash:auto' comes from the open. The cycle then tries 'always', is refused, and goes on to
    // 'off'.
    expect(camera.last!.calls).toEqual(['flash:auto', 'flash:always', 'flash:off']);
    await service.cycleFlash();
    expect(service.flash).toBe('auto');

    // With every mode refused, the cycle tries 'auto' and 'always', then arrives back at the
    // current 'off' and stops instead of looping forever.
    camera.settings.refusedFlash = ['off', 'auto', 'always'];
    service.flash = 'off';
    await service.open();
    await service.cycleFlash();
    expect(service.flash).toBe('off');
  });

  it('focuses and meters at the tapped point where supported', async () => {
    const { camera, service } = setup();
    camera.settings.supportsExposurePoint = false;
    // Focusing while closed is ignored rather than an error.
    await service.focusAt({ x: 0.5, y: 0.25 });
    await service.open();
    await service.focusAt({ x: 0.5, y: 1.5 });
    // Opening sets the flash, so those calls are filtered out. The y of 1.5 is clamped to 1, and
    // no exposure call follows because the device does not support it.
    expect(camera.last!.calls.filter((c) => !c.startsWith('flash'))).toEqual(['focus:0.5,1']);
  });

  it('writes stills and recordings to temporary files', async () => {
    const { service, files } = setup();
    await expect(service.takePicture()).rejects.toThrow();
    await service.open();
    const photo = await service.takePicture();
    expect(photo).toMatch(/^tmp\/camera\/IMG_\d+_1\.jpg$/);
    expect(await files.readBytes(photo)).toEqual(fakeJpeg);
    await service.startRecording();
    const video = await service.stopRecording();
    // Stills and recordings share one counter, so the video after photo 1 is number 2.
    expect(video).toMatch(/^tmp\/camera\/VID_\d+_2\.mp4$/);
  });

  it('releases the device of an overlapping open', async () => {
    const { camera, service } = setup(FakeCamera.withLenses(2));
    await service.open();
    // Both calls run at once and each opens its own device. Whichever finishes later releases the
    // one stored before it, so three devices are opened in total and one stays live.
    await Promise.all([service.open(), service.switchCamera()]);
    expect(camera.opened).toHaveLength(3);
    expect(camera.opened.filter((d) => !d.disposed)).toEqual([service.controller]);
  });

  it('counts as closed at once and releases the device', async () => {
    const { camera, service } = setup();
    // Closing a service that was never opened does nothing.
    await service.close();
    await service.open();
    // Deliberately not awaited: the service drops its device before the first await, so isOpen is
    // already false while the release is pending.
    const closing = service.close();
    expect(service.isOpen).toBe(false);
    await closing;
    expect(camera.last!.disposed).toBe(true);
  });
});

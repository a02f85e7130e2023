/*
 * Drives one-finger drags, pinches, focus taps and flash taps through the controller of a camera
 * rig and checks what reaches the fake camera, the template store, the haptics and the message
 * bar. A drag goes start, update, end: the moved box lives in a temporary config until the end
 * stores it. Badge, ring and queued zooms depend on time, so those tests move the rig's clock by
 * hand. Frames are 360 by 480 except in the video mode test, which also uses a landscape one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WatermarkConfig } from '../models/watermark-config';
import { setup } from './testing/camera-rig';

// With translation replaced by the key itself, the expected messages are keys and do not depend on
// a language. The rest of the module stays real.
vi.mock(import('../i18n'), async (importOriginal) => ({
  ...(await importOriginal()),
  tr: (key: string, args?: object) => (args ? `${key} ${JSON.stringify(args)}` : key),
}));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('dragging the watermark box', () => {
  const frame = { width: 360, height: 480 };
  // The box margin in frame pixels: 360 * 16 / 720 = 8 on each side.
  const m = (360 * 16) / 720;

  it('snaps a box released at 0.3 to 0.5 and stores it in the template', async () => {
    const rig = await setup((c) => c.copyWith({ boxX: 0, boxY: 1 })).started();
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 10, y: box.top + 10 }, frame);
    expect(rig.controller.dragFrame).toEqual(box);
    expect(rig.haptics.taps).toEqual(['selection']);
    // The distance the box can travel sideways, which boxX maps to 0..1. Moving it by 0.3 of that
    // from boxX 0 gives 0.3 before snapping.
    const room = frame.width - 2 * m - box.width;
    rig.controller.gestureUpdate(1, { x: room * 0.3, y: 0 }, 1, frame);
    expect(rig.controller.shownConfig.boxX).toBeCloseTo(0.3);
    // Updates change only the shown config; the store is written once, at the end of the gesture.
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
    rig.controller.gestureUpdate(1, { x: 200, y: 0 }, 1, frame);
    // The end of the gesture catches the store's failure itself, so its promise resolves, and it
    // clears the moving config either way.
    await expect(rig.controller.gestureEnd()).resolves.toBeUndefined();
    expect(rig.controller.movingConfig).toBeNull();
    expect(rig.controller.shownConfig.boxX).toBe(0);
    // The store's own words go to the log, never to the screen.
    expect(rig.messages).toEqual(['error.generic']);
  });

  it('grabs the box 12 pixels beside it, not 13', async () => {
    const rig = await setup().started();
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + box.width + 13, y: box.top }, frame);
    expect(rig.controller.dragFrame).toBeNull();
    // The same rig can try again because each gesture start first clears the previous grab.
    rig.controller.gestureStart(1, { x: box.left + box.width + 12, y: box.top }, frame);
    expect(rig.controller.dragFrame).not.toBeNull();
  });

  it('cancels the drag and zooms when a second finger comes', async () => {
    const rig = await setup().started();
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 5, y: box.top + 5 }, frame);
    rig.controller.gestureUpdate(1, { x: 40, y: -30 }, 1, frame);
    // The second finger arrives here without a pinch start, so the update itself has to drop the
    // drag. The zoom is the one at gesture start times the scale: 1 * 2 = 2.
    rig.controller.gestureUpdate(2, { x: 0, y: 0 }, 2, frame);
    expect(rig.controller.dragFrame).toBeNull();
    expect(rig.controller.movingConfig).toBeNull();
    expect(rig.camera.zooms).toEqual([2]);
    // Nothing is grabbed any more, so the end returns before saving and the 40 pixels moved are
    // lost.
    await rig.controller.gestureEnd();
    expect(rig.stored.boxX).toBe(0);
  });

  it('applies only the newest zoom of a fast pinch while the camera is busy', async () => {
    const rig = await setup().started();
    let release: () => void = () => undefined;
    // Each zoom call hangs until released, which keeps the camera busy while further scales
    // arrive.
    rig.camera.setZoom = async (f) => {
      rig.camera.zooms.push(f);
      await new Promise<void>((r) => (release = r));
    };
    rig.controller.pinchStart();
    // 1.1 goes to the camera at once; 1.2, 1.3 and 1.4 overwrite one another in the single waiting
    // slot, so the first release lets only 1.4 follow.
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
    if (watermarkOff) await rig.controller.toggleWatermark();
    // The box has a rectangle in both cases, so the touch does land on it and the refusal comes
    // from the layout or the switched-off watermark.
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 5, y: box.top + 5 }, frame);
    expect(rig.controller.dragFrame).toBeNull();
    expect(rig.haptics.taps).toEqual([]);
  });

  it('refuses a locked template with its message', async () => {
    const rig = await setup().started();
    rig.sync.account = { isCompanyStaff: true, isLocked: true };
    // Editing is checked only after the touch has hit the box, so the point must lie inside it for
    // the message to appear.
    const box = rig.controller.boxRectIn(frame)!;
    rig.controller.gestureStart(1, { x: box.left + 5, y: box.top + 5 }, frame);
    expect(rig.controller.dragFrame).toBeNull();
    expect(rig.messages).toEqual(['camera.configLocked']);
  });

  it('focuses relative to the preview that covers the frame', async () => {
    const rig = await setup().started();
    rig.camera.previewSize = { width: 1920, height: 1080 };
    rig.controller.tapToFocus({ x: 180, y: 0 }, frame);
    expect(rig.camera.focused[0].x).toBeCloseTo(0.5);
    // Upright, the picture is 1080 by 1920 and covers the frame at 360 by 640. 160 pixels of
    // height are cut, 80 of them at the top, so a tap at y 0 is 80 / 640 = 0.125 down the picture.
    expect(rig.camera.focused[0].y).toBeCloseTo(80 / 640);
  });

  it('in video mode frames the picture as delivered, so a landscape recording shows landscape', async () => {
    const rig = await setup().started();
    rig.camera.previewSize = { width: 1280, height: 720 };
    expect(rig.controller.frameRatio).toBe(4 / 3);
    rig.camera.videoMode = true;
    expect(rig.controller.frameRatio).toBeCloseTo(720 / 1280);
    // The whole picture fills a frame of its own shape: a tap at the middle is its middle.
    const wide = { width: 360, height: 202.5 };
    // 202.5 / 360 equals 720 / 1280, so nothing is cut and the frame's corner is the picture's
    // corner. With the sides swapped as for a photo, y would come out near 0.34.
    rig.controller.tapToFocus({ x: 0, y: 0 }, wide);
    expect(rig.camera.focused[0].x).toBeCloseTo(0);
    expect(rig.camera.focused[0].y).toBeCloseTo(0);
  });
});

describe('feedback for controls without a visible effect', () => {
  const frame = { width: 360, height: 480 };

  it('a tap on the frame shows a ring there for a moment; a lens without a focus point says so once', async () => {
    const rig = await setup().started();
    rig.controller.tapToFocus({ x: 100, y: 200 }, frame);
    expect(rig.controller.feedback.focusRing).toMatchObject({ x: 100, y: 200, fixed: false });
    expect(rig.messages).toEqual([]);
    // Past the 900 ms the ring stays.
    await rig.clock.advance(1000);
    expect(rig.controller.feedback.focusRing).toBeNull();

    rig.camera.supportsFocusPoint = false;
    rig.controller.tapToFocus({ x: 50, y: 60 }, frame);
    rig.controller.tapToFocus({ x: 70, y: 80 }, frame);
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
      rig.controller.gestureUpdate(2, { x: 0, y: 0 }, scale, frame);
      expect(rig.controller.feedback.zoomBadge).toBe(badge);
      expect(rig.messages).toEqual(said);
      // Past the 1200 ms of the badge, counted from the last update because each one restarts the
      // timer.
      await rig.clock.advance(1500);
      expect(rig.controller.feedback.zoomBadge).toBeNull();
    },
  );

  it('a flash tap on a lens that refuses every mode says it has no flash', async () => {
    const rig = await setup().started();
    await rig.controller.cycleFlash();
    expect(rig.camera.flash).toBe('auto');
    expect(rig.messages).toEqual([]);
    // The message depends on the flash mode being the same before and after the tap while the
    // camera is open.
    rig.camera.hasFlash = false;
    await rig.controller.cycleFlash();
    expect(rig.messages).toEqual(['camera.flashUnsupported']);
  });
});

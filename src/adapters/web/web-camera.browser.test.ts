/*
 * Runs the browser camera against the browser's fake media device, partly through `CameraService`
 * and partly on its own. The first test follows one session from opening to photo, recording and
 * close; the others cover opening at the lens maximum, a camera opened ahead, still sizes and the
 * choice of recording format. Where the fake device can't show a case, a spy or stub on the
 * browser's media API supplies it, and is taken away again in a `finally`. The tests share the
 * `service` variable, which `afterEach` closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraService } from '../../services/camera-service';
import { MemoryFiles } from '../fake/memory-files';
import { SystemClock } from '../system-clock';
import { videoContainerOf } from '../../services/video-container';
import { pickRecordingType, previewStream, WebCamera, WebCameraDevice } from './web-camera';
import { probeWithMediabunny } from './webcodecs-burn';
import { WebPermissions } from './web-permissions';
import { patienceMs } from '../../testing/patience';

// Keeps the other exports of the module and replaces `tr`, so texts don't depend on a loaded
// language.
vi.mock('../../i18n', async (original) => ({
  ...(await original<object>()),
  tr: (key: string) => `T:${key}`,
}));

describe('WebCamera with the fake media device', () => {
  let service: CameraService | null = null;
  // Closes the service even when a test failed halfway, so that its camera doesn't stay open into
  // the next one.
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  it('opens the camera, takes a JPEG photo and records WebM video that arrives slice by slice', async () => {
    const files = new MemoryFiles();
    service = new CameraService({
      camera: new WebCamera(),
      permissions: new WebPermissions(),
      files,
      clock: new SystemClock(),
    });
    service.quality = 'hd';
    await service.open();
    expect(service.cameras.length).toBeGreaterThan(0);
    // Browsers hide device ids until a camera has been opened; `listCameras` then opens one
    // briefly and lists again, so no id may be empty here.
    expect(service.cameras.every((c) => c.id !== '')).toBe(true);
    const stream = previewStream(service.controller);
    expect(stream?.getVideoTracks()[0].readyState).toBe('live');
    expect(service.controller!.previewSize).toEqual({ width: 1280, height: 720 });

    await service.focusAt({ x: 0.25, y: 0.75 });
    await service.setZoom(3);
    await service.cycleFlash();
    // The fake lens has neither zoom nor flash: both stay where they were.
    expect([service.zoom, service.flash]).toEqual([1, 'off']);

    const photo = await files.readBytes(await service.takePicture());
    // A JPEG starts with the bytes FF D8 FF and ends with FF D9, so both ends together show that
    // the picture wasn't cut off.
    expect([...photo.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...photo.slice(-2)]).toEqual([0xff, 0xd9]);
    // Decoding proves more than the markers do, and gives the real width.
    const picture = await createImageBitmap(new Blob([photo as BlobPart], { type: 'image/jpeg' }));
    expect(picture.width).toBeGreaterThanOrEqual(1280);
    picture.close();

    // Opening again in video mode brings in the microphone, which the photo session did without.
    service.videoMode = true;
    await service.open();
    expect(service.audio).toBe(true);
    expect(previewStream(service.controller)!.getAudioTracks()).toHaveLength(1);
    // Slices arrive while recording, so a page that dies mid-recording keeps them.
    const slices: number[] = [];
    // Three slices of a second: more than two seconds recorded, however slow the machine.
    let threeSlices!: () => void;
    // The promise's `resolve` is handed out so that the slice callback can end the wait at the
    // third slice.
    const sliced = new Promise<void>((resolve) => (threeSlices = resolve));
    await service.startRecording((slice) => {
      // Anything but a Blob is noted as 0 and fails the size check below.
      slices.push(slice instanceof Blob ? slice.size : 0);
      if (slices.length === 3) threeSlices();
    });
    await sliced;
    expect(slices.every((size) => size > 0)).toBe(true);
    const path = await service.stopRecording();
    const expected = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
    expect(expected).toMatch(/^video\/webm/);
    expect(path.endsWith('.webm')).toBe(true);
    const video = await files.readBlob(path);
    expect(video.size).toBeGreaterThan(1_000);
    expect(await videoContainerOf(video)).toBe('webm');
    // The header has no duration; the samples tell it.
    const probed = await probeWithMediabunny(video);
    // The recorder cuts a slice about each second, so three slices give roughly 3 s; the bounds of
    // 2 and 4 leave room on both sides.
    expect(Number(probed.formatDuration)).toBeGreaterThan(2);
    expect(Number(probed.formatDuration)).toBeLessThan(4);
    expect(probed.streams.map((s) => s['codec_type'])).toEqual(['video', 'audio']);

    // Picked up before the close, so that its state can still be read afterwards.
    const track = previewStream(service.controller)!.getVideoTracks()[0];
    await service.close();
    expect(track.readyState).toBe('ended');
  });

  // The last column counts the size changes made on the open track: 0 when the listing already
  // told the maximum, 1 when `init` has to raise it.
  it.each([
    ['the list tells the lens maximum', true, 0],
    ['the list tells nothing', false, 1],
  ] as const)(
    'opens at the lens maximum for the best photos when %s',
    async (_, listed, raises) => {
      const media = navigator.mediaDevices;
      // Bound before the spy is set, since the mock calls the real method; looking it up later
      // would find the mock itself.
      const enumerate = media.enumerateDevices.bind(media);
      // A browser without InputDeviceInfo.getCapabilities: the open track is raised instead.
      const hide = vi
        .spyOn(media, 'enumerateDevices')
        .mockImplementation(async () =>
          (await enumerate()).map((d) =>
            listed ? d : ({ ...d.toJSON(), getCapabilities: undefined } as MediaDeviceInfo),
          ),
        );
      const apply = vi.spyOn(MediaStreamTrack.prototype, 'applyConstraints');
      try {
        service = new CameraService({
          camera: new WebCamera(),
          permissions: new WebPermissions(),
          files: new MemoryFiles(),
          clock: new SystemClock(),
        });
        service.quality = 'original';
        await service.open();
        const track = previewStream(service.controller)!.getVideoTracks()[0];
        const { width, height } = track.getCapabilities();
        expect(service.controller!.previewSize).toEqual({ width: width!.max, height: height!.max });
        // Zoom, torch and focus go through `advanced`, so a top-level `width` marks the calls that
        // raise the size.
        expect(apply.mock.calls.filter(([c]) => c && 'width' in c)).toHaveLength(raises);
      } finally {
        hide.mockRestore();
        apply.mockRestore();
      }
    },
  );

  describe('opened ahead', () => {
    // Records the streams in the order they were opened while still opening real ones, so a test
    // can tell by identity which one a controller got.
    const opens = () => {
      const streams: MediaStream[] = [];
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      const spy = vi.spyOn(media, 'getUserMedia').mockImplementation(async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      });
      return { streams, restore: () => spy.mockRestore() };
    };
    const serviceOn = (camera: WebCamera, quality: 'hd' | 'fullHd') => {
      service = new CameraService({
        camera,
        permissions: new WebPermissions(),
        files: new MemoryFiles(),
        clock: new SystemClock(),
      });
      service.quality = quality;
      return service;
    };
    const live = (stream: MediaStream) => stream.getVideoTracks()[0].readyState === 'live';

    it('is what the next open of the same camera gets, or is closed for another one', async () => {
      const seen = opens();
      try {
        const camera = new WebCamera();
        camera.openAhead({ preset: 'hd', audio: false });
        await serviceOn(camera, 'hd').open();
        // One stream for both calls: `open` took over the waiting one. This needs ids that are
        // visible already, because a listing with hidden ids opens a further stream, which would
        // be counted here.
        expect(seen.streams).toHaveLength(1);
        expect(previewStream(service!.controller)).toBe(seen.streams[0]);
        expect(service!.controller!.previewSize).toEqual({ width: 1280, height: 720 });
        await service!.close();

        camera.openAhead({ preset: 'hd', audio: false });
        await serviceOn(camera, 'fullHd').open();
        // Stream 0 belongs to the first half, 1 was opened ahead in 'hd', and 2 is the fresh
        // 'fullHd' one, as the presets differ.
        expect(seen.streams).toHaveLength(3);
        expect(previewStream(service!.controller)).toBe(seen.streams[2]);
        // `open` doesn't wait for the rejected stream to close, so its end has to be polled.
        await vi.waitFor(() => expect(live(seen.streams[1])).toBe(false), { timeout: patienceMs });
        expect(live(seen.streams[2])).toBe(true);
      } finally {
        seen.restore();
      }
    });

    it('is closed again when nothing takes it in time', async () => {
      const seen = opens();
      try {
        // Waits 300 ms instead of the default 4 seconds before giving the camera up.
        new WebCamera(navigator.mediaDevices, 300).openAhead({ preset: 'hd', audio: false });
        // The stream must have been seen first, or there would be no track to check.
        await vi.waitFor(() => expect(seen.streams).toHaveLength(1), { timeout: patienceMs });
        await vi.waitFor(() => expect(live(seen.streams[0])).toBe(false), { timeout: patienceMs });
      } finally {
        seen.restore();
      }
    });
  });

  it.each([
    ['hd', { imageWidth: 1280, imageHeight: 720 }],
    ['fullHd', { imageWidth: 1920, imageHeight: 1080 }],
    ['max', { imageWidth: 4000, imageHeight: 3000 }],
  ] as const)('takes a %s still at that size, not at the lens maximum', async (preset, size) => {
    const asked: object[] = [];
    // Offers sizes but no `fillLightMode`, so the settings hold nothing but width and height. The
    // 'hd' and 'fullHd' sizes lie within these ranges and pass unchanged; 'max' takes the upper
    // ends, 4000 by 3000.
    class StubImageCapture {
      async getPhotoCapabilities() {
        return {
          imageWidth: { min: 640, max: 4000, step: 1 },
          imageHeight: { min: 480, max: 3000, step: 1 },
        };
      }
      async takePhoto(settings: object) {
        asked.push(settings);
        // Four bytes are enough: a blob typed image/jpeg is returned without being decoded.
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
      }
    }
    // Must be in place before `init`, which looks the class up on the global object.
    vi.stubGlobal('ImageCapture', StubImageCapture);
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const device = new WebCameraDevice(stream, false);
    try {
      await device.init(preset);
      await device.takePicture();
      // A single entry also shows that the retry without settings didn't run.
      expect(asked).toEqual([size]);
    } finally {
      await device.dispose();
      vi.unstubAllGlobals();
    }
  });

  // Each predicate plays a browser's `isTypeSupported`, and the first supported entry of
  // `recordingTypes` must win. Without VP8, for example, the second entry, VP9, is picked; with
  // nothing supported the answer is null.
  it.each([
    ['every format', () => true, 'video/webm;codecs=vp8,opus'],
    ['no VP8', (t: string) => !t.includes('vp8'), 'video/webm;codecs=vp9,opus'],
    [
      'WebM without codec names',
      (t: string) => t === 'video/webm' || t.startsWith('video/mp4'),
      'video/webm',
    ],
    ['no WebM', (t: string) => t.startsWith('video/mp4'), 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['plain MP4 only', (t: string) => t === 'video/mp4', 'video/mp4'],
    ['nothing', () => false, null],
  ] as const)('picks the recording format with %s', (_, supported, type) => {
    expect(pickRecordingType(supported)).toBe(type);
  });
});

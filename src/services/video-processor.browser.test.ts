// The processing queue over the browser's real stack: OPFS stores, overlay frames drawn
// with OffscreenCanvas, the WebCodecs burn and, when it gives nothing, ffmpeg.wasm.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { VideoModel } from '../models/video-model';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { OpfsFiles } from '../platform/web/opfs-files';
import { webRenderHost } from '../platform/web/web-render-host';
import { WebVideoEngine } from '../platform/web/web-video-engine';
import type { VideoEngine } from '../platform/types';
import { StorageService } from './photo-store/storage-service';
import { VideoProcessor, directOverlayFrames } from './video-processor';
import { VideoStore } from './video-store';

const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Builds the queue over a real store and adopts one recording of 3 s into it, so that `enqueue`
 * can be called with the returned id.
 */
async function setup(engine: VideoEngine) {
  const files = await OpfsFiles.open();
  // OPFS outlives a test, so the videos of an earlier one are removed before the store is opened.
  await files.delete(`${files.root}/Kestrova_Videos`, { recursive: true });
  const photos = new StorageService({ files, clock: new FakeClock(), gallery: null });
  await photos.init();
  const store = new VideoStore({ files, photos });
  await store.init();
  const processor = new VideoProcessor({
    store,
    engine,
    prefs: new MemoryPrefs(),
    overlay: directOverlayFrames(webRenderHost(), files, () => ''),
    publisher: null,
  });
  await processor.loadSettings();
  // The command runs outside the page, so the clip crosses over as base64 text.
  const clip = unb64(await commands.videoClip({ seconds: 3, width: 320, height: 240 }));
  const id = '1709604000000000';
  await files.write(`${files.temp}/rec.mp4`, clip);
  // The record says 2900 ms while the clip lasts 3 s; the 3000 expected after stamping shows that
  // the probed duration replaces this one.
  await store.adopt(
    `${files.temp}/rec.mp4`,
    new VideoModel({
      id,
      data: new StampData({ time: new Date(1_709_604_000_000), address: 'Site' }),
      config: new WatermarkConfig({}),
      durationMs: 2900,
    }),
  );
  // Names the files the store directory holds for this id, sorted because a directory listing
  // promises no order.
  const beside = async () =>
    (await files.list(store.directory))
      .map((e) => e.name)
      .filter((n) => n.startsWith(id))
      .sort();
  return { files, store, processor, id, beside };
}

describe('the video queue in the browser', () => {
  it.each([
    ['by WebCodecs', null],
    ['by ffmpeg.wasm when WebCodecs gives nothing', 'h264_mediacodec'],
  ])(
    'stamps a recording %s',
    async (_, refused) => {
      const web = new WebVideoEngine();
      const engine: VideoEngine = {
        encoders: web.encoders,
        // Position 14 of a burn's arguments holds the encoder name. Answering false for the
        // refused one makes the processor try the next; when `refused` is null nothing is held
        // back.
        run: (args, onTime) =>
          refused && args[14] === refused ? Promise.resolve(false) : web.run(args, onTime),
        probe: (path) => web.probe(path),
      };
      const t = await setup(engine);
      expect(await t.processor.enqueue(t.id)).toBe(true);
      const record = (await t.store.load(t.id))!;
      expect([record.state, record.durationMs, record.error]).toEqual(['ready', 3000, '']);
      // The `.source.mp4` is gone, as the keep-source setting was not turned on, and no partial
      // file is left.
      expect(await t.beside()).toEqual([
        `${t.id}.jpg`,
        `${t.id}.json`,
        `${t.id}.mp4`,
        `${t.id}.pending`,
      ]);
      const thumb = await webRenderHost().raster.decode(
        await t.files.readBytes(t.store.thumbnail(t.id)),
      );
      // The 320 by 240 clip keeps its 4:3 shape in the thumbnail.
      expect([thumb.width, thumb.height]).toEqual([400, 300]);
      thumb.close();
      web.dispose();
    },
    90_000,
  );
});

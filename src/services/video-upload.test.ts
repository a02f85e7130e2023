// A recorded video through the whole road with the real stores: stamped by the queue,
// published, sent by the sync service's video loop to the reference server under its
// client id "video-" + id, then deleted without a note.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from '../../server/app';
import { openSqlite as openDatabase, type SqliteDb as Db } from '../../server/store/sqlite';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { VideoModel } from '../models/video-model';
import { clearDebugLog } from '../platform/debug-log';
import { FakeDevice } from '../platform/fake/fake-platform';
import { FakeVideoEngine } from '../platform/fake/fake-video-engine';
import { MemorySecureStore } from '../platform/fake/memory-prefs';
import { FetchHttp } from '../platform/fetch-http';
import { NodeRaster } from '../platform/node/node-raster';
import { nodeRenderHost } from '../platform/node/node-render-host';
import { WatermarkService } from '../render/watermark-service';
import { WatermarkAssets } from '../render/watermark-assets';
import { storeHost } from './photo-store/storage-test-kit';
import { SyncService } from './sync-service';
import { TemplateStore } from './template-store';
import { VideoProcessor } from './video-processor';
import { VideoStore } from './video-store';

let db: Db;
let server: ApiServer;

afterEach(async () => {
  // The server closes before the database it was built on, so no request can reach a closed one.
  // The `?.` covers a test that failed before either was assigned.
  await server?.close();
  db?.close();
});

/**
 * Encodes a real 64 by 48 JPEG in one flat colour, because the thumbnail bytes go on to the real
 * `WatermarkService` through `makeThumbnail`.
 */
async function jpeg(): Promise<Uint8Array> {
  const raster = new NodeRaster();
  const canvas = raster.createCanvas(64, 48);
  canvas.context().fillStyle = '#3366aa';
  canvas.context().fillRect(0, 0, 64, 48);
  const bytes = await raster.encodeJpeg(canvas, 0.8);
  canvas.close();
  return bytes;
}

describe('a video on the road', () => {
  it('is stamped, published, uploaded with its thumbnail, and deleted without a note', async () => {
    clearDebugLog({ echo: false });
    db = openDatabase(':memory:');
    server = await buildServer({ db, distDir: '/nonexistent' });
    // Port 0 makes the system pick a free port, so `base` can only be built once `listen` has
    // resolved.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const host = await storeHost();
    const { files, prefs, clock } = host;
    const watermark = new WatermarkService(nodeRenderHost());
    // Shares `files` and the photo store with the sync service below: the markers written here and
    // the upload loop's reads must meet in one file tree.
    const videos = new VideoStore({ files, photos: host.store });
    await videos.init();
    const sync = new SyncService({
      prefs,
      secure: new MemorySecureStore(),
      clock,
      http: new FetchHttp(),
      files,
      device: new FakeDevice('en', base),
      photos: host.store,
      templates: new TemplateStore({ files, prefs, clock }),
      makeThumbnail: (bytes) => watermark.makeThumbnail(bytes),
      language: () => 'en',
      videos,
    });
    await sync.init();
    await sync.refresh();
    const engine = new FakeVideoEngine(files);
    engine.thumbnailBytes = await jpeg();
    let passes: Promise<void> | null = null;
    const processor = new VideoProcessor({
      store: videos,
      engine,
      prefs,
      overlay: {
        loadAssets: async () => WatermarkAssets.none,
        render: async (folder) => files.mkdirs(folder),
      },
      publisher: {
        exportVideo: (file, name) => host.store.exportVideo(file, name),
        uploadVideos: () => (passes = sync.uploads.uploadVideos()),
      },
    });
    await processor.loadSettings();

    // The record's time in milliseconds, 1709604000000, with three zeros added.
    const id = '1709604000000000';
    const record = new VideoModel({
      id,
      data: new StampData({ time: new Date(1_709_604_000_000), address: 'Site' }),
      config: new WatermarkConfig({}),
      durationMs: 12_500,
      owner: sync.ownerTag,
    });
    await files.write('tmp/rec.mp4', 'recording');
    // The recording must exist before this call: `adopt` saves the record first, then renames the
    // file to the source path, and a missing file makes it reject.
    await videos.adopt('tmp/rec.mp4', record);
    // Keyed by the source path, where `adopt` has just moved the file. The 12.5 seconds agree with
    // the record's `durationMs` of 12500.
    engine.videos.set(videos.source(id), { width: 640, height: 480, duration: '12.5' });

    expect(await processor.enqueue(id)).toBe(true);
    expect(host.gallery.fileNames()).toEqual([record.fileName]);
    expect(host.gallery.items[0]).toMatchObject({ kind: 'video', album: 'Kestrova_Videos' });
    // Had no pass been started, `passes` would be null and this await would go straight through;
    // the row check below would then fail.
    await passes;
    const rows = db.prepare('SELECT client_id FROM photos').all() as { client_id: string }[];
    expect(rows).toEqual([{ client_id: `video-${id}` }]);
    // The thumbnail was queued under the video's client id and is gone once sent.
    const queued = host.store.queuedThumbnail(`video-${id}`);
    // Only the log proves the thumbnail was ever queued: the absence checked next would also hold
    // if it had never been written.
    expect(files.log).toContain(`rename ${queued}.tmp`);
    expect(await files.exists(queued)).toBe(false);
    // Loaded afresh because `isUploaded` looks at the state of the object it is given, and
    // `record` was built before stamping.
    const ready = (await videos.load(id))!;
    expect(await videos.isUploaded(ready)).toBe(true);

    await videos.delete(id);
    // `delete` reports by default, so the empty list comes from `isUploaded` being true: ready, an
    // upload marker, and neither a pending nor a refusal marker.
    expect(await host.store.pendingDeletions()).toEqual([]);
    expect(await videos.list()).toEqual([]);
  });
});

// Shared set-up for the video store's tests: the photo store's fake host, small records.
import { VideoModel, VideoState } from '../../models/video-model';
import { LineType, StampData, WatermarkConfig } from '../../models/watermark-config';
import { bytes, storeHost, type StoreHost } from '../photo-store/testing/storage-kit';
import { VideoStore } from '../video-store';

/**
 * The id doubles as the time in milliseconds, so video('1000') is stamped one second after the
 * epoch. An id that is not a number needs options.time, or the date is invalid.
 */
export function video(
  id: string,
  options: { state?: VideoState; owner?: string; time?: number; note?: string } = {},
): VideoModel {
  let config = new WatermarkConfig();
  if (options.note !== undefined)
    config = config.updateLine(LineType.note, { enabled: true, value: options.note });
  return new VideoModel({
    id,
    data: new StampData({ time: new Date(options.time ?? Number(id)), address: 'Lê Lợi 12' }),
    config,
    durationMs: 4000,
    owner: options.owner ?? 'u1|c1',
    state: options.state ?? VideoState.queued,
  });
}

/**
 * The video store works on the same fake files as the photo store and is already initialised when
 * returned.
 */
export async function videoHost(): Promise<{ host: StoreHost; store: VideoStore }> {
  const host = await storeHost();
  const store = new VideoStore({ files: host.files, photos: host.store });
  await store.init();
  return { host, store };
}

/** A recording adopted from the temporary folder, and a stamped file when ready. */
export async function stored(
  host: StoreHost,
  store: VideoStore,
  record: VideoModel,
): Promise<VideoModel> {
  const recorded = `tmp/rec-${record.id}.mp4`;
  // The source has to exist before adopt is called on its path. Its text names the id, so a test
  // can tell whose file it reads.
  await host.files.write(recorded, bytes(`source ${record.id}`));
  await store.adopt(recorded, record);
  // Records in other states get just their source, with no stamped file or thumbnail.
  if (record.state === VideoState.ready) {
    await host.files.write(store.stamped(record.id), bytes(`stamped ${record.id}`));
    await host.files.write(store.thumbnail(record.id), bytes('jpg'));
  }
  return record;
}

// Runs inside Chromium (served by Vite): the browser video engine over OPFS, one clip at a
// time, the overlay frames drawn here by the same painter as in Node.
import { VideoModel } from '../../src/models/video-model';
import { LineType, StampData, WatermarkConfig } from '../../src/models/watermark-config';
import { OpfsFiles } from '../../src/platform/web/opfs-files';
import { webRenderHost } from '../../src/platform/web/web-render-host';
import { WebVideoEngine } from '../../src/platform/web/web-video-engine';
import { joinPath } from '../../src/platform/types';
import { VideoWatermark, frameName } from '../../src/render/video-watermark';
import { WatermarkAssets } from '../../src/render/watermark-assets';
import { ensureFonts } from '../../src/render/watermark-service';
import { probeVideo } from '../../src/services/video-probe';

/**
 * Puts clips and their overlay frames into one OPFS folder, then times the engine burning the two
 * together. The opened file store is shared by all calls and set up on first use. `prepare` has to
 * come before `burn` for the same name, since `burn` reads the clip and the frames it left. A burn
 * deletes just its own output, so one prepared clip can be burned again with another encoder until
 * `remove` drops it.
 */
const host = webRenderHost();
const engine = new WebVideoEngine();
const dir = 'docs/bench-video';
let files: OpfsFiles | null = null;

async function opened(): Promise<OpfsFiles> {
  // The first call has to finish before another starts, because `files` is set before the folder
  // is emptied and the fonts are loaded.
  if (!files) {
    files = await OpfsFiles.open();
    await files.delete(dir, { recursive: true });
    await files.mkdirs(dir);
    await ensureFonts(host);
  }
  return files;
}

/** Copies the clip into OPFS and draws its overlay frames. */
export async function prepare(name: string, url: string): Promise<void> {
  const f = await opened();
  const res = await fetch(url);
  await f.write(joinPath(dir, `${name}.mp4`), await res.blob());
  // The probe reads the copy in OPFS, so the clip must be written first. Its result drives both
  // the record's duration and the frames.
  const info = await probeVideo(engine, joinPath(dir, `${name}.mp4`));
  const record = new VideoModel({
    id: '1',
    data: new StampData({
      time: new Date(2026, 4, 12, 9, 30, 5),
      address: '12 Nguyễn Huệ, Quận 1',
    }),
    config: new WatermarkConfig().updateLine(LineType.note, { enabled: true, value: 'Kho B' }),
    durationMs: info.durationMs,
  });
  await VideoWatermark.renderFrames(
    joinPath(dir, `${name}.frames`),
    info,
    record,
    WatermarkAssets.none,
    () => {},
    {
      files: f,
      raster: host.raster,
      verifyBase: '',
    },
  );
}

/** Milliseconds of one burn, its output kept for the checks; rejects when it fails. */
export async function burn(name: string, encoder: string, bitRate = '8000000'): Promise<number> {
  const f = await opened();
  const out = joinPath(dir, `${name}.part.mp4`);
  await f.delete(out);
  const args = VideoWatermark.burnArguments(
    Number(bitRate),
    encoder,
    joinPath(dir, `${name}.frames`),
    joinPath(dir, `${name}.mp4`),
    out,
  );
  const t = performance.now();
  const ok = await engine.run(args);
  const ms = performance.now() - t;
  if (!ok || !((await f.stat(out))?.size ?? 0))
    throw new Error(`burn of ${name} with ${encoder} failed`);
  return ms;
}

const base64 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

/** A piece of the last burn's output as base64; empty past its end. */
export async function outputPiece(name: string, offset: string, length: string): Promise<string> {
  const f = await opened();
  const blob = await f.readBlob(joinPath(dir, `${name}.part.mp4`));
  const start = Number(offset);
  return base64(new Uint8Array(await blob.slice(start, start + Number(length)).arrayBuffer()));
}

/** The overlay frame of second k as base64 PNG. */
export async function overlayFrame(name: string, k: string): Promise<string> {
  const f = await opened();
  return base64(await f.readBytes(joinPath(dir, `${name}.frames`, frameName(Number(k)))));
}

export async function remove(name: string): Promise<void> {
  const f = await opened();
  await f.delete(joinPath(dir, `${name}.mp4`));
  await f.delete(joinPath(dir, `${name}.part.mp4`));
  await f.delete(joinPath(dir, `${name}.frames`), { recursive: true });
}

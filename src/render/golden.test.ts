// Golden pictures of the painter over a bright scene, rendered with the bundled fonts.
// Regenerate with `npm run test:update` (UPDATE_GOLDEN=1) and look at them before committing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeRenderHost } from '../adapters/node/node-render-host';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { industryTemplates, stampTemplates, templates } from '../models/templates';
import { paintBrightScene, sampleStamp } from './testing/scenes';
import { WatermarkAssets } from './watermark-assets';
import { ensureFonts, WatermarkService } from './watermark-service';

/**
 * One host serves every scene: the fonts and assets load through it, and its raster creates the
 * canvases and encodes and decodes the PNG files.
 */
const host = nodeRenderHost();
const watermarks = new WatermarkService(host);
const dir = new URL('./__golden__/', import.meta.url);
const update = process.env.UPDATE_GOLDEN === '1';

let assets: WatermarkAssets;
// Runs once before the scenes. The assets are loaded for a default configuration and shared, so a
// scene's own configuration changes how they are painted, not which ones are loaded.
beforeAll(async () => {
  await ensureFonts(host);
  assets = await WatermarkAssets.load(new WatermarkConfig(), host);
});

const typed = (config: WatermarkConfig) =>
  config
    .updateLine('company', { value: 'CÔNG TY XÂY DỰNG KESTROVA' })
    .updateLine('field1', { value: 'Tháp A - Tầng 12' })
    .updateLine('field2', { value: 'Đổ bê tông sàn' })
    .updateLine('employee', { value: 'Trần Thị Bích' });

/**
 * Name, width, height, configuration and an optional stamp. The name is also the PNG's file name,
 * so renaming a scene makes its picture count as missing. The configuration is a function, so it
 * is built when its test runs.
 */
const scenes: [string, number, number, () => WatermarkConfig, StampData?][] = [
  ['box-default', 1200, 900, () => typed(templates[0])],
  ['box-minimal-glow', 900, 1200, () => templates[1]],
  ['banner', 1200, 900, () => typed(templates[2])],
  ['card-avatar-qr', 900, 1200, () => typed(templates[3]).updateLine('qr', { enabled: true })],
  ['shadow-insurance', 1200, 900, () => typed(industryTemplates.insurance)],
  [
    'border-utilities-floating-logo',
    1200,
    900,
    () =>
      typed(industryTemplates.utilities).copyWith({
        logoAttached: false,
        logoX: 1,
        logoY: 0,
        logoRadius: 1,
      }),
  ],
  ['band-pro', 1600, 1200, () => typed(stampTemplates[1])],
  ['band-company', 1200, 1600, () => typed(stampTemplates[2]).copyWith({ logoCorner: 'topRight' })],
  [
    'box-video-unverified',
    1280,
    720,
    () => typed(templates[0]).updateLine('dateTime', { enabled: false }),
    new StampData({ ...sampleStamp, timeUnverified: true }).video(
      new Date(2026, 4, 12, 9, 30, 12),
      new Date(2026, 4, 12, 9, 30, 5),
      new Date(2026, 4, 12, 9, 31, 0),
    ),
  ],
];

/**
 * Share of pixels whose largest red, green or blue difference exceeds `tolerance`; alpha is
 * ignored. With 24, a channel going from 100 to 124 still matches and 125 counts as off. Both
 * arrays must have the same length: past the end of `b` the difference is NaN, which never counts.
 */
function diffRatio(a: Uint8ClampedArray, b: Uint8ClampedArray, tolerance: number): number {
  let off = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.max(
      Math.abs(a[i] - b[i]),
      Math.abs(a[i + 1] - b[i + 1]),
      Math.abs(a[i + 2] - b[i + 2]),
    );
    if (d > tolerance) off++;
  }
  return off / (a.length / 4);
}

describe('golden pictures', () => {
  it.each(scenes)('%s', async (name, W, H, config, stamp = sampleStamp) => {
    const canvas = host.raster.createCanvas(W, H);
    const ctx = canvas.context();
    paintBrightScene(ctx, W, H);
    watermarks.paint(ctx, { width: W, height: H }, assets, config(), stamp);
    const file = new URL(`${name}.png`, dir);
    // A missing picture is written even without the update flag, but the test then fails, so a run
    // cannot pass with nothing compared.
    if (update || !existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, await host.raster.encodePng(canvas));
      if (!update) throw new Error(`golden picture ${name}.png was missing and has been written`);
      return;
    }
    const golden = await host.raster.decode(new Uint8Array(readFileSync(file)));
    // Checked before drawing, because `drawImage` stretches the picture to W by H and would hide a
    // wrong size.
    expect([golden.width, golden.height]).toEqual([W, H]);
    const ref = host.raster.createCanvas(W, H);
    ref.context().drawImage(golden, 0, 0, W, H);
    // At 1200 by 900, 0.002 of 1,080,000 pixels means fewer than 2160 may be off.
    expect(diffRatio(canvas.rgba(), ref.rgba(), 24)).toBeLessThan(0.002);
  });
});

// Fixed backgrounds and stamps for picture tests and benchmarks.
import type { Canvas2D } from '../../ports/raster';
import { StampData } from '../../models/watermark-config';

/** A bright outdoor-like picture: pale sky, sunlit wall, light ground. */
export function paintBrightScene(ctx: Canvas2D, width: number, height: number): void {
  // Bands are painted from the top down, with t running from 0 to exactly 1, so the colour goes
  // from rgb(205,225,250) to rgb(245,245,220).
  const rows = 24;
  for (let i = 0; i < rows; i++) {
    const t = i / (rows - 1);
    const r = Math.round(205 + 40 * t);
    const g = Math.round(225 + 20 * t);
    const b = Math.round(250 - 30 * t);
    ctx.fillStyle = `rgb(${r},${g},${b})`;
    // The extra pixel makes each band reach under the next one, so no gap shows where height / 24
    // is not whole.
    ctx.fillRect(0, (i * height) / rows, width, height / rows + 1);
  }
  ctx.fillStyle = 'rgb(250,244,228)';
  ctx.fillRect(width * 0.1, height * 0.35, width * 0.5, height * 0.65);
  ctx.fillStyle = 'rgb(255,255,255)';
  ctx.fillRect(width * 0.62, height * 0.5, width * 0.3, height * 0.5);
  ctx.fillStyle = 'rgb(236,222,196)';
  ctx.fillRect(0, height * 0.82, width, height * 0.18);
}

/**
 * Date counts months from 0, so 4 is May; the time is in the machine's own time zone.
 */
export const sampleStamp = new StampData({
  time: new Date(2026, 4, 12, 9, 30, 5),
  address: '12 Nguyễn Huệ, Bến Nghé, Quận 1, TP Hồ Chí Minh',
  latitude: 10.7626228,
  longitude: 106.6601725,
  accuracy: 4,
  verifyCode: 'KV-7QX2MD',
});

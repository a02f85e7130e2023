// Draws the app icons (a shutter ring with a clock hand on the brand blue).
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

// Draws the same picture at 192 and 512 px and writes each as a PNG to `public/icons`, relative to
// the working directory; the folder must exist. Coordinates are laid out for 512 px and multiplied
// by `s`, so at 192 the centre 256 becomes 96.
for (const size of [192, 512]) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const s = size / 512;
  ctx.fillStyle = '#0B3D91';
  ctx.fillRect(0, 0, size, size);
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 36 * s;
  ctx.beginPath();
  ctx.arc(256 * s, 256 * s, 150 * s, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = '#FFC107';
  ctx.beginPath();
  ctx.arc(256 * s, 256 * s, 92 * s, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#0B3D91';
  ctx.lineWidth = 22 * s;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(256 * s, 256 * s);
  ctx.lineTo(256 * s, 190 * s);
  ctx.moveTo(256 * s, 256 * s);
  ctx.lineTo(305 * s, 280 * s);
  ctx.stroke();
  writeFileSync(`public/icons/icon-${size}.png`, canvas.toBuffer('image/png'));
}

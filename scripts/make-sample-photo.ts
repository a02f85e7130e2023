// Draws assets/sample_photo.jpg, the studio's preview background: a 3:4 building site
// at morning light, busy enough that a watermark's background and colours can be judged.
// Run with: npx tsx scripts/make-sample-photo.ts
import { statSync, writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

const W = 900;
const H = 1200;
const canvas = createCanvas(W, H);
const g = canvas.getContext('2d');

// Sky
const sky = g.createLinearGradient(0, 0, 0, H * 0.62);
sky.addColorStop(0, '#4A7FB5');
sky.addColorStop(1, '#D9E6EF');
g.fillStyle = sky;
g.fillRect(0, 0, W, H);

// Sun and a few clouds
g.fillStyle = 'rgba(255, 236, 179, 0.9)';
g.beginPath();
g.arc(700, 200, 70, 0, Math.PI * 2);
g.fill();
g.fillStyle = 'rgba(255, 255, 255, 0.75)';
for (const [x, y, r] of [
  [160, 170, 50],
  [220, 150, 65],
  [290, 175, 45],
  [520, 320, 40],
  [575, 300, 55],
]) {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

// Far city
g.fillStyle = '#9FB1C1';
for (let x = 0, i = 0; x < W; x += 70, i++) {
  const h = 110 + ((i * 53) % 90);
  g.fillRect(x, H * 0.62 - h, 62, h);
}

// Ground
const ground = g.createLinearGradient(0, H * 0.62, 0, H);
ground.addColorStop(0, '#B08D64');
ground.addColorStop(1, '#6E5236');
g.fillStyle = ground;
g.fillRect(0, H * 0.62, W, H * 0.38);

// Concrete frame of a building under construction
const left = 170;
const right = 690;
const top = 330;
const base = H * 0.66;
g.fillStyle = '#C9C4BC';
const floors = 6;
for (let f = 0; f <= floors; f++) {
  const y = base - ((base - top) * f) / floors;
  g.fillRect(left - 10, y - 12, right - left + 20, 14);
}
for (let x = left; x <= right; x += (right - left) / 4) g.fillRect(x - 9, top, 18, base - top);
// Scaffold in front of the left half
g.strokeStyle = '#E0A100';
g.lineWidth = 5;
for (let x = left - 40; x <= 420; x += 52) {
  g.beginPath();
  g.moveTo(x, base);
  g.lineTo(x, top + 40);
  g.stroke();
}
for (let y = base; y > top + 40; y -= 58) {
  g.beginPath();
  g.moveTo(left - 40, y);
  g.lineTo(420, y);
  g.stroke();
}

// Tower crane
g.strokeStyle = '#F2B705';
g.lineWidth = 10;
g.beginPath();
g.moveTo(760, base + 20);
g.lineTo(760, 120);
g.moveTo(480, 130);
g.lineTo(880, 130);
g.stroke();
g.lineWidth = 3;
g.beginPath();
g.moveTo(760, 60);
g.lineTo(520, 130);
g.moveTo(760, 60);
g.lineTo(880, 130);
g.moveTo(560, 130);
g.lineTo(560, 300);
g.stroke();
g.fillStyle = '#5B5B5B';
g.fillRect(540, 300, 40, 30);

// Materials on the ground
g.fillStyle = '#8C8C8C';
g.fillRect(90, 880, 210, 60);
g.fillStyle = '#A0522D';
for (let i = 0; i < 5; i++) g.fillRect(560 + i * 8, 900 - i * 14, 220, 12);
g.fillStyle = '#2E7D32';
g.fillRect(380, 940, 120, 80);

// Tyre tracks
g.strokeStyle = 'rgba(60, 40, 20, 0.35)';
g.lineWidth = 14;
for (const dx of [0, 60]) {
  g.beginPath();
  g.moveTo(250 + dx, H);
  g.quadraticCurveTo(420 + dx, 1000, 470 + dx, base + 20);
  g.stroke();
}

const out = 'assets/sample_photo.jpg';
writeFileSync(out, canvas.toBuffer('image/jpeg', 82));
console.log(`${out}: ${statSync(out).size} bytes`);

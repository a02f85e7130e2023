// Draws assets/logo_placeholder.png: a neutral "your logo" mark (a framed picture glyph).
// Run with: npx tsx scripts/make-logo-placeholder.ts
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

const size = 512;
const canvas = createCanvas(size, size);
const g = canvas.getContext('2d');

// rounded tile
const r = 96;
g.beginPath();
g.roundRect(16, 16, size - 32, size - 32, r);
g.fillStyle = 'rgba(255,255,255,0.92)';
g.fill();
g.lineWidth = 14;
g.strokeStyle = '#0B3D91';
g.stroke();

// mountains and sun: the universal "picture goes here" glyph
g.fillStyle = '#0B3D91';
g.beginPath();
g.moveTo(96, 380);
g.lineTo(208, 220);
g.lineTo(288, 320);
g.lineTo(336, 262);
g.lineTo(416, 380);
g.closePath();
g.fill();
g.beginPath();
g.arc(352, 156, 44, 0, Math.PI * 2);
g.fillStyle = '#F2A900';
g.fill();

// "LOGO" under the glyph
g.fillStyle = '#0B3D91';
g.font = 'bold 64px sans-serif';
g.textAlign = 'center';
g.fillText('LOGO', size / 2, 462);

writeFileSync(new URL('../assets/logo_placeholder.png', import.meta.url), canvas.encodeSync('png'));

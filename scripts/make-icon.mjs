// Draws the app icon (public/icon.png, 512×512): a dark tile with three candles and a
// gold trend line. Run once when the design changes; the PNG is committed.
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const size = 512;
const canvas = createCanvas(size, size);
const ctx = canvas.getContext('2d');

ctx.fillStyle = '#0d0e12';
ctx.fillRect(0, 0, size, size);

// Candles: wick, then body.
const candles = [
  { x: 150, top: 250, bottom: 400, open: 370, close: 290, up: true },
  { x: 256, top: 170, bottom: 340, open: 210, close: 300, up: false },
  { x: 362, top: 90, bottom: 280, open: 250, close: 130, up: true },
];
for (const c of candles) {
  const colour = c.up ? '#26a69a' : '#ef5350';
  ctx.fillStyle = colour;
  ctx.fillRect(c.x - 6, c.top, 12, c.bottom - c.top);
  const y = Math.min(c.open, c.close);
  ctx.fillRect(c.x - 36, y, 72, Math.abs(c.open - c.close));
}

ctx.strokeStyle = '#FFD700';
ctx.lineWidth = 18;
ctx.lineCap = 'round';
ctx.lineJoin = 'round';
ctx.beginPath();
ctx.moveTo(80, 430);
ctx.lineTo(200, 340);
ctx.lineTo(300, 370);
ctx.lineTo(440, 110);
ctx.stroke();

const out = fileURLToPath(new URL('../public/icon.png', import.meta.url));
writeFileSync(out, canvas.toBuffer('image/png'));
console.log(`wrote ${out}`);

// Draws assets/logo.png (1024 px: icon, adaptive icon, splash, favicon) and
// assets/logo-tile.png (256 px: the small tiles on screen, so a page fetches a few KB
// rather than the whole icon): a glowing ring with a four-pointed spark, in the app's
// primary and accent colours on a transparent ground. Run: npx tsx scripts/make-logo.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng } from './png';

const primary = [0x4a, 0x90, 0xd8];
const accent = [0x00, 0xc8, 0xc8];
const white = [0xf0, 0xf4, 0xff];

const mix = (a: number[], b: number[], t: number) => a.map((v, i) => v + (b[i]! - v) * t);
const clamp = (v: number) => Math.min(1, Math.max(0, v));

/** Colour and coverage of one point, in units where the canvas spans -1..1. */
function sample(x: number, y: number): [number[], number] {
  const r = Math.hypot(x, y);
  const angle = Math.atan2(y, x);
  // Spark: a four-pointed star whose arms thin towards their tips.
  const arm = Math.pow(Math.abs(Math.cos(2 * angle)), 6);
  const starRadius = 0.12 + 0.46 * arm;
  if (r < starRadius) {
    const t = clamp(r / 0.58);
    return [mix(white, accent, t * 0.9), 1];
  }
  // Ring: primary to accent around its circumference.
  const ringDist = Math.abs(r - 0.74);
  if (ringDist < 0.075) {
    const t = (Math.sin(angle - Math.PI / 4) + 1) / 2;
    return [mix(primary, accent, t), 1];
  }
  // Soft glow just outside the spark.
  const glow = clamp(1 - (r - starRadius) / 0.18) * 0.35;
  return [accent, glow];
}

function render(SIZE: number): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  const SS = 3;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let cr = 0;
      let cg = 0;
      let cb = 0;
      let ca = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = ((px + (sx + 0.5) / SS) / SIZE) * 2 - 1;
          const y = ((py + (sy + 0.5) / SS) / SIZE) * 2 - 1;
          const [c, a] = sample(x * 1.08, y * 1.08);
          cr += c[0]! * a;
          cg += c[1]! * a;
          cb += c[2]! * a;
          ca += a;
        }
      }
      const i = (py * SIZE + px) * 4;
      const n = SS * SS;
      pixels[i] = ca ? Math.round(cr / ca) : 0;
      pixels[i + 1] = ca ? Math.round(cg / ca) : 0;
      pixels[i + 2] = ca ? Math.round(cb / ca) : 0;
      pixels[i + 3] = Math.round((ca / n) * 255);
    }
  }
  return encodePng(SIZE, SIZE, pixels);
}

for (const [name, size] of [
  ['logo.png', 1024],
  ['logo-tile.png', 256],
] as const) {
  writeFileSync(join(__dirname, '..', 'assets', name), render(size));
  console.log(`wrote assets/${name}`);
}

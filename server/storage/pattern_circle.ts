import { encodePng } from './png.ts';

const SIZE = 256;
// The theme's red, and a lighter red for the rings.
const RED = [0xf4, 0x43, 0x36] as const;
const LIGHT = [0xef, 0x9a, 0x9a] as const;
const SAMPLES = 4;

/** The colour and coverage at one point: a disc of concentric rings, red outside, light between. */
function sample(x: number, y: number): { ring: boolean; inside: boolean } {
  const r = Math.hypot(x - SIZE / 2, y - SIZE / 2);
  return { inside: r <= SIZE / 2 - 2, ring: Math.floor(r / 16) % 2 === 1 };
}

/** The default avatar: a red ringed circle on transparency, as a PNG drawn here rather than taken from anywhere. */
export function drawPatternCircle(): Buffer {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 4);
    rows[row] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      let covered = 0;
      let light = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const point = sample(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (!point.inside) continue;
          covered += 1;
          if (point.ring) light += 1;
        }
      }
      const at = row + 1 + x * 4;
      const share = covered === 0 ? 0 : light / covered;
      for (let c = 0; c < 3; c++) rows[at + c] = Math.round(RED[c]! * (1 - share) + LIGHT[c]! * share);
      rows[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(SIZE, SIZE, 4, rows);
}

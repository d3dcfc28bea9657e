/**
 * Draws the update dialog's pictures into assets/images as PNG files, at three times their
 * layout size: the banner over the card and the close button below it. Everything is drawn here from simple shapes (signed
 * distances, 4 × 4 supersampling) and written with Node's own zlib, so the artwork is ours and
 * reproducible: `npx tsx scripts/art/home.ts` rewrites the same bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  circle,
  encodePng,
  rgb,
  ring,
  roundRect,
  segment,
  union,
  type Rgba,
  type Shape,
} from './shapes';

/** A colour per point, for gradients; a plain colour otherwise. */
type Paint = Rgba | ((x: number, y: number) => Rgba);

interface Layer {
  shape: Shape;
  paint: Paint;
}

const SAMPLES = 4;
const SCALE = 3;

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.max(0, Math.min(1, t));
  return a.map((v, i) => v + (b[i]! - v) * k) as Rgba;
}

/** A filled triangle: the largest of its edges' outward distances (exact enough inside). */
const triangle =
  (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape =>
  (x, y) => {
    const turn = Math.sign((bx - ax) * (cy - ay) - (by - ay) * (cx - ax));
    const outward = (px: number, py: number, qx: number, qy: number) =>
      (-turn * ((qx - px) * (y - py) - (qy - py) * (x - px))) / Math.hypot(qx - px, qy - py);
    return Math.max(outward(ax, ay, bx, by), outward(bx, by, cx, cy), outward(cx, cy, ax, ay));
  };

function render(width: number, height: number, layers: Layer[]): Uint8Array {
  const w = width * SCALE;
  const h = height * SCALE;
  const out = new Uint8Array(w * h * 4);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let acc: Rgba = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Shapes are written in layout units; samples are spread inside each pixel.
          const x = (px + (sx + 0.5) / SAMPLES) / SCALE;
          const y = (py + (sy + 0.5) / SAMPLES) / SCALE;
          let c: Rgba = [0, 0, 0, 0];
          for (const layer of layers) {
            if (layer.shape(x, y) > 0) continue;
            const p = typeof layer.paint === 'function' ? layer.paint(x, y) : layer.paint;
            const a = p[3] / 255;
            const outA = a + (c[3] / 255) * (1 - a);
            if (outA === 0) continue;
            c = [
              (p[0] * a + c[0] * (c[3] / 255) * (1 - a)) / outA,
              (p[1] * a + c[1] * (c[3] / 255) * (1 - a)) / outA,
              (p[2] * a + c[2] * (c[3] / 255) * (1 - a)) / outA,
              outA * 255,
            ];
          }
          // Premultiplied sums, so edges against transparency keep their colour.
          acc = [acc[0] + c[0] * c[3], acc[1] + c[1] * c[3], acc[2] + c[2] * c[3], acc[3] + c[3]];
        }
      }
      const i = (py * w + px) * 4;
      const alpha = acc[3] / (SAMPLES * SAMPLES);
      for (let k = 0; k < 3; k++) out[i + k] = acc[3] ? Math.round(acc[k]! / acc[3]) : 0;
      out[i + 3] = Math.round(alpha);
    }
  }
  return encodePng(w, h, out);
}

const blue = rgb('#2196F3');
const deepBlue = rgb('#1565C0');
const white = rgb('#FFFFFF');

/** 120 × 106: a rising arrow over a blue disc with two small clouds, above the dialog card. */
function updatePicture(): Uint8Array {
  const disc: Paint = (x, y) => mix(blue, deepBlue, (x + y) / 226);
  return render(120, 106, [
    { shape: circle(60, 54, 42), paint: disc },
    { shape: ring(60, 54, 48, 3), paint: rgb('#90CAF9') },
    { shape: union(circle(22, 88, 9), circle(32, 84, 12), circle(43, 90, 8)), paint: white },
    { shape: union(circle(84, 92, 8), circle(95, 86, 11), circle(104, 93, 7)), paint: white },
    { shape: triangle(60, 22, 82, 50, 38, 50), paint: white },
    { shape: roundRect(51, 48, 69, 80, 3), paint: white },
  ]);
}

/** 75 × 75: a white ring with a cross, drawn over the dialog's dark barrier. */
function closePicture(): Uint8Array {
  return render(75, 75, [
    { shape: circle(37.5, 37.5, 20), paint: rgb('#000000', 60) },
    { shape: ring(37.5, 37.5, 20, 2.5), paint: white },
    {
      shape: union(segment(29.5, 29.5, 45.5, 45.5, 2.5), segment(45.5, 29.5, 29.5, 45.5, 2.5)),
      paint: white,
    },
  ]);
}

const dir = resolve(__dirname, '..', '..', 'assets', 'images');
mkdirSync(dir, { recursive: true });
const pictures: Record<string, () => Uint8Array> = {
  'ic_update.png': updatePicture,
  'ic_close.png': closePicture,
};
for (const [name, draw] of Object.entries(pictures)) {
  writeFileSync(join(dir, name), draw());
  console.log(`assets/images/${name}`);
}

/**
 * Draws the update dialog's pictures into assets/images as PNG files, at three times their
 * layout size: the banner over the card and the close button below it. Everything is drawn here from simple shapes (signed
 * distances, 4 × 4 supersampling) and written with Node's own zlib, so the artwork is ours and
 * reproducible: `npx tsx scripts/art/home.ts` rewrites the same bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
/** Distance to a shape's edge in pixels, negative inside. */
type Shape = (x: number, y: number) => number;
/** A colour per point, for gradients; a plain colour otherwise. */
type Paint = Rgba | ((x: number, y: number) => Rgba);

interface Layer {
  shape: Shape;
  paint: Paint;
}

const SAMPLES = 4;
const SCALE = 3;

function rgb(hex: string, alpha = 255): Rgba {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.max(0, Math.min(1, t));
  return a.map((v, i) => v + (b[i]! - v) * k) as Rgba;
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const qx = Math.abs(x - (x0 + x1) / 2) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - (y0 + y1) / 2) - ((y1 - y0) / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - width / 2;
  };

/** A filled triangle: the largest of its edges' outward distances (exact enough inside). */
const triangle =
  (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape =>
  (x, y) => {
    const turn = Math.sign((bx - ax) * (cy - ay) - (by - ay) * (cx - ax));
    const outward = (px: number, py: number, qx: number, qy: number) =>
      (-turn * ((qx - px) * (y - py) - (qy - py) * (x - px))) / Math.hypot(qx - px, qy - py);
    return Math.max(outward(ax, ay, bx, by), outward(bx, by, cx, cy), outward(cx, cy, ax, ay));
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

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

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Buffer.from(type, 'ascii'), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Buffer.concat(parts);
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

/**
 * Draws the login screen's pictures into assets/images as PNG files: the two edition logos and
 * the two row icons. Everything is drawn here from simple shapes (signed distances, 4 × 4
 * supersampling) and written with Node's own zlib, so the artwork is ours and reproducible:
 * `npx tsx scripts/art/login.ts` rewrites the same bytes.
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

interface Layer {
  shape: Shape;
  color: Rgba;
}

const SAMPLES = 4;

const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

const clipBelow =
  (shape: Shape, yMax: number): Shape =>
  (x, y) =>
    Math.max(shape(x, y), y - yMax);

function render(size: number, layers: Layer[]): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let out: Rgba = [0, 0, 0, 0];
      for (const { shape, color } of layers) {
        let covered = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES) <= 0) covered++;
          }
        }
        if (covered === 0) continue;
        out = over(out, color, covered / (SAMPLES * SAMPLES));
      }
      pixels.set(
        out.map((v) => Math.round(v)),
        (py * size + px) * 4,
      );
    }
  }
  return encodePng(size, size, pixels);
}

/** Source-over compositing of `color` at `coverage` onto `dst` (straight alpha). */
function over(dst: Rgba, color: Rgba, coverage: number): Rgba {
  const sa = (color[3] / 255) * coverage;
  const da = dst[3] / 255;
  const oa = sa + da * (1 - sa);
  if (oa === 0) return [0, 0, 0, 0];
  const mix = (i: 0 | 1 | 2) => (color[i] * sa + dst[i] * da * (1 - sa)) / oa;
  return [mix(0), mix(1), mix(2), oa * 255];
}

const WHITE = rgb('#FFFFFF');

/**
 * The logo: a rounded tile with an open ring (the "O") and a dot that closes it, like a coin
 * dropped into a slot. The agent edition's tile is teal and carries a small cross mark.
 */
function logo(size: number, tile: string, accent: string, agentMark: boolean): Buffer {
  const s = size / 300;
  const layers: Layer[] = [
    { shape: roundRect(12 * s, 12 * s, 288 * s, 288 * s, 64 * s), color: rgb(tile) },
    {
      shape: subtract(
        ring(150 * s, 150 * s, 78 * s, 30 * s),
        roundRect(168 * s, 40 * s, 260 * s, 118 * s, 4 * s),
      ),
      color: WHITE,
    },
    { shape: circle(212 * s, 88 * s, 22 * s), color: rgb(accent) },
  ];
  if (agentMark) {
    layers.push(
      { shape: circle(150 * s, 150 * s, 30 * s), color: WHITE },
      {
        shape: union(
          segment(138 * s, 138 * s, 162 * s, 162 * s, 9 * s),
          segment(162 * s, 138 * s, 138 * s, 162 * s, 9 * s),
        ),
        color: rgb(tile),
      },
    );
  }
  return render(size, layers);
}

/** A person: a round head over rounded shoulders. */
function personIcon(size: number, color: string): Buffer {
  const s = size / 66;
  return render(size, [
    { shape: ring(33 * s, 22 * s, 10 * s, 5 * s), color: rgb(color) },
    {
      shape: clipBelow(ring(33 * s, 62 * s, 21 * s, 5 * s), 58 * s),
      color: rgb(color),
    },
  ]);
}

/** A padlock: a shackle over a rounded body with a keyhole. */
function padlockIcon(size: number, color: string): Buffer {
  const s = size / 66;
  return render(size, [
    {
      shape: clipBelow(ring(33 * s, 24 * s, 11 * s, 5 * s), 30 * s),
      color: rgb(color),
    },
    { shape: segment(22 * s, 24 * s, 22 * s, 31 * s, 5 * s), color: rgb(color) },
    { shape: segment(44 * s, 24 * s, 44 * s, 31 * s, 5 * s), color: rgb(color) },
    {
      shape: subtract(
        roundRect(13 * s, 30 * s, 53 * s, 58 * s, 6 * s),
        union(circle(33 * s, 41 * s, 4 * s), segment(33 * s, 41 * s, 33 * s, 49 * s, 4 * s)),
      ),
      color: rgb(color),
    },
  ]);
}

const out = resolve(__dirname, '..', '..', 'assets', 'images');
mkdirSync(out, { recursive: true });
const files: [string, Buffer][] = [
  ['login_icon.png', logo(300, '#0F8DE9', '#FFC53D', false)],
  ['login_icon_agent.png', logo(300, '#0FA3A3', '#FFC53D', true)],
  ['ic_login.png', personIcon(66, '#8C8C8C')],
  ['ic_pwd.png', padlockIcon(66, '#8C8C8C')],
];
for (const [name, data] of files) {
  writeFileSync(join(out, name), data);
  console.log(`${name}: ${data.length} bytes`);
}

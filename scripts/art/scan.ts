/**
 * Draws the scan page's pictures into assets/images, at three times their layout size: the
 * scan frame ("scan_bg.png", 290 × 270), the scan line with its fading trail
 * ("ic_scan_line.png", as large as the frame, the line across its middle, so that its sweep
 * from −0.5 to 0.4 of its own height runs from the frame's top to near its bottom) and the
 * album button ("ic_album.png", 55 × 55). All of it is drawn here from simple shapes with
 * 4 × 4 supersampling and written with pngjs: `npx tsx scripts/art/scan.ts` makes the
 * same bytes every time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
/** The colour of a point, or null where the shape leaves it clear. */
type Painter = (x: number, y: number) => Rgba | null;

const SCALE = 3;
const SAMPLES = 4;
const GREEN: Rgba = [76, 175, 80, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/** Averages SAMPLES² points per pixel, each painted by the layers in order (later on top). */
export function render(width: number, height: number, layers: Painter[]): Buffer {
  const png = new PNG({ width, height });
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour: Rgba = [0, 0, 0, 0];
          for (const layer of layers) {
            const top = layer(x, y);
            if (!top) continue;
            const ta = top[3] / 255;
            const ba = colour[3] / 255;
            const oa = ta + ba * (1 - ta);
            colour =
              oa === 0
                ? [0, 0, 0, 0]
                : [
                    (top[0] * ta + colour[0] * ba * (1 - ta)) / oa,
                    (top[1] * ta + colour[1] * ba * (1 - ta)) / oa,
                    (top[2] * ta + colour[2] * ba * (1 - ta)) / oa,
                    oa * 255,
                  ];
          }
          // Colours are summed weighted by coverage, so edges do not darken.
          const w = colour[3] / 255;
          r += colour[0] * w;
          g += colour[1] * w;
          b += colour[2] * w;
          a += w;
        }
      }
      const i = (py * width + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const withAlpha = (c: Rgba, alpha: number): Rgba => [c[0], c[1], c[2], Math.round(c[3] * alpha)];

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number) {
  return (x: number, y: number) => {
    const cx = Math.max(x0 + r, Math.min(x, x1 - r));
    const cy = Math.max(y0 + r, Math.min(y, y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && Math.hypot(x - cx, y - cy) <= r;
  };
}

/** The frame: four green corner brackets and a faint outline between them. */
function scanFrame(): Buffer {
  const w = 290 * SCALE;
  const h = 270 * SCALE;
  const arm = 36 * SCALE;
  const thick = 4 * SCALE;
  const bracket: Painter = (x, y) => {
    const nearX = x < arm || x > w - arm;
    const nearY = y < arm || y > h - arm;
    const onEdgeX = x < thick || x > w - thick;
    const onEdgeY = y < thick || y > h - thick;
    return (onEdgeX && nearY) || (onEdgeY && nearX) ? GREEN : null;
  };
  const outline: Painter = (x, y) => {
    const line = 1 * SCALE;
    const inset = thick / 2;
    const onX = Math.abs(x - inset) < line / 2 || Math.abs(x - (w - inset)) < line / 2;
    const onY = Math.abs(y - inset) < line / 2 || Math.abs(y - (h - inset)) < line / 2;
    return onX || onY ? withAlpha(WHITE, 0.35) : null;
  };
  return render(w, h, [outline, bracket]);
}

/** The line across the middle, bright at its centre, with a green glow fading upwards. */
function scanLine(): Buffer {
  const w = 290 * SCALE;
  const h = 270 * SCALE;
  const mid = h / 2;
  const trail = 48 * SCALE;
  const margin = 12 * SCALE;
  // Brightest in the middle of its length, gone at both ends.
  const along = (x: number) => {
    const t = (x - margin) / (w - 2 * margin);
    return t < 0 || t > 1 ? 0 : Math.sin(Math.PI * t) ** 0.6;
  };
  const glow: Painter = (x, y) => {
    const d = mid - y;
    if (d < 0 || d > trail) return null;
    return withAlpha(GREEN, 0.45 * (1 - d / trail) ** 2 * along(x));
  };
  const line: Painter = (x, y) => {
    const d = Math.abs(y - mid);
    const half = 1.5 * SCALE;
    if (d > half) return null;
    return withAlpha(GREEN, along(x));
  };
  const core: Painter = (x, y) =>
    Math.abs(y - mid) <= 0.5 * SCALE ? withAlpha(WHITE, 0.7 * along(x)) : null;
  return render(w, h, [glow, line, core]);
}

/** A dark round button with a white picture sign: a framed landscape with a sun. */
function albumButton(): Buffer {
  const s = 55 * SCALE;
  const c = s / 2;
  const disc: Painter = (x, y) =>
    Math.hypot(x - c, y - c) <= c - 0.5 ? ([0, 0, 0, 120] as Rgba) : null;
  const ring: Painter = (x, y) => {
    const d = Math.hypot(x - c, y - c);
    return d <= c - 0.5 && d >= c - 2 * SCALE ? withAlpha(WHITE, 0.8) : null;
  };
  const x0 = c - 13 * SCALE;
  const x1 = c + 13 * SCALE;
  const y0 = c - 10 * SCALE;
  const y1 = c + 10 * SCALE;
  const stroke = 2 * SCALE;
  const outer = roundedRect(x0, y0, x1, y1, 3 * SCALE);
  const inner = roundedRect(x0 + stroke, y0 + stroke, x1 - stroke, y1 - stroke, 1.5 * SCALE);
  const frame: Painter = (x, y) => (outer(x, y) && !inner(x, y) ? WHITE : null);
  const mountains: Painter = (x, y) => {
    if (!inner(x, y)) return null;
    const peak1 = y1 - stroke - (9 * SCALE - Math.abs(x - (c - 4 * SCALE)) * 0.9);
    const peak2 = y1 - stroke - (6 * SCALE - Math.abs(x - (c + 6 * SCALE)) * 0.8);
    return y >= Math.min(peak1, peak2) ? WHITE : null;
  };
  const sun: Painter = (x, y) =>
    Math.hypot(x - (c + 6 * SCALE), y - (c - 4 * SCALE)) <= 2.5 * SCALE ? WHITE : null;
  return render(s, s, [disc, ring, frame, mountains, sun]);
}

export const SCAN_ART: Record<string, () => Buffer> = {
  'scan_bg.png': scanFrame,
  'ic_scan_line.png': scanLine,
  'ic_album.png': albumButton,
};

if (require.main === module) {
  const dir = resolve(__dirname, '..', '..', 'assets', 'images');
  mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(SCAN_ART)) {
    const bytes = draw();
    writeFileSync(join(dir, name), bytes);
    console.log(`assets/images/${name}: ${bytes.length} bytes`);
  }
}

/*
 * Decodes the PNG files on disk and never calls the drawing code, so a change to scan.ts shows
 * here only once the script has rewritten them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const ASSETS = join(__dirname, '..', '..', 'assets', 'images');

function pixel(image: PNG, x: number, y: number): number[] {
  // Four bytes per pixel, row by row: (4, 4) in an 870-wide image starts at byte 13936.
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

describe('the scan page’s artwork (npx tsx scripts/art/scan.ts)', () => {
  it.each([
    ['scan_bg.png', 870, 810],
    ['ic_scan_line.png', 870, 810],
    ['ic_album.png', 165, 165],
  ])('%s is at three times its layout size', (name, w, h) => {
    const image = PNG.sync.read(readFileSync(join(ASSETS, name)));
    expect([image.width, image.height]).toEqual([w, h]);
  });

  it('leaves the camera visible through the frame and below the line', () => {
    const frame = PNG.sync.read(readFileSync(join(ASSETS, 'scan_bg.png')));
    expect(pixel(frame, 435, 405)[3]).toBe(0);
    // Inside the 12-pixel bracket, whose opaque green covers the faint outline.
    expect(pixel(frame, 4, 4)).toEqual([76, 175, 80, 255]);
    const line = PNG.sync.read(readFileSync(join(ASSETS, 'ic_scan_line.png')));
    expect(pixel(line, 435, 405)[3]).toBe(255);
    expect(pixel(line, 435, 405 + 30)[3]).toBe(0);
    // The glow fades out 144 pixels above the middle; the line itself reaches only 4.5 either way.
    expect(pixel(line, 435, 405 - 30)[3]).toBeGreaterThan(0);
  });
});

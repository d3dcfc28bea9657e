/**
 * Writes a video file in the YUV4MPEG2 format showing a QR code on a sheet of paper, for
 * Chromium's fake camera (`--use-fake-device-for-media-stream
 * --use-file-for-fake-video-capture=<file>`), so the browser tests scan a real code:
 *
 *   npx tsx scripts/qrVideo.ts <out.y4m> [content]
 *
 * The code sways a little from frame to frame, as a hand-held code does; Chromium plays the
 * frames in a loop.
 */
import QRCode from 'qrcode';

export const DEFAULT_QR_CONTENT = 'https://pay.orlivo.test/qr/CAMERA-0001';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
}

/** The code's modules: true for a dark one, row by row, with the quiet zone added. */
export function qrModules(content: string, quiet = 4): boolean[][] {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'M' });
  const size = modules.size + quiet * 2;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => {
      const mx = x - quiet;
      const my = y - quiet;
      return (
        mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && Boolean(modules.get(my, mx))
      );
    }),
  );
}

/** The whole file: header, then one "FRAME" with its Y, U and V planes (4:2:0) per frame. */
export function qrVideo(content: string, options: QrVideoOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 12;
  const fps = options.fps ?? 15;
  if (width % 2 || height % 2) throw new Error('The width and height must be even');
  const grid = qrModules(content);
  const side = Math.floor((Math.min(width, height) * 0.7) / grid.length) * grid.length;
  const cell = side / grid.length;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameSize = width * height * 1.5;
  const out = Buffer.alloc(header.length + frames * (6 + frameSize));
  header.copy(out, 0);
  let at = header.length;
  for (let f = 0; f < frames; f++) {
    out.write('FRAME\n', at, 'ascii');
    at += 6;
    const dx = Math.round(Math.sin((f / frames) * Math.PI * 2) * 6);
    const dy = Math.round(Math.cos((f / frames) * Math.PI * 2) * 4);
    const left = Math.floor((width - side) / 2) + dx;
    const top = Math.floor((height - side) / 2) + dy;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // A grey desk with a faint gradient, and the white sheet carrying the code.
        let luma = 96 + Math.round((x / width) * 24);
        const gx = Math.floor((x - left) / cell);
        const gy = Math.floor((y - top) / cell);
        if (gx >= 0 && gy >= 0 && gx < grid.length && gy < grid.length) {
          luma = grid[gy]![gx] ? 24 : 235;
        }
        out[at + y * width + x] = luma;
      }
    }
    at += width * height;
    // No colour: both chroma planes at their middle value.
    out.fill(128, at, at + width * height * 0.5);
    at += width * height * 0.5;
  }
  return out;
}

/*
 * Checks the video's layout byte by byte, then its picture: one frame's brightness plane is cut
 * out, turned into grey RGBA and decoded by jsQR, which must give back the encoded text.
 */
import jsQR from 'jsqr';

import { qrVideo } from './qrVideo';

function lumaFrameAsRgba(file: Buffer, frame: number, width: number, height: number) {
  const headerEnd = file.indexOf(0x0a) + 1;
  // Skips the header line, the earlier frames and this frame's 6-byte marker; at 640 by 480 a
  // frame takes 6 + 460800 bytes.
  const start = headerEnd + frame * (6 + width * height * 1.5) + 6;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const y = file[start + i]!;
    rgba.set([y, y, y, 255], i * 4);
  }
  return rgba;
}

describe('the fake camera’s QR video', () => {
  it('has the header Chromium reads and whole 4:2:0 frames', () => {
    const file = qrVideo('x', { width: 320, height: 240, frames: 3, fps: 10 });
    const header = 'YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg\n';
    expect(file.subarray(0, header.length).toString('ascii')).toBe(header);
    expect(file.length).toBe(header.length + 3 * (6 + 320 * 240 * 1.5));
    expect(file.subarray(header.length, header.length + 6).toString('ascii')).toBe('FRAME\n');
  });

  // The sway differs between the two: frame 0 is shifted by (0, 4) pixels, frame 5 of 8 by (-4,
  // -3).
  it.each([0, 5])('shows a code a decoder reads in frame %i', (frame) => {
    const content = 'https://pay.orlivo.test/qr/CAMERA-0001?t=中文';
    const file = qrVideo(content, { width: 640, height: 480, frames: 8 });
    const code = jsQR(lumaFrameAsRgba(file, frame, 640, 480), 640, 480);
    expect(code?.data).toBe(content);
  });

  it('refuses odd sizes, which 4:2:0 cannot halve', () => {
    expect(() => qrVideo('x', { width: 321 })).toThrow('even');
  });
});

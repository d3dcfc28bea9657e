/**
 * QR codes from a picture file in JavaScript, for phones whose native decoder is missing:
 * expo-camera's `scanFromURLAsync` on Android rejects unless the Play Store package is
 * installed (CameraViewModule.kt, `isMLKitAvailable` in CameraUtils.kt), which most phones
 * sold in mainland China lack. The picture is scaled down natively first (expo-image-manipulator),
 * so the JS engine decodes a JPEG (at full quality) of at most `MAX_SIDE` pixels a side, not a 12-megapixel photo.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { decode as decodeJpeg } from 'jpeg-js';
import jsQR from 'jsqr';

/** Large enough for a code that fills a fifth of the picture; jsQR's time grows with the area. */
export const MAX_SIDE = 1000;

function bytesOfBase64(text: string): Uint8Array {
  const binary = globalThis.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The first QR code's text in the picture at `uri`, null when there is none. Throws when unreadable. */
export async function decodePictureQr(uri: string): Promise<string | null> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const factor = Math.min(1, MAX_SIDE / Math.max(original.width, original.height, 1));
  const context = ImageManipulator.manipulate(original);
  if (factor < 1) {
    // One side is enough: the other keeps the picture's proportions.
    if (original.width >= original.height)
      context.resize({ width: Math.round(original.width * factor) });
    else context.resize({ height: Math.round(original.height * factor) });
  }
  const scaled = factor < 1 ? await context.renderAsync() : original;
  // JPEG, not PNG: the pure-JS PNG decoders reach for a latin1 TextDecoder at load, which
  // expo's TextDecoder (the phone's) refuses; a JPEG at quality 1 keeps a code's edges.
  const saved = await scaled.saveAsync({ format: SaveFormat.JPEG, compress: 1, base64: true });
  if (!saved.base64) throw new Error('The picture could not be read');
  const image = decodeJpeg(bytesOfBase64(saved.base64), { useTArray: true, formatAsRGBA: true });
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  const code = jsQR(pixels, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

/**
 * QR decoding in the browser: the browser's own barcode detector where it has one that reads
 * QR codes, else jsQR, a decoder in plain JavaScript. Both read the pixels of a picture or of
 * a camera frame. jsQR is fetched on the first decode that needs it: most starts never scan.
 */

export type QrEngine = 'BarcodeDetector' | 'jsQR';

export interface QrDecoder {
  /** Known after the first decode; the detector is asked once which formats it reads. */
  engine(): QrEngine | null;
  /** The contents of the codes found, none found being an empty list. */
  decode(image: ImageData): Promise<string[]>;
}

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

type JsQr = typeof import('jsqr').default;
let jsQrLoaded: Promise<JsQr> | undefined;

export async function decodeWithJsQr(image: ImageData): Promise<string[]> {
  // A failed fetch is not kept: the next decode tries again.
  const jsQR = await (jsQrLoaded ??= import('jsqr').then(
    (m) => m.default,
    (error: unknown) => {
      jsQrLoaded = undefined;
      throw error;
    },
  ));
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code ? [code.data] : [];
}

export function createQrDecoder(
  Detector: BarcodeDetectorClass | undefined = (
    globalThis as { BarcodeDetector?: BarcodeDetectorClass }
  ).BarcodeDetector,
): QrDecoder {
  let chosen: Promise<BarcodeDetectorLike | null> | undefined;
  let engine: QrEngine | null = null;
  const pick = () =>
    (chosen ??= (async () => {
      if (!Detector) return null;
      try {
        const formats = (await Detector.getSupportedFormats?.()) ?? [];
        // Chromium on desktop Linux has the class but no detector behind it.
        return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
      } catch {
        return null;
      }
    })());
  return {
    engine: () => engine,
    async decode(image) {
      const detector = await pick();
      if (detector) {
        try {
          const found = await detector.detect(image);
          engine = 'BarcodeDetector';
          return found.map((code) => code.rawValue).filter((v) => typeof v === 'string');
        } catch {
          // A detector that fails on one frame still leaves the pure decoder.
        }
      }
      engine = 'jsQR';
      return decodeWithJsQr(image);
    },
  };
}

/** Largest side a picture is decoded at; a phone photo's full size only slows the decoder. */
const MAX_SIDE = 1600;

/** The pixels of an encoded picture (PNG, JPEG, ...), scaled down when very large. */
export async function imageDataOf(bytes: Uint8Array, type?: string): Promise<ImageData> {
  const blob = new Blob([Uint8Array.from(bytes)], type ? { type } : undefined);
  const bitmap = await createImageBitmap(blob);
  try {
    const factor = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * factor));
    const height = Math.max(1, Math.round(bitmap.height * factor));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This browser cannot read pictures');
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

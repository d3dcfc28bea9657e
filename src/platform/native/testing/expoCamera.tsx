/**
 * A small stand-in for expo-camera in jest: `CameraView` records its props and the calls on
 * its ref (`pausePreview`, `resumePreview`) and plays the camera's barcode events with the
 * documented result shape; `scanFromURLAsync` records the picture addresses and answers what
 * the test put under each (a list of results, or an error to throw), or rejects on a phone
 * without Play services as Android does.
 */
import React, { forwardRef, useImperativeHandle } from 'react';

type Props = Record<string, unknown>;

export class CameraDouble {
  props: Props = {};
  readonly calls: string[] = [];

  /** The camera reads a code, as its barcode event does. */
  scan(data: string): void {
    const handler = this.props.onBarcodeScanned as ((r: unknown) => void) | undefined;
    handler?.({
      type: 'qr',
      data,
      raw: data,
      cornerPoints: [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
    });
  }
}

export const cameras: CameraDouble[] = [];

export function lastCamera(): CameraDouble {
  const camera = cameras[cameras.length - 1];
  if (!camera) throw new Error('No camera view was rendered');
  return camera;
}

export const CameraView = forwardRef<unknown, Props>(function CameraView(props, ref) {
  const [camera] = React.useState(() => {
    const c = new CameraDouble();
    cameras.push(c);
    return c;
  });
  camera.props = props;
  useImperativeHandle(
    ref,
    () => ({
      pausePreview: async () => {
        camera.calls.push('pausePreview');
      },
      resumePreview: async () => {
        camera.calls.push('resumePreview');
      },
    }),
    [camera],
  );
  return null;
});

/** Results by picture address; an Error is thrown, as a picture the decoder cannot read. */
export const pictures = new Map<string, { data: string }[] | Error>();
export const scannedUrls: { url: string; barcodeTypes: unknown }[] = [];

/**
 * Whether the phone has the Play Store package. Without it Android's `scanFromURLAsync`
 * rejects before it opens the picture (CameraViewModule.kt, `isMLKitAvailable` in
 * utils/CameraUtils.kt), with the error expo's modules make of MLKitUnavailableException
 * (CameraExceptions.kt; the code inferred from the class name, CodedException.kt).
 */
export const playServices = { installed: true };

export async function scanFromURLAsync(url: string, barcodeTypes?: unknown) {
  scannedUrls.push({ url, barcodeTypes });
  if (!playServices.installed) {
    throw Object.assign(
      new Error(
        'MLKit is not available on this device. Barcode scanning requires Google Play Services.',
      ),
      { code: 'ERR_M_LKIT_UNAVAILABLE' },
    );
  }
  const found = pictures.get(url) ?? [];
  if (found instanceof Error) throw found;
  return found.map((r) => ({ type: 'qr', raw: r.data, cornerPoints: [], ...r }));
}

export const Camera = {};

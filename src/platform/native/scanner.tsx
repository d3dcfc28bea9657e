/**
 * The phone's scanner on expo-camera: the platform view of the scanner's view type is a
 * camera view that reports each QR code it reads on the view's channel ("onCaptured") and
 * stops and starts on "pause" and "resume"; the plugin channel's "parse" reads a code from a
 * picture file.
 *
 * expo-camera's documented limits: `active` (stopping the camera session) is iOS only, so a
 * pause also pauses the preview through the view's ref and stops reporting, which holds on
 * both platforms; `scanFromURLAsync` reads only QR codes on iOS (this app asks for nothing
 * else), and on Android the code should fill most of the picture to be found. Where the
 * native decoder is missing (Android without Play services) the picture is decoded in JS.
 */
import { CameraView, scanFromURLAsync, type BarcodeScanningResult } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  HostChannel,
  MissingPluginException,
  PlatformException,
  type ChannelRouter,
} from '../channels/MethodChannel';
import type { PlatformViewFactoryProps, PlatformViewRegistry } from '../channels/PlatformView';
import type { PluginMethods } from '../web/analytics';
import { asUri } from './files';
import { decodePictureQr } from './pictureQr';

export const SCAN_VIEW_TYPE = 'marvento/scan_view';
/** The same code is reported again only after this long, as the camera reads it every frame. */
export const REPEAT_AFTER_MS = 1000;

export function nativeScannerHostMethods(): PluginMethods {
  return {
    async parse({ args }) {
      if (typeof args !== 'string' || args === '') {
        throw new PlatformException('invalid_args', 'parse takes the picture’s path as a text');
      }
      const uri = asUri(args);
      try {
        const [first] = await scanFromURLAsync(uri, ['qr']);
        return first?.data ?? null;
      } catch (native) {
        // Android rejects before it reads the picture when the phone has no Play services
        // (CameraViewModule.kt), and the JS decoder reads what the native one could not load
        // no better: any rejection gets one try in JS, whose failure names the native one.
        try {
          return await decodePictureQr(uri);
        } catch {
          throw new PlatformException(
            'unreadable',
            native instanceof Error ? native.message : String(native),
          );
        }
      }
    },
  };
}

/** What the host needs of the camera view's ref. */
interface CameraHandle {
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
}

function createNativeScanView(
  router: ChannelRouter,
  now: () => number,
): React.ComponentType<PlatformViewFactoryProps> {
  return function NativeScanView({ viewId, style }: PlatformViewFactoryProps) {
    const [paused, setPaused] = useState(false);
    const pausedNow = useRef(false);
    const camera = useRef<CameraHandle | null>(null);
    const last = useRef<{ text: string; at: number } | null>(null);
    const [channel] = useState(() => new HostChannel(`marvento/plugin/method_${viewId}`, router));
    useEffect(() => {
      channel.setMethodCallHandler(({ method }) => {
        if (method !== 'pause' && method !== 'resume') {
          throw new MissingPluginException(channel.name, method);
        }
        const pause = method === 'pause';
        pausedNow.current = pause;
        setPaused(pause);
        // A pause stops the reports at once; the preview follows when the camera answers.
        const step = pause ? camera.current?.pausePreview() : camera.current?.resumePreview();
        step?.catch((e: unknown) => console.warn(`The camera did not ${method}:`, e));
        if (!pause) last.current = null;
        return null;
      });
      return () => channel.setMethodCallHandler(null);
    }, [channel]);
    const onScanned = ({ data }: BarcodeScanningResult) => {
      if (pausedNow.current || typeof data !== 'string') return;
      const at = now();
      const seen = last.current;
      if (seen && seen.text === data && at - seen.at < REPEAT_AFTER_MS) return;
      last.current = { text: data, at };
      channel.invokeMethod('onCaptured', data).catch(() => {});
    };
    return (
      <View style={[styles.box, style]}>
        <CameraView
          ref={(ref: CameraHandle | null) => {
            camera.current = ref;
          }}
          style={styles.fill}
          facing="back"
          active={!paused}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={paused ? undefined : onScanned}
          onMountError={({ message }) => console.warn(`The camera could not start: ${message}`)}
        />
      </View>
    );
  };
}

export function registerNativeScanView(
  registry: PlatformViewRegistry,
  router: ChannelRouter,
  now: () => number = Date.now,
): () => void {
  return registry.register(SCAN_VIEW_TYPE, createNativeScanView(router, now));
}

const styles = StyleSheet.create({
  // The camera's own black behind its preview, not a colour of the app's theme.
  box: { flex: 1, backgroundColor: 'black' },
  fill: { flex: 1 },
});

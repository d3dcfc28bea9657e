import { act, render } from '@testing-library/react-native';
import React from 'react';

import { ChannelRouter, MethodChannel } from '@platform/channels/MethodChannel';
import { PlatformView, PlatformViewRegistry } from '@platform/channels/PlatformView';
import { encode as encodeJpeg } from 'jpeg-js';
import QRCode from 'qrcode';

import {
  lastCamera,
  pictures,
  playServices,
  scannedUrls,
} from '@platform/native/testing/expoCamera';
import {
  albumPictures,
  resizes,
  saves,
  SaveFormat,
} from '@platform/native/testing/expoImageManipulator';
import { installPluginChannelHost, PLUGIN_CHANNEL } from '@platform/web/analytics';

import { nativeScannerHostMethods, registerNativeScanView, SCAN_VIEW_TYPE } from './scanner';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-camera', () => require('@platform/native/testing/expoCamera'));
jest.mock('expo-file-system', () => ({ Directory: class {}, File: class {}, Paths: {} }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-image-manipulator', () => require('@platform/native/testing/expoImageManipulator'));

const CREATION = { r: 76, g: 175, b: 80, a: -256.0, scale: 1.0 };

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function mountScanView() {
  const router = new ChannelRouter();
  const registry = new PlatformViewRegistry();
  let time = 0;
  registerNativeScanView(registry, router, () => time);
  const captured: unknown[] = [];
  let channel: MethodChannel | null = null;
  const view = render(
    <PlatformView
      registry={registry}
      viewType={SCAN_VIEW_TYPE}
      creationParams={CREATION}
      onPlatformViewCreated={(id) => {
        channel = new MethodChannel(`marvento/plugin/method_${id}`, router);
        channel.setMethodCallHandler(({ method, args }) => {
          if (method === 'onCaptured') captured.push(args);
          return null;
        });
      }}
    />,
  );
  return {
    camera: lastCamera(),
    captured,
    // A call changes the view's state (paused or not): React draws it inside act.
    call: async (method: string) => {
      let answer: Promise<unknown> = Promise.resolve();
      await act(async () => {
        answer = channel!.invokeMethod(method);
        await answer.catch(() => {});
      });
      return answer;
    },
    later: (ms: number) => (time += ms),
    unmount: () => view.unmount(),
  };
}

describe('the phones’ scan view', () => {
  it('scans QR codes only, with the back camera, and reports each code on the view’s channel', async () => {
    const s = mountScanView();
    expect(s.camera.props).toMatchObject({
      facing: 'back',
      active: true,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    s.camera.scan('https://pay.example/q/1');
    await settle();
    expect(s.captured).toEqual(['https://pay.example/q/1']);
  });

  it('reports the same code again only after a second, and a new code at once', async () => {
    const s = mountScanView();
    s.camera.scan('A');
    s.camera.scan('A');
    s.later(500);
    s.camera.scan('B');
    s.camera.scan('A');
    s.later(1000);
    s.camera.scan('A');
    await settle();
    expect(s.captured).toEqual(['A', 'B', 'A', 'A']);
  });

  it('pauses (no reports, the preview and, on iOS, the session stopped) and resumes', async () => {
    const s = mountScanView();
    expect(await s.call('pause')).toBeNull();
    await settle();
    expect(s.camera.calls).toEqual(['pausePreview']);
    expect(s.camera.props.active).toBe(false);
    expect(s.camera.props.onBarcodeScanned).toBeUndefined();
    s.camera.scan('seen while paused');
    expect(await s.call('resume')).toBeNull();
    await settle();
    expect(s.camera.calls).toEqual(['pausePreview', 'resumePreview']);
    expect(s.camera.props.active).toBe(true);
    s.camera.scan('seen while paused');
    await settle();
    expect(s.captured).toEqual(['seen while paused']);
  });

  it('refuses other calls, and closes its channel when the view goes', async () => {
    const s = mountScanView();
    await expect(s.call('torch')).rejects.toMatchObject({ code: 'notImplemented' });
    s.unmount();
    await expect(s.call('pause')).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

describe('"parse" on the plugin channel', () => {
  const router = new ChannelRouter();
  installPluginChannelHost(router, nativeScannerHostMethods());
  const app = new MethodChannel(PLUGIN_CHANNEL, router);

  it('decodes the album picture at its address, QR codes only, and answers the first code', async () => {
    pictures.set('file:///data/album/code.jpg', [{ data: 'CODE-1' }, { data: 'CODE-2' }]);
    await expect(app.invokeMethod('parse', '/data/album/code.jpg')).resolves.toBe('CODE-1');
    expect(scannedUrls.at(-1)).toEqual({
      url: 'file:///data/album/code.jpg',
      barcodeTypes: ['qr'],
    });
  });

  it('answers null when the picture holds no code', async () => {
    await expect(app.invokeMethod('parse', 'file:///data/album/cat.jpg')).resolves.toBeNull();
  });

  it.each([
    ['a picture it cannot read', 'file:///broken.jpg', 'unreadable'],
    ['no path', '', 'invalid_args'],
  ])('fails for %s', async (_, path, code) => {
    pictures.set('file:///broken.jpg', new Error('Could not decode the image'));
    await expect(app.invokeMethod('parse', path)).rejects.toMatchObject({ code });
  });
});

describe('"parse" on a phone without Play services (the picture decoded in JS)', () => {
  const router = new ChannelRouter();
  installPluginChannelHost(router, nativeScannerHostMethods());
  const app = new MethodChannel(PLUGIN_CHANNEL, router);

  /** A JPEG of the code (8 px a module, 4 modules of margin), or of a white square. */
  function jpegOf(text: string | null): Uint8Array {
    const modules = QRCode.create(text ?? 'x').modules;
    const side = (modules.size + 8) * 8;
    const data = Buffer.alloc(side * side * 4, 255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const [mx, my] = [Math.floor(x / 8) - 4, Math.floor(y / 8) - 4];
        const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
        if (text !== null && inside && modules.get(mx, my))
          data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    return encodeJpeg({ data, width: side, height: side }, 100).data;
  }

  beforeAll(() => {
    const jpeg = jpegOf('https://pay.orlivo.test/qr/42');
    albumPictures.set('file:///album/photo.jpg', { width: 4000, height: 3000, jpeg });
    albumPictures.set('file:///album/small.png', { width: 600, height: 800, jpeg });
    albumPictures.set('file:///album/cat.jpg', { width: 300, height: 300, jpeg: jpegOf(null) });
  });
  beforeEach(() => {
    playServices.installed = false;
    resizes.length = 0;
    saves.length = 0;
  });
  afterAll(() => {
    playServices.installed = true;
  });

  it.each([
    [
      'a large photo, scaled to 1000 px on its long side first',
      'file:///album/photo.jpg',
      [{ width: 1000 }],
      1000,
    ],
    ['a small one, at its own size', 'file:///album/small.png', [], 600],
  ])('reads %s', async (_, uri, resized, savedWidth) => {
    await expect(app.invokeMethod('parse', uri)).resolves.toBe('https://pay.orlivo.test/qr/42');
    expect(resizes).toEqual(resized);
    expect(saves).toEqual([
      { format: SaveFormat.JPEG, compress: 1, base64: true, width: savedWidth },
    ]);
  });

  it('answers null for a picture without a code', async () => {
    await expect(app.invokeMethod('parse', 'file:///album/cat.jpg')).resolves.toBeNull();
  });

  it('fails as unreadable, with the native message, when neither can read the picture', async () => {
    await expect(app.invokeMethod('parse', 'file:///album/gone.jpg')).rejects.toMatchObject({
      code: 'unreadable',
      message: expect.stringContaining('MLKit is not available'),
    });
  });

  it('leaves the picture to the native decoder where it is there', async () => {
    playServices.installed = true;
    pictures.set('file:///album/photo.jpg', [{ data: 'NATIVE' }]);
    await expect(app.invokeMethod('parse', 'file:///album/photo.jpg')).resolves.toBe('NATIVE');
    expect(saves).toEqual([]);
  });
});

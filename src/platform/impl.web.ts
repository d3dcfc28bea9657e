import Constants from 'expo-constants';

import {
  ChannelRouter,
  HostChannel,
  MethodChannel,
  MissingPluginException,
} from './channels/MethodChannel';
import { PlatformViewRegistry } from './channels/PlatformView';
import { createBackButton, createLifecycle, phoneFacts, readBuildSettings } from './shared';
import type { ConnectivityKind, DebugHandle, LifecycleState, Platform } from './types';
import { analyticsHostMethods, installPluginChannelHost } from './web/analytics';
import { collectorForward } from './web/analyticsCollector';
import { createWebDevice, createWebPackageInfo, createWebScreen } from './web/device';
import { createDebugDevices, type DebugDevices } from './web/devicesDebug';
import { createDirectories, createFileSystem } from './web/files';
import {
  createWebAlbumPicker,
  createWebFileOpener,
  createWebGallerySaver,
  createWebPermissions,
} from './web/phoneDevices';
import { createQrDecoder } from './web/qrDecoder';
import { registerScanViewHost, scannerHostMethods } from './web/scanner';
import { simulatedPhone } from './web/simulatedPhone';
import { createKeyValueBackend, createPreferences } from './web/storage';
import { registerWebViewHost, type DebugWebViews } from './web/webview';

// The web view host's own member of the development handle.
declare module './types' {
  interface DebugHandle {
    /** Host frames of the web view opened without the app's side (the browser tests). */
    webViews?: DebugWebViews;
    /** The device services: permissions, album, gallery, installer and files. */
    devices?: DebugDevices;
  }
}

declare global {
  interface Window {
    orlivoDebug?: DebugHandle;
  }
}

export function createDefaultPlatform(): Platform {
  const phone = simulatedPhone();
  const extra = readBuildSettings(Constants.expoConfig?.extra);
  const backButton = createBackButton();
  const lifecycle = createLifecycle();
  const connectivityListeners = new Set<(kind: ConnectivityKind) => void>();
  const seen = {
    back: 0,
    unconsumedBack: 0,
    connectivity: null as ConnectivityKind | null,
    lifecycle: null as LifecycleState | null,
  };
  phone.subscribe((event) => {
    if (event.type === 'back') {
      seen.back++;
      if (!backButton.dispatch()) seen.unconsumedBack++;
    } else if (event.type === 'lifecycle') {
      seen.lifecycle = event.state;
      lifecycle.emit(event.state);
    } else {
      const kind = event.online ? 'wifi' : 'none';
      seen.connectivity = kind;
      connectivityListeners.forEach((l) => l(kind));
    }
  });

  const channels = new ChannelRouter();
  channels.observe((message) => phone.reportChannelTraffic(message));
  const fileSystem = createFileSystem();
  const directories = createDirectories(fileSystem, phone.os);
  const devices = phone.devices ?? null;
  const qrDecoder = createQrDecoder();
  const deviceServices = {
    permissions: createWebPermissions(devices),
    albumPicker: createWebAlbumPicker(devices, fileSystem, directories),
    gallerySaver: createWebGallerySaver(devices, fileSystem),
    fileOpener: createWebFileOpener(devices, fileSystem),
  };
  installPluginChannelHost(
    channels,
    analyticsHostMethods(collectorForward(window.location.origin)),
    scannerHostMethods(fileSystem, qrDecoder),
  );
  const currentConnectivity = async (): Promise<ConnectivityKind> =>
    phone.isOnline() ? 'wifi' : 'none';

  const platformViews = new PlatformViewRegistry();
  const webViews = registerWebViewHost(platformViews, {
    namespace: String(extra.webViewNamespace ?? ''),
    router: channels,
    os: phone.os,
    isOnline: () => phone.isOnline(),
    addresses: { devOrigin: __DEV__ ? window.location.origin : null },
  });
  registerScanViewHost(platformViews, channels, qrDecoder);

  if (__DEV__) {
    new HostChannel('orlivo/test', channels).setMethodCallHandler(({ method, args }) => {
      if (method !== 'ping') throw new MissingPluginException('orlivo/test', method);
      return { pong: args };
    });
    window.orlivoDebug = {
      os: phone.os,
      invoke: (channel, method, args) =>
        new MethodChannel(channel, channels).invokeMethod(method, args),
      connectivity: currentConnectivity,
      lastConnectivityEvent: () => seen.connectivity,
      lastLifecycleEvent: () => seen.lifecycle,
      backRequests: () => seen.back,
      unconsumedBackRequests: () => seen.unconsumedBack,
      webViews: webViews.debug,
      devices: createDebugDevices({ ...deviceServices, fileSystem, directories }),
    };
  }

  return {
    os: phone.os,
    // The browser has no native animation module.
    facts: phoneFacts(phone.os, { nativeAnimationDriver: false }),
    isDebug: __DEV__,
    buildSettings: extra,
    hostOrigin: window.location.origin,
    device: createWebDevice(phone),
    packageInfo: createWebPackageInfo({
      appName: Constants.expoConfig?.name ?? 'Orlivo',
      packageName: String(extra.applicationId ?? ''),
      versionName: Constants.expoConfig?.version ?? '0.0.0',
      buildNumber: String(extra.buildNumber ?? '1'),
    }),
    screen: createWebScreen(phone),
    preferences: createPreferences(),
    keyValue: createKeyValueBackend(),
    connectivity: {
      current: currentConnectivity,
      subscribe(listener) {
        connectivityListeners.add(listener);
        return () => connectivityListeners.delete(listener);
      },
    },
    ...deviceServices,
    directories,
    fileSystem,
    appExit: { exit: () => phone.exitApp() },
    lifecycle,
    backButton,
    systemUi: {
      setStyle: (style) =>
        phone.setSystemUi({
          statusBarIcons: style.statusBarIcons,
          navigationBarColor: style.navigationBarColor,
        }),
      // The phone frame is portrait and never turns.
      lockPortraitUp: async () => {},
    },
    errorHooks: {
      install(onError) {
        window.addEventListener('error', (event) => onError(event.error ?? event.message, 'main'));
        window.addEventListener('unhandledrejection', (event) => onError(event.reason, 'async'));
      },
    },
    random: {
      bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
      uuidV4: () => crypto.randomUUID(),
    },
    http: { createXhr: () => new XMLHttpRequest() },
    // Absent outside secure contexts (plain HTTP to a non-loopback host).
    subtleCrypto: globalThis.crypto?.subtle ?? null,
    channels,
    platformViews,
    debugHandle: window.orlivoDebug ?? null,
  };
}

import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import Constants from 'expo-constants';
import * as ExpoCrypto from 'expo-crypto';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import { AppState, BackHandler, Platform as RNPlatform, type AppStateStatus } from 'react-native';

import { ChannelRouter } from './channels/MethodChannel';
import { PlatformViewRegistry } from './channels/PlatformView';
import { createNativeAppExit } from './native/appExit';
import { nativeCrypto } from './native/crypto';
import { createNativeDevice, createNativePackageInfo, createNativeScreen } from './native/device';
import {
  asyncStorageQueue,
  collectorUrl,
  fetchUpload,
  NativeAnalyticsHost,
} from './native/analytics';
import { devSandboxOrigin } from './native/devSandbox';
import {
  createNativeAlbumPicker,
  createNativeFileOpener,
  createNativeGallerySaver,
  createNativePermissions,
} from './native/devices';
import { createDirectories, createFileSystem, createNativeDownloads } from './native/files';
import { nativeScannerHostMethods, registerNativeScanView } from './native/scanner';
import { createKeyValueBackend, createPreferences } from './native/storage';
import { registerNativeWebViewHost } from './native/webview';
import { createBackButton, createLifecycle, phoneFacts, readBuildSettings } from './shared';
import type { ConnectivityKind, LifecycleState, OsName, Platform } from './types';
import { ANALYTICS_METHODS, installPluginChannelHost, type PluginMethods } from './web/analytics';

function connectivityKind(type: NetInfoStateType, connected: boolean | null): ConnectivityKind {
  if (connected === false) return 'none';
  switch (type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.none:
      return 'none';
    default:
      return 'other';
  }
}

function lifecycleState(status: AppStateStatus): LifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  return 'inactive';
}

/**
 * The analytics queue. It is read from the device, and the network and the app's state are
 * watched, from the first analytics call on (start-up's "initTrack"), so a platform made
 * without analytics in use touches neither.
 */
function startAnalytics(
  buildSettings: Record<string, unknown>,
  sandboxOrigin: string | null,
): PluginMethods {
  let analytics: PluginMethods | null = null;
  const started = (): PluginMethods => {
    if (analytics) return analytics;
    const endpoint = collectorUrl(buildSettings.analyticsEndpoint, __DEV__, sandboxOrigin);
    const host = new NativeAnalyticsHost({
      store: asyncStorageQueue,
      upload: endpoint ? fetchUpload(endpoint) : null,
      newId: () => ExpoCrypto.randomUUID(),
    });
    analytics = host.methods();
    void host.start();
    let online = true;
    NetInfo.addEventListener((state) => {
      const now = state.isConnected !== false;
      if (now && !online) void host.flush();
      online = now;
    });
    AppState.addEventListener('change', (status) => {
      if (status === 'background') void host.flush();
    });
    return analytics;
  };
  const methods: PluginMethods = {};
  for (const method of ANALYTICS_METHODS) {
    methods[method] = (call) => started()[method]!(call);
  }
  return methods;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

declare const ErrorUtils: {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

export function createDefaultPlatform(): Platform {
  const os: OsName =
    RNPlatform.OS === 'android' || RNPlatform.OS === 'ios' ? RNPlatform.OS : 'other';
  const backButton = createBackButton();
  BackHandler.addEventListener('hardwareBackPress', () => backButton.dispatch());
  const lifecycle = createLifecycle();
  AppState.addEventListener('change', (status) => lifecycle.emit(lifecycleState(status)));
  const buildSettings = readBuildSettings(Constants.expoConfig?.extra);
  const channels = new ChannelRouter();
  const platformViews = new PlatformViewRegistry();
  // Debug builds only: the sandbox on the developer's machine, when the build names it.
  const sandboxOrigin = devSandboxOrigin(buildSettings.devSandboxHost, __DEV__);
  installPluginChannelHost(
    channels,
    startAnalytics(buildSettings, sandboxOrigin),
    nativeScannerHostMethods(),
  );
  registerNativeScanView(platformViews, channels);
  if (os !== 'other') {
    registerNativeWebViewHost(platformViews, {
      namespace: String(buildSettings.webViewNamespace ?? ''),
      router: channels,
      os,
      token: () => hex(ExpoCrypto.getRandomBytes(16)),
      addresses: { devOrigin: sandboxOrigin },
      debuggable: __DEV__,
    });
  }

  return {
    os,
    facts: phoneFacts(os, { nativeAnimationDriver: true, navigationBarBackdrop: true }),
    isDebug: __DEV__,
    buildSettings,
    hostOrigin: sandboxOrigin,
    device: createNativeDevice(),
    packageInfo: createNativePackageInfo(),
    screen: createNativeScreen(),
    preferences: createPreferences(),
    keyValue: createKeyValueBackend(),
    connectivity: {
      async current() {
        const state = await NetInfo.fetch();
        return connectivityKind(state.type, state.isConnected);
      },
      subscribe(listener) {
        return NetInfo.addEventListener((state) =>
          listener(connectivityKind(state.type, state.isConnected)),
        );
      },
    },
    permissions: createNativePermissions(),
    albumPicker: createNativeAlbumPicker(),
    gallerySaver: createNativeGallerySaver(),
    directories: createDirectories(),
    fileSystem: createFileSystem(),
    fileOpener: createNativeFileOpener(),
    fileDownloads: createNativeDownloads(),
    appExit: createNativeAppExit(os),
    lifecycle,
    backButton,
    systemUi: {
      setStyle(style) {
        // Apps draw edge to edge on current Android and iOS: the status bar is always
        // transparent and the system draws the navigation bar's scrim, so only the icon
        // styles can be chosen.
        setStatusBarStyle(style.statusBarIcons);
        if (os === 'android') NavigationBar.setStyle(style.navigationBarIcons);
      },
      lockPortraitUp: () =>
        ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
    },
    errorHooks: {
      install(onError) {
        const previous = ErrorUtils.getGlobalHandler();
        ErrorUtils.setGlobalHandler((error, isFatal) => {
          onError(error, 'main');
          // Fatal errors still go to the default handler so a broken start shows its red box.
          if (isFatal && __DEV__) previous(error, isFatal);
        });
        const tracking = (
          globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void } }
        ).HermesInternal;
        tracking?.enablePromiseRejectionTracker?.({
          allRejections: true,
          onUnhandled: (_id: number, reason: unknown) => onError(reason, 'async'),
        });
      },
    },
    random: {
      bytes: (count) => ExpoCrypto.getRandomBytes(count),
      uuidV4: () => ExpoCrypto.randomUUID(),
    },
    http: { createXhr: () => new XMLHttpRequest() },
    subtleCrypto: null,
    // Loaded when the app's crypto is first chosen, not at start.
    get nativeCrypto() {
      return nativeCrypto();
    },
    channels,
    platformViews,
    debugHandle: null,
  };
}

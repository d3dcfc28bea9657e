import Constants from 'expo-constants';

import { ChannelRouter } from './channels/MethodChannel';
import { PlatformViewRegistry } from './channels/PlatformView';
import { createBackButton, createLifecycle, readBuildSettings } from './shared';
import type { ConnectivityKind, Platform } from './types';
import { unimplemented } from './unimplemented';
import { createWebDevice, createWebPackageInfo, createWebScreen } from './web/device';
import { createDirectories, createFileSystem } from './web/files';
import { simulatedPhone } from './web/simulatedPhone';
import { createKeyValueBackend, createPreferences } from './web/storage';

export function createDefaultPlatform(): Platform {
  const phone = simulatedPhone();
  const extra = readBuildSettings(Constants.expoConfig?.extra);
  const backButton = createBackButton();
  const lifecycle = createLifecycle();
  const connectivityListeners = new Set<(kind: ConnectivityKind) => void>();
  phone.subscribe((event) => {
    if (event.type === 'back') backButton.dispatch();
    else if (event.type === 'lifecycle') lifecycle.emit(event.state);
    else connectivityListeners.forEach((l) => l(event.online ? 'wifi' : 'none'));
  });

  const channels = new ChannelRouter();
  channels.observe((message) => phone.reportChannelTraffic(message));

  return {
    os: phone.os,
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
      current: async () => (phone.isOnline() ? 'wifi' : 'none'),
      subscribe(listener) {
        connectivityListeners.add(listener);
        return () => connectivityListeners.delete(listener);
      },
    },
    permissions: unimplemented('permissions'),
    albumPicker: unimplemented('albumPicker'),
    gallerySaver: unimplemented('gallerySaver'),
    directories: createDirectories(),
    fileSystem: createFileSystem(),
    fileOpener: unimplemented('fileOpener'),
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
    channels,
    platformViews: new PlatformViewRegistry(),
  };
}

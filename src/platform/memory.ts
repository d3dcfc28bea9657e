/**
 * A platform held entirely in memory, for tests. Its persisted parts live in a
 * `MemoryDisk` so a test can "restart the app" by making a new platform over the same disk.
 */
import { ChannelRouter } from './channels/MethodChannel';
import { PlatformViewRegistry } from './channels/PlatformView';
import { createBackButton, createLifecycle, phoneFacts } from './shared';
import type {
  ConnectivityKind,
  DeviceInfo,
  FileSystem,
  OsName,
  PackageInfo,
  Platform,
  PlatformFacts,
  PlatformSubtleCrypto,
  PreferencesStore,
} from './types';
import { unimplemented } from './unimplemented';

export interface MemoryDisk {
  preferences: Map<string, string>;
  keyValue: string | null;
  files: Map<string, string | Uint8Array>;
  directories: Set<string>;
}

export function createMemoryDisk(): MemoryDisk {
  return { preferences: new Map(), keyValue: null, files: new Map(), directories: new Set() };
}

export interface MemoryPlatformOptions {
  os?: OsName;
  /**
   * Facts that differ from a phone of `os` (each one replaces that fact whole). Animations
   * run on the JS side unless asked: tests have no native animation module.
   */
  facts?: Partial<PlatformFacts>;
  isDebug?: boolean;
  buildSettings?: Record<string, unknown>;
  hostOrigin?: string | null;
  device?: Partial<DeviceInfo>;
  packageInfo?: Partial<PackageInfo>;
  screen?: { width: number; height: number };
  disk?: MemoryDisk;
  connectivity?: ConnectivityKind;
  createXhr?: () => XMLHttpRequest;
  /** WebCrypto for the native signing path (Node's `crypto.webcrypto.subtle` in tests). */
  subtleCrypto?: PlatformSubtleCrypto | null;
}

export interface MemoryPlatform extends Platform {
  disk: MemoryDisk;
  setConnectivity(kind: ConnectivityKind): void;
  pressBack(): boolean;
  emitLifecycle: ReturnType<typeof createLifecycle>['emit'];
  exited: boolean;
  systemUiStyles: Parameters<Platform['systemUi']['setStyle']>[0][];
  portraitLocked: boolean;
}

function memoryPreferences(disk: MemoryDisk): PreferencesStore {
  let ready = false;
  return {
    ready: async () => {
      ready = true;
    },
    isReady: () => ready,
    getString: (key) => (ready ? disk.preferences.get(key) : undefined),
    setString: async (key, value) => {
      if (ready) disk.preferences.set(key, value);
    },
    remove: async (key) => {
      if (ready) disk.preferences.delete(key);
    },
  };
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function memoryFileSystem(disk: MemoryDisk): FileSystem {
  const requireParent = (path: string) => {
    if (!disk.directories.has(parentOf(path))) {
      throw new Error(`No such directory: ${parentOf(path)}`);
    }
  };
  return {
    exists: async (path) => disk.files.has(path) || disk.directories.has(path),
    makeDirectories: async (path) => {
      for (let p = path; p && p !== '/'; p = parentOf(p)) disk.directories.add(p);
      disk.directories.add('/');
    },
    readText: async (path) => {
      const content = disk.files.get(path);
      if (content === undefined) throw new Error(`No such file: ${path}`);
      return typeof content === 'string' ? content : new TextDecoder().decode(content);
    },
    readBytes: async (path) => {
      const content = disk.files.get(path);
      if (content === undefined) throw new Error(`No such file: ${path}`);
      return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    },
    writeText: async (path, text) => {
      requireParent(path);
      disk.files.set(path, text);
    },
    writeBytes: async (path, bytes) => {
      requireParent(path);
      disk.files.set(path, bytes.slice());
    },
    delete: async (path) => {
      disk.files.delete(path);
      disk.directories.delete(path);
    },
  };
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const disk = options.disk ?? createMemoryDisk();
  const os = options.os ?? 'android';
  let connectivity: ConnectivityKind = options.connectivity ?? 'wifi';
  const connectivityListeners = new Set<(kind: ConnectivityKind) => void>();
  const backButton = createBackButton();
  const lifecycle = createLifecycle();
  const device: DeviceInfo =
    os === 'ios'
      ? {
          brand: null,
          model: 'iPhone',
          osVersion: '17.5',
          systemName: 'iOS',
          machineId: 'iPhone15,2',
        }
      : {
          brand: 'Orlivo',
          model: 'Pixel Sim 8',
          osVersion: '14',
          systemName: null,
          machineId: null,
        };
  const packageInfo: PackageInfo = {
    appName: 'Orlivo',
    packageName: 'com.orlivo.merchant',
    versionName: '1.0.0',
    buildNumber: '1',
    ...options.packageInfo,
  };

  const self: MemoryPlatform = {
    os,
    facts: { ...phoneFacts(os, { nativeAnimationDriver: false }), ...options.facts },
    isDebug: options.isDebug ?? true,
    buildSettings: options.buildSettings ?? {},
    hostOrigin: options.hostOrigin ?? null,
    device: { getDeviceInfo: async () => ({ ...device, ...options.device }) },
    packageInfo: { getPackageInfo: async () => ({ ...packageInfo }) },
    screen: {
      getPhysicalSize: () => options.screen ?? { width: 1080, height: 2400 },
      getSafeAreaInsets: () => ({ top: 24, bottom: 0, left: 0, right: 0 }),
    },
    preferences: memoryPreferences(disk),
    keyValue: {
      load: async () => disk.keyValue,
      save: async (snapshot) => {
        disk.keyValue = snapshot;
      },
    },
    connectivity: {
      current: async () => connectivity,
      subscribe(listener) {
        connectivityListeners.add(listener);
        return () => connectivityListeners.delete(listener);
      },
    },
    permissions: unimplemented('permissions'),
    albumPicker: unimplemented('albumPicker'),
    gallerySaver: unimplemented('gallerySaver'),
    directories: {
      temporary: async () => '/tmp',
      documents: async () => '/documents',
      externalStorage: async () => (os === 'android' ? '/external' : null),
    },
    fileSystem: memoryFileSystem(disk),
    fileOpener: unimplemented('fileOpener'),
    appExit: {
      exit: () => {
        self.exited = true;
      },
    },
    lifecycle,
    backButton,
    systemUi: {
      setStyle: (style) => {
        self.systemUiStyles.push(style);
      },
      lockPortraitUp: async () => {
        self.portraitLocked = true;
      },
    },
    errorHooks: { install: () => {} },
    random: {
      bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
      uuidV4: () => globalThis.crypto.randomUUID(),
    },
    http: {
      createXhr:
        options.createXhr ??
        (() => {
          throw new Error('This memory platform has no HTTP transport');
        }),
    },
    subtleCrypto: options.subtleCrypto ?? null,
    channels: new ChannelRouter(),
    platformViews: new PlatformViewRegistry(),
    debugHandle: null,
    disk,
    setConnectivity(kind) {
      connectivity = kind;
      connectivityListeners.forEach((l) => l(kind));
    },
    pressBack: () => backButton.dispatch(),
    emitLifecycle: lifecycle.emit,
    exited: false,
    systemUiStyles: [],
    portraitLocked: false,
  };
  return self;
}

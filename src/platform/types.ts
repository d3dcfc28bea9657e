/**
 * The seam between the app and whatever device it runs on. Every service the app needs from
 * the device is one interface here; `Platform` holds one of each. The web implementation
 * backs them with browser APIs and the simulated phone, the native one with Expo modules,
 * and `createMemoryPlatform` with plain memory for tests.
 */
import type { ChannelRouter, ChannelValue } from './channels/MethodChannel';
import type { PlatformViewRegistry } from './channels/PlatformView';

export type OsName = 'android' | 'ios' | 'other';

/**
 * What the device can do, asked by name wherever the app's behaviour depends on it, so that
 * no screen or service re-derives it from the OS. Each implementation fills them once (from
 * `phoneFacts` in `shared.ts`); the OS name itself is left for rules written per OS (texts,
 * per-OS ids, the device record) and for reporting it.
 */
export interface PlatformFacts {
  webView: WebViewFacts;
  /** The app checks for, downloads and installs its own new package (Android's in-app update). */
  inAppUpdate: boolean;
  /** Animations may run on the native animation module; the browser build has none. */
  nativeAnimationDriver: boolean;
  /**
   * The app draws the navigation bar's colour itself, as a strip of the bar's height under
   * it: Android draws apps edge to edge, so the bar is transparent over the app's own
   * background. The simulated phone paints its bar, and iOS has none.
   */
  navigationBarBackdrop: boolean;
  /** How a pushed page comes in: from the right (iOS), or growing from the centre (Android). */
  pageTransition: 'slideFromRight' | 'scaleFromCenter';
  scanner: ScannerFacts;
}

export interface WebViewFacts {
  /** The variant used when none has been set; null where the device has no default one. */
  defaultVariant: 'android' | 'ios' | null;
  /** The web container selects the surface (hybrid composition) variant at its start. */
  hybridComposition: boolean;
  /** The host screens' flag, handed to the native web view as `useSonic`. */
  useSonic: boolean;
  /** The injected page script that fits the native web view. */
  pageScript: 'android' | 'ios';
}

export interface ScannerFacts {
  /**
   * How the scan-line colour's alpha reaches the native scanner: as an opacity from 0 to 1
   * (the iOS scanner), or as the fixed value the Android scanner reads instead.
   */
  lineAlpha: 'opacity' | 'androidFixed';
  /** The scan page's scale of the camera view: smaller on iOS, whose preview fills more. */
  pageScale: number;
}

/** Raw build settings as the bundler embedded them (Expo `extra`); typed by the app's config module. */
export type BuildSettings = Readonly<Record<string, unknown>>;

export interface DeviceInfo {
  /** Android: the brand ("Xiaomi"); iOS: unused. */
  brand: string | null;
  /** Android: the model ("M2012K11AC"); iOS: the marketing name. */
  model: string | null;
  /** Android: the release version ("13"); iOS: the system version ("17.2"). */
  osVersion: string | null;
  /** iOS: the system name ("iOS"). */
  systemName: string | null;
  /** iOS: the hardware model code ("iPhone15,2"). */
  machineId: string | null;
}

export interface DeviceInfoService {
  getDeviceInfo(): Promise<DeviceInfo>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  versionName: string;
  /** Android version code or iOS build number, as text. */
  buildNumber: string;
}

export interface PackageInfoService {
  getPackageInfo(): Promise<PackageInfo>;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ScreenService {
  /** The screen's size in physical pixels (logical size times the pixel ratio). */
  getPhysicalSize(): { width: number; height: number };
  /** Known insets of the system bars, or null where the UI toolkit measures them itself. */
  getSafeAreaInsets(): SafeAreaInsets | null;
}

/** Typed per-app preferences, readable synchronously once `ready()` has resolved. */
export interface PreferencesStore {
  ready(): Promise<void>;
  isReady(): boolean;
  getString(key: string): string | undefined;
  /** Updates the in-memory copy at once; the returned promise ends when it is persisted. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The persistent backing of the app's key-value container: a whole snapshot in, a whole
 * snapshot out. Kept encrypted or in the keystore on devices because it holds the session.
 */
export interface KeyValueBackend {
  load(): Promise<string | null>;
  save(snapshot: string): Promise<void>;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityService {
  current(): Promise<ConnectivityKind>;
  subscribe(listener: (kind: ConnectivityKind) => void): () => void;
}

export type PermissionKind = 'camera' | 'storage' | 'photos';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PermissionsService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export interface PickedImage {
  /** A path or URI the file system and the scanner can read. */
  path: string;
}

export interface AlbumPicker {
  /** Resolves null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
}

export interface GallerySaver {
  saveImage(path: string): Promise<boolean>;
}

export interface DirectoryService {
  temporary(): Promise<string>;
  documents(): Promise<string>;
  /** Android only; null elsewhere. */
  externalStorage(): Promise<string | null>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  makeDirectories(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content, creating it when missing. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
}

/** How a native download ended; failures are values, as everywhere on the seam. */
export type FileDownloadOutcome =
  | { kind: 'done' }
  | { kind: 'cancelled' }
  /** `status` is the HTTP status of an answer that was not a success, null when none came. */
  | { kind: 'failed'; status: number | null; message: string };

export interface FileDownloadTask {
  /** Settles once: done, cancelled (at once when `cancel` is called) or failed. */
  readonly outcome: Promise<FileDownloadOutcome>;
  /** Stops the transfer; the outcome becomes `cancelled` if it had not settled. */
  cancel(): void;
}

/**
 * Downloads that stream the body into a file on the device's own network stack, so the
 * bytes never pass through the JS engine (phones). Absent where the HTTP client downloads.
 */
export interface FileDownloads {
  /**
   * Starts downloading `url` into the file at `path` (replacing it). `onProgress` gets the
   * bytes written and the total, -1 when the server gave no length.
   */
  start(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): FileDownloadTask;
}

export interface FileOpenResult {
  ok: boolean;
  message: string;
}

export interface FileOpener {
  open(path: string, mimeType?: string): Promise<FileOpenResult>;
}

/**
 * Leaving the app at the user's request: on phones the app's exit module removes the task
 * (Android) and ends the process with exit code 0. The simulated phone closes the app's frame.
 */
export interface AppExit {
  exit(): void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface LifecycleService {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/**
 * The system back request (Android's hardware back, the simulated phone's back button).
 * Handlers run newest first; one that returns true consumes the request.
 */
export interface BackButtonService {
  addHandler(handler: () => boolean): () => void;
}

export type IconBrightness = 'dark' | 'light';

export interface SystemUiStyle {
  statusBarColor: 'transparent' | string;
  statusBarIcons: IconBrightness;
  navigationBarColor: string;
  navigationBarIcons: IconBrightness;
}

export interface SystemUiService {
  setStyle(style: SystemUiStyle): void;
  lockPortraitUp(): Promise<void>;
}

/** Hooks where uncaught errors surface on this platform. */
export interface ErrorHooks {
  /** Installs handlers for uncaught errors of the main thread and of async tasks. */
  install(onError: (error: unknown, source: 'main' | 'async') => void): void;
}

export interface RandomSource {
  bytes(count: number): Uint8Array;
  uuidV4(): string;
}

/**
 * The part of WebCrypto's SubtleCrypto the app uses: RSASSA-PKCS1-v1_5 signing with an
 * imported PKCS#8 key. Structural, so both the browser's and Node's implementations fit.
 */
export interface PlatformSubtleCrypto {
  importKey(
    format: 'pkcs8',
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: { name: string; hash: string },
    extractable: boolean,
    keyUsages: 'sign'[],
  ): Promise<unknown>;
  sign(algorithm: string, key: unknown, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/** An RSA private key held by the native crypto; opaque to the app. */
export interface PlatformRsaKey {
  /** The modulus length in bytes: 256 for RSA-2048. */
  readonly modulusBytes: number;
}

/**
 * The phone's OpenSSL, for the operations the app's protocol needs. Each call throws when
 * OpenSSL refuses its input; what a refusal means is the caller's to say.
 */
export interface PlatformNativeCrypto {
  /** Reads an unencrypted PKCS#8 RSA private key (DER); throws for any other key. */
  importRsaPrivateKey(pkcs8Der: Uint8Array): PlatformRsaKey;
  /** RSASSA-PKCS1-v1_5 over SHA-256. */
  signRsaSha256(key: PlatformRsaKey, data: Uint8Array): Uint8Array;
  /**
   * RSAES-PKCS1-v1_5 decryption of one block, with implicit rejection: a block whose padding
   * is wrong yields bytes derived from the key and the block instead of an error, so that
   * the answer cannot be used as a padding oracle. Only a block of the wrong size throws.
   */
  decryptRsaPkcs1(key: PlatformRsaKey, cipher: Uint8Array): Uint8Array;
  /** AES-128/192/256 (by the key's length) in ECB mode with PKCS#7 padding. */
  aesEcb(direction: 'encrypt' | 'decrypt', key: Uint8Array, data: Uint8Array): Uint8Array;
}

export interface HttpTransport {
  /** A fresh XMLHttpRequest (the global one on devices and browsers, a Node one in tests). */
  createXhr(): XMLHttpRequest;
}

export interface Platform {
  /** The OS, for rules written per OS and for reports; behaviour asks `facts`. */
  os: OsName;
  facts: PlatformFacts;
  isDebug: boolean;
  buildSettings: BuildSettings;
  /** The origin that served the app on the web; null on devices. */
  hostOrigin: string | null;
  device: DeviceInfoService;
  packageInfo: PackageInfoService;
  screen: ScreenService;
  preferences: PreferencesStore;
  keyValue: KeyValueBackend;
  connectivity: ConnectivityService;
  permissions: PermissionsService;
  albumPicker: AlbumPicker;
  gallerySaver: GallerySaver;
  directories: DirectoryService;
  fileSystem: FileSystem;
  fileOpener: FileOpener;
  /** Native downloads to a file (phones); null or absent where the HTTP client downloads. */
  fileDownloads?: FileDownloads | null;
  appExit: AppExit;
  lifecycle: LifecycleService;
  backButton: BackButtonService;
  systemUi: SystemUiService;
  errorHooks: ErrorHooks;
  random: RandomSource;
  http: HttpTransport;
  /** Native RSA signing where the engine has WebCrypto (browsers); null or absent elsewhere. */
  subtleCrypto?: PlatformSubtleCrypto | null;
  /**
   * OpenSSL where the app carries it natively (phones); absent where the platform has none,
   * null on a phone whose native module did not load (the app reports that fallback).
   */
  nativeCrypto?: PlatformNativeCrypto | null;
  channels: ChannelRouter;
  platformViews: PlatformViewRegistry;
  /**
   * Development builds in the browser: the handle browser tests reach the running app by
   * (`window.orlivoDebug`). Null elsewhere.
   */
  debugHandle: DebugHandle | null;
}

/** What the platform itself puts on the development handle. */
export interface PlatformDebugMembers {
  os: OsName;
  invoke(channel: string, method: string, args?: unknown): Promise<ChannelValue>;
  connectivity(): Promise<ConnectivityKind>;
  /** The kind last announced to the app's connectivity listeners; null before any change. */
  lastConnectivityEvent(): ConnectivityKind | null;
  lastLifecycleEvent(): LifecycleState | null;
  /** Back requests the app received, and those no back handler consumed (a phone would leave the app). */
  backRequests(): number;
  unconsumedBackRequests(): number;
}

/**
 * The development handle. The platform knows only its own members; each upper layer declares
 * its members in the module that sets them, by merging into this interface
 * (`declare module '@platform/types' { interface DebugHandle { overlays?: ... } }`), optional
 * because they appear only once that layer has started.
 */
// Merged into by the layers above, so it is empty here on purpose.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DebugHandle extends PlatformDebugMembers {}

/**
 * One build is one edition. Everything that names the deployment comes from the build
 * environment and is checked here, when the bundle is built (tooling/buildSettings.js); the
 * defaults point at the local sandbox so a fresh clone runs as it is.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readBuildSettings } = require('./tooling/buildSettings.js');

type Settings =
  | {
      ok: true;
      kind: 'debug' | 'release';
      extra: Record<string, unknown> & { applicationId: string };
    }
  | { ok: false; errors: string[] };

const env = process.env;
// The build script names the target; a bare `expo` command is checked as any target.
const target =
  env.ORLIVO_BUILD_TARGET === 'web' || env.ORLIVO_BUILD_TARGET === 'native'
    ? env.ORLIVO_BUILD_TARGET
    : 'any';
const settings: Settings = readBuildSettings(env, { target });
if (!settings.ok) {
  throw new Error(`The build settings are not usable:\n- ${settings.errors.join('\n- ')}`);
}
const { extra } = settings;

// The one place of the version (package.json "version") and the build number ("config"):
// both stores' numbers and the upgrade check's versionCode come from here.
const pkg = require('./package.json') as { version: string; config: { buildNumber: number } };
const buildNumber = pkg.config.buildNumber;
if (!Number.isInteger(buildNumber) || buildNumber < 1) {
  throw new Error('package.json "config.buildNumber" must be a whole number from 1 up');
}

/**
 * Declared by the libraries or Expo's template but never asked for: the album picker is the
 * system's photo picker and saving goes through the media store (no photo reading), and
 * nothing draws over other apps. Google Play refuses unused photo permissions.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orlivo',
  slug: 'orlivo',
  version: pkg.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: extra.applicationId,
    versionCode: buildNumber,
    // The in-app update hands the downloaded package to the system installer.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
  },
  ios: {
    bundleIdentifier: extra.applicationId,
    buildNumber: String(buildNumber),
    // The system's own controls (text menus, pickers) speak the app's one language.
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh_CN',
      CFBundleLocalizations: ['zh_CN'],
      // Asked by the development build's launcher when it looks for the developer's machine.
      NSLocalNetworkUsageDescription: '允许Orlivo开发版通过局域网连接你电脑上的开发服务',
    },
  },
  web: { bundler: 'metro', output: 'single' },
  experiments: { baseUrl: '/app' },
  plugins: [
    ['expo-secure-store', { faceIDPermission: '允许Orlivo使用面容ID保护你的登录信息' }],
    // Phones run a development build: the app's native modules are not in a stock client.
    'expo-dev-client',
    // The merchant pages scan codes, save pictures and read codes from album pictures.
    [
      'expo-camera',
      {
        cameraPermission: '允许Orlivo访问你的相机，用于扫描二维码',
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: '允许Orlivo访问你的相册，用于识别图片中的二维码',
        savePhotosPermission: '允许Orlivo保存图片到你的相册',
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: '允许Orlivo访问你的相册，用于识别图片中的二维码',
        // Not false: that would block Android's camera permission for the scanner too.
        cameraPermission: '允许Orlivo访问你的相机，用于扫描二维码',
        microphonePermission: false,
      },
    ],
  ],
  extra,
});

// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * Layer boundaries. platform is the bottom (the device seam); core builds on platform;
 * webcontainer on core and platform; app on all of them. Nothing in src reaches the sandbox,
 * and only platform touches Expo modules and the device APIs of react-native.
 */
const deviceModules = [
  'expo-*',
  '@react-native-community/netinfo',
  '@react-native-async-storage/*',
  'react-native-webview',
];
const deviceApis = {
  name: 'react-native',
  importNames: [
    'Platform',
    'AppState',
    'BackHandler',
    'Dimensions',
    'PixelRatio',
    'Alert',
    'ToastAndroid',
    'Linking',
    'NativeModules',
    'DeviceEventEmitter',
  ],
  message: 'Reach the device through src/platform.',
};

function layer(files, forbidden, extraPaths = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: extraPaths,
          patterns: forbidden.map((group) => ({
            group: [group],
            message: 'This layer may not import that one.',
          })),
        },
      ],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*'] },
  layer(['src/platform/**'], ['**/core/**', '**/webcontainer/**', '**/app/**', '**/sandbox/**']),
  layer(
    ['src/core/**'],
    ['**/webcontainer/**', '**/app/**', '**/sandbox/**', ...deviceModules],
    [deviceApis],
  ),
  layer(
    ['src/webcontainer/**'],
    ['**/app/**', '**/sandbox/**', ...deviceModules],
    [deviceApis],
  ),
  layer(['src/app/**'], ['**/sandbox/**', ...deviceModules], [deviceApis]),
  layer(['sandbox/**'], ['**/src/app/**', '**/src/core/**', '**/src/webcontainer/**']),
]);

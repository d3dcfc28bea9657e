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
  'react-native-quick-crypto',
  'react-native-nitro-modules',
  'react-native-quick-base64',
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

/** A layer's forbidden imports: the layers above it, by alias or by path. */
function above(...layers) {
  return layers.flatMap((name) => [`@${name}`, `@${name}/*`, `**/${name}/**`]);
}
/**
 * The tooling's folders: scripts/ (entry points), e2e/ (the browser tests), sandbox/ (the
 * local server) and tooling/ (what they share: the build, Chromium, the phone harness, the
 * development keys, QR videos, statistics and tables, and the sandbox as the tools start
 * it). Each reaches the others only through tooling/; the sandbox, which tooling/ starts,
 * takes from tooling/ only the build's file names and the development keys.
 */
const tooling = ['scripts', 'e2e', 'sandbox', 'tooling'];
/**
 * A tooling folder's rule: `reaches` names the other folders it may import besides tooling/,
 * `onlyFromTooling` narrows what it may take from tooling/.
 */
function toolingFolder(folder, { reaches = [], forbiddenSrc = [], onlyFromTooling = [] } = {}) {
  const groups = tooling
    .filter((other) => other !== folder && other !== 'tooling' && !reaches.includes(other))
    .map((other) => [`**/${other}/**`]);
  if (onlyFromTooling.length > 0) {
    groups.push(['**/tooling/**', ...onlyFromTooling.map((file) => `!**/tooling/${file}`)]);
  }
  return {
    files: [`${folder}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...groups.map((group) => ({
              group,
              message: 'The tooling folders reach each other only through tooling/.',
            })),
            ...forbiddenSrc.map((group) => ({
              group: [group],
              message: 'The sandbox stands in for the servers: it may not import the app.',
            })),
          ],
        },
      ],
    },
  };
}

// Anything that climbs two folders goes through the layer aliases (@platform/, @core/, ...).
const climbing = ['../../*'];

/**
 * Development dependencies, which an installed app does not carry: node-forge stays for the
 * benches, which time it beside the app's own RSA.
 */
const devOnly = ['node-forge', 'node-forge/*'];

/**
 * A layer's tests and test helpers: they may take the shared test tooling (the sandbox as
 * the API tests start it, the development keys) from tooling/, through @tooling/; the
 * layer's code reaches no tooling at all.
 */
const testSupport = ['**/*.test.ts?(x)', '**/__tests__/**', '**/testing/**'];

function layer(folder, forbidden, extraPaths = []) {
  const rules = (patterns) => ({
    'no-restricted-imports': [
      'error',
      {
        paths: extraPaths,
        patterns: [
          ...patterns.map((group) => ({
            group: [group],
            message: 'This layer may not import that one.',
          })),
          {
            group: devOnly,
            message: 'A development dependency: the app may not import it.',
          },
        ],
      },
    ],
  });
  const otherTooling = tooling.filter((f) => f !== 'tooling').map((f) => `**/${f}/**`);
  return [
    {
      files: [`${folder}/**`],
      rules: rules([...forbidden, ...otherTooling, '**/tooling/**', '@tooling/*']),
    },
    {
      files: testSupport.map((pattern) => `${folder}/${pattern}`),
      rules: rules([...forbidden, ...otherTooling, '**/tooling/**']),
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'packages/*/dist/*',
      '.expo/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'android/*',
      'ios/*',
    ],
  },
  ...layer('src/platform', [...above('core', 'webcontainer', 'app'), ...climbing]),
  ...layer(
    'src/core',
    [...above('webcontainer', 'app'), ...climbing, ...deviceModules],
    [deviceApis],
  ),
  ...layer('src/webcontainer', [...above('app'), ...climbing, ...deviceModules], [deviceApis]),
  ...layer('src/app', [...above(), ...climbing, ...deviceModules], [deviceApis]),
  {
    // Browser and Node globals are the device's; only the seam may touch them. Tests run
    // in Node and may use its globals to check the product's output.
    files: ['src/**'],
    ignores: [
      'src/platform/**',
      'src/**/*.test.ts?(x)',
      'src/**/__tests__/**',
      'src/app/testing/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'process', 'Buffer'].map((name) => ({
          name,
          message: 'Reach the device through src/platform.',
        })),
      ],
    },
  },
  {
    // Colours come from the theme module, by what they are for.
    files: ['src/**/*.ts?(x)'],
    ignores: ['src/core/ui/theme.ts', 'src/**/*.test.ts?(x)', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Take colours from @core/ui/theme.',
        },
        {
          selector: 'Literal[value=/^rgba?\\(/]',
          message: 'Take colours from @core/ui/theme.',
        },
      ],
    },
  },
  toolingFolder('scripts'),
  toolingFolder('e2e'),
  toolingFolder('tooling', { reaches: ['sandbox'] }),
  toolingFolder('sandbox', {
    forbiddenSrc: ['**/src/app/**', '**/src/core/**', '**/src/webcontainer/**'],
    onlyFromTooling: ['build', 'buildKit', 'devKeys.js'],
  }),
]);

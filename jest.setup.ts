import 'react-native-gesture-handler/jestSetup';

// The preset's stand-in for the platform constants names React Native 1000.0.0. The stack
// navigator chooses between InteractionManager and its replacement by that version, so under
// that claim it reaches for the deprecated one, which React Native 0.85 warns about. Name the
// version installed, as the real module does.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules');
const installed: string = require('react-native/package.json').version;
const [major, minor, patch] = installed.split(/[.-]/).map(Number);
const platformConstants = (nativeModules.default ?? nativeModules).PlatformConstants;
const presetConstants = platformConstants.getConstants.bind(platformConstants);
platformConstants.getConstants = () => ({
  ...presetConstants(),
  reactNativeVersion: { major, minor, patch, prerelease: undefined },
});

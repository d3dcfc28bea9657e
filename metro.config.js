/**
 * The bundler: Expo's defaults, with minified names kept for functions and classes, because
 * the log's trace line reads its caller's name from the stack, and the build's settings in
 * the key of every cached transform.
 */
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { withProductionReact } = require('./tooling/productionReact');

const config = getDefaultConfig(__dirname);

/**
 * The build's settings reach the bundle inside a transformed module (the web build inlines
 * the public app config, with its `extra`, into expo-constants), so the transform cache's
 * key knows nothing of them: a build would reuse a module transformed under another build's
 * settings. Hashing the config as it is inlined, and the EXPO_PUBLIC_ variables the
 * transformer inlines too, into the cache's version keys every cached transform by the
 * settings: builds with other settings keep entries of their own side by side, and a build
 * never has to empty the cache.
 */
function settingsHash(projectRoot, env = process.env) {
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const inlinedEnv = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256')
    .update(JSON.stringify([exp, inlinedEnv]))
    .digest('hex')
    .slice(0, 32);
}

// The web build's import rewriting is part of every transform too: its code keys the cache.
const barrelImportsHash = createHash('sha256')
  .update(require('node:fs').readFileSync(path.join(__dirname, 'tooling', 'barrelImports.js')))
  .digest('hex')
  .slice(0, 12);
config.cacheVersion = `settings-${settingsHash(__dirname)}-imports-${barrelImportsHash}`;

config.transformer = {
  ...config.transformer,
  minifierConfig: {
    ...config.transformer.minifierConfig,
    keep_classnames: true,
    keep_fnames: true,
    mangle: {
      ...config.transformer.minifierConfig?.mangle,
      keep_classnames: true,
      keep_fnames: true,
    },
    compress: {
      ...config.transformer.minifierConfig?.compress,
      keep_classnames: true,
      keep_fnames: true,
    },
  },
};

/**
 * Phones load a module when the code that needs it first runs, not when its importer loads
 * (inline requires): the crypto fallbacks, the screens past the first and whatever they pull
 * in are set up when they are used, so a start runs only what the first screen needs. The
 * web build keeps loading as it did (its own split is by dynamic import).
 *
 * An import kept only for its effect (`import 'x'`) is never moved. What is listed here is
 * loaded where it is imported even though a binding is taken from it, because loading it
 * does something that must happen at start: React and React Native (Metro's own list),
 * expo (its set-up installs the runtime's globals, TextDecoder and URL among them, before
 * the app's modules run) and the gesture handler (it starts listening for the native side's
 * events as it loads). The entry runs its imports in their written order: expo first, then
 * the app.
 */
const NON_INLINED_REQUIRES = [
  'React',
  'react',
  'react/jsx-dev-runtime',
  'react/jsx-runtime',
  'react-compiler-runtime',
  'react-native',
  'expo',
  'react-native-gesture-handler',
];
const ENTRY = path.join(__dirname, 'index.ts');
const upstreamTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const upstream = await upstreamTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'android' && options.platform !== 'ios') return upstream;
  return {
    ...upstream,
    transform: {
      ...upstream.transform,
      inlineRequires: { blockList: { [ENTRY]: true } },
      nonInlinedRequires: NON_INLINED_REQUIRES,
    },
  };
};

/**
 * The debug module (src/app/debug/index.ts) is for development bundles only: every other
 * bundle resolves it to its inert stand-in, so the debug screens, the handle's members and
 * the sandbox-only calls do not ship (tooling/releaseCheck.ts checks the bundle).
 */
const DEBUG_MODULE = path.join(__dirname, 'src', 'app', 'debug', 'index.ts');
const DEBUG_STAND_IN = path.join(__dirname, 'src', 'app', 'debug', 'release.ts');
const upstreamResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
  if (!context.dev && resolved.type === 'sourceFile' && resolved.filePath === DEBUG_MODULE) {
    return { type: 'sourceFile', filePath: DEBUG_STAND_IN };
  }
  return resolved;
};

/**
 * The stack navigator reads InteractionManager off `import * as ReactNative`, which on the web
 * brings every export of react-native-web into the first bundle (the compiler rewrites only
 * named imports to single exports, the rest to the library's index): that one import gets
 * InteractionManager alone.
 */
const STACK_INTERACTION_MANAGER =
  /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]InteractionManager\.js$/;
/**
 * React Native Web's Animated names a FlatList and a SectionList beside its View and Text, so
 * every importer of Animated (the stack navigator's cards, the app's spinner) would bring both
 * lists and the virtualised list under them into the first bundle. The two come on first use
 * instead (tooling/animatedListOnFirstUse.js).
 */
const ANIMATED_MODULE =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LISTS = {
  './components/AnimatedFlatList': 'animatedFlatList.js',
  './components/AnimatedSectionList': 'animatedSectionList.js',
};
const resolveWithDebugStandIn = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    /^react-native(-web(\/dist\/index(\.js)?)?)?$/.test(moduleName) &&
    STACK_INTERACTION_MANAGER.test(context.originModulePath)
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'tooling', 'stackInteractionManager.js'),
    };
  }
  if (platform === 'web' && ANIMATED_MODULE.test(context.originModulePath)) {
    const list = ANIMATED_LISTS[moduleName];
    if (list) return { type: 'sourceFile', filePath: path.join(__dirname, 'tooling', list) };
  }
  return resolveWithDebugStandIn(context, moduleName, platform);
};

// A web build (`npm run build:web`) runs React's production build under the app's own debug
// settings; the development server keeps React's development build for fast refresh.
module.exports = process.env.ORLIVO_BUILD_TARGET === 'web' ? withProductionReact(config) : config;

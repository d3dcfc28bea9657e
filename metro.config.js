/**
 * The bundler: Expo's defaults, with minified names kept for functions and classes, because
 * the log's trace line reads its caller's name from the stack.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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

module.exports = config;

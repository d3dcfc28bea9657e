// @ts-check
/* global __dirname */
/**
 * React's production build inside a development web bundle. A web build is a debug build of
 * the app (its settings, its debug handle, `__DEV__`), but React's development build only
 * adds React's own checks: three times the script to fetch and run before the first screen.
 * The bundler resolves each React file to its production twin; the JSX the compiler writes
 * for development (`jsxDEV`) goes to a stand-in that builds elements as production JSX does.
 */
const fs = require('node:fs');
const path = require('node:path');

/** A React file of development build, under a package of React's own. */
const DEVELOPMENT_FILE =
  /[\\/]node_modules[\\/](react|react-dom|react-is|scheduler|use-sync-external-store)[\\/]cjs[\\/](.+)\.development\.js$/;

const JSX_DEV_RUNTIME = 'react-jsx-dev-runtime';

/** The stand-in for the development JSX runtime (a copy may live beside another project). */
const JSX_DEV_STAND_IN = path.join(__dirname, 'jsxDevStandIn.js');

/**
 * Where a resolved file goes in a bundle that takes React's production build: its production
 * twin, the stand-in for the development JSX runtime, or itself.
 */
function productionTwin(filePath, standInPath) {
  const match = DEVELOPMENT_FILE.exec(filePath);
  if (!match) return filePath;
  if (match[2] === JSX_DEV_RUNTIME) return standInPath;
  const base = filePath.slice(0, -'.development.js'.length);
  // Older releases (react-is 16 to 18) name their twin `.production.min.js`.
  return (
    [`${base}.production.js`, `${base}.production.min.js`].find((twin) => fs.existsSync(twin)) ??
    filePath
  );
}

/**
 * Wraps a bundler config so that web bundles take React's production build; `standInPath`
 * is the JSX stand-in's copy inside the project the bundler watches.
 */
function withProductionReact(config, standInPath = JSX_DEV_STAND_IN) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
    if (platform !== 'web' || resolved.type !== 'sourceFile') return resolved;
    const filePath = productionTwin(resolved.filePath, standInPath);
    return filePath === resolved.filePath ? resolved : { type: 'sourceFile', filePath };
  };
  return config;
}

module.exports = { productionTwin, withProductionReact, JSX_DEV_STAND_IN };

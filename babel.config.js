/**
 * Under Jest, `import()` becomes a require inside a promise (Babel's CommonJS transform does
 * that once a plugin says dynamic imports are to be transformed), since Jest's module system
 * has no dynamic import; the bundler splits them into chunks of their own instead.
 */
function dynamicImportUnderJest() {
  return {
    name: 'dynamic-import-under-jest',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function (api) {
  const underJest = api.cache.using(() => process.env.NODE_ENV === 'test');
  // The web bundle takes the navigation packages' names from the modules that define them
  // (tooling/barrelImports.js); the phones load modules where first used instead.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(underJest ? [dynamicImportUnderJest] : []),
      ...(web ? [require('./tooling/barrelImports.js')] : []),
    ],
  };
};

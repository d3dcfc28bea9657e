/**
 * @jest-environment node
 */
/**
 * The phones' bundles load a module where it is first used; what must run at start is still
 * loaded where it is imported. Checked with the bundler's own inline-requires transform.
 */
import { transformSync } from '@babel/core';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const metroConfig = require('../metro.config.js') as {
  resolver: {
    resolveRequest: (
      context: { originModulePath: string; resolveRequest: (...args: unknown[]) => unknown },
      moduleName: string,
      platform: string,
    ) => unknown;
  };
  transformer: {
    getTransformOptions: (
      entryPoints: readonly string[],
      options: { dev: boolean; hot: boolean; platform: string | null },
      getDependencies: () => Promise<string[]>,
    ) => Promise<{
      transform?: {
        inlineRequires?: boolean | { blockList: Record<string, true> };
        nonInlinedRequires?: readonly string[];
        experimentalImportSupport?: boolean;
      };
    }>;
  };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { inlineRequiresPlugin } = require('metro-transform-plugins') as {
  inlineRequiresPlugin: import('@babel/core').PluginItem;
};

/**
 * The same absolute path is handed over as the entry point and expected back as the key in
 * `blockList`, so both must be spelt alike.
 */
const ENTRY = join(__dirname, '..', 'index.ts');

/**
 * Asks for the settings of a release bundle (`dev: false`) with an empty dependency list. A result
 * without `transform` becomes an empty object, so a test then fails on the setting it checks.
 */
const transformOptions = (platform: string) =>
  metroConfig.transformer
    .getTransformOptions([ENTRY], { dev: false, hot: false, platform }, async () => [])
    .then((options) => options.transform ?? {});

/** A module's code after the inline-requires transform with the phones' settings. */
async function inlined(source: string): Promise<string> {
  // Only the list of exempt names comes from the config. The plugin below runs whatever
  // `inlineRequires` says, which is why the first test checks that switch by itself.
  const { nonInlinedRequires } = await transformOptions('android');
  // With `babelrc` and `configFile` off, the project's own Babel presets stay out and this one
  // plugin is all that changes the code.
  return (
    transformSync(source, {
      babelrc: false,
      configFile: false,
      plugins: [[inlineRequiresPlugin, { ignoredRequires: nonInlinedRequires }]],
    })?.code ?? ''
  );
}

describe('inline requires', () => {
  it.each(['android', 'ios'])('are on for %s, except in the entry', async (platform) => {
    const transform = await transformOptions(platform);
    // `toEqual` compares the whole object, so blocking a second file would fail here as well.
    expect(transform.inlineRequires).toEqual({ blockList: { [ENTRY]: true } });
    // Expo's own import support stays as it was.
    expect(transform.experimentalImportSupport).toBe(true);
  });

  it('stay off for the web build', async () => {
    expect((await transformOptions('web')).inlineRequires).toBe(false);
  });

  it('move a module used only in a function into that function', async () => {
    const code = await inlined(
      "const forge = require('node-forge');\nexport function sign() { return forge.sign(); }",
    );
    // The `m` flag lets `^` match at the start of each line, so this looks for a top-level
    // declaration anywhere in the output. Empty output would pass it too; the next check rules
    // that out.
    expect(code).not.toMatch(/^const forge/m);
    expect(code).toContain("return require('node-forge').sign()");
  });

  // These names have to be in the config's `nonInlinedRequires`; a name dropped from it would have
  // its `require` moved into `use` and the top-level line would be gone.
  it.each(['react', 'react-native', 'react/jsx-runtime', 'expo', 'react-native-gesture-handler'])(
    'load %s where it is imported',
    async (name) => {
      const code = await inlined(
        `const m = require('${name}');\nexport function use() { return m.x; }`,
      );
      expect(code).toMatch(new RegExp(`^const m = require\\('${name}'\\);`, 'm'));
    },
  );
});

describe("the web bundle's Animated", () => {
  const animated = join(
    __dirname,
    '..',
    'node_modules/react-native-web/dist/vendor/react-native/Animated/Animated.js',
  );
  // A marker object compared by identity with `toBe`: a copy with equal fields would not count as
  // left alone.
  const upstream = { type: 'sourceFile', filePath: 'upstream' };
  const resolve = (origin: string, name: string, platform: string) =>
    metroConfig.resolver.resolveRequest(
      { originModulePath: origin, resolveRequest: () => upstream },
      name,
      platform,
    );

  it.each([
    ['./components/AnimatedFlatList', 'animatedFlatList.js'],
    ['./components/AnimatedSectionList', 'animatedSectionList.js'],
  ])('takes %s from the stand-in %s', (name, file) => {
    expect(resolve(animated, name, 'web')).toEqual({
      type: 'sourceFile',
      filePath: join(__dirname, file),
    });
  });

  // Each row changes one condition of the replaced case (the name, the platform, the importer), so
  // each is shown to be needed by itself.
  it.each([
    ['its other parts', animated, './components/AnimatedView', 'web'],
    ['the phones', animated, './components/AnimatedFlatList', 'android'],
    ['another importer', join(__dirname, 'x.js'), './components/AnimatedFlatList', 'web'],
  ])('leaves %s as they were', (_, origin, name, platform) => {
    expect(resolve(origin, name, platform)).toBe(upstream);
  });
});

/**
 * @jest-environment node
 */
/**
 * The web bundle takes each navigation name from the module that defines it, so an index's
 * other re-exports stay out of the bundle; what the index cannot answer for stays on it.
 */
import { transformSync } from '@babel/core';
import { realpathSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const barrelImports = require('./barrelImports.js') as import('@babel/core').PluginObj & {
  exportsOf(file: string): Map<string, { file: string; imported: string }>;
  BARRELS: Record<string, string>;
};

const NAV = realpathSync(join(__dirname, '..', 'node_modules', '@react-navigation'));
const FROM = join(__dirname, '..', 'src', 'core', 'ui', 'navigation', 'QXNavigatorView.tsx');
/** The navigation packages' folder as the rewritten imports name it from FROM. */
const NAV_FROM_FROM = relative(dirname(realpathSync(FROM)), NAV)
  .split(sep)
  .join('/');

function rewrite(source: string): string {
  return (
    transformSync(source, {
      babelrc: false,
      configFile: false,
      filename: FROM,
      plugins: [barrelImports as unknown as import('@babel/core').PluginItem],
      parserOpts: { plugins: ['typescript'] },
    })?.code ?? ''
  );
}

describe('barrel imports', () => {
  it.each([
    // Through the native index's re-export of the core package, to the defining module.
    [
      '@react-navigation/native',
      'useNavigationBuilder',
      'core/lib/module/useNavigationBuilder.js',
      'useNavigationBuilder',
    ],
    [
      '@react-navigation/native',
      'NavigationContainer',
      'native/lib/module/NavigationContainer.js',
      'NavigationContainer',
    ],
    // A default export under a name, and a namespace the index imports and re-exports.
    ['@react-navigation/elements', 'Header', 'elements/lib/module/Header/Header.js', 'Header'],
    ['@react-navigation/routers', 'CommonActions', 'routers/lib/module/CommonActions.js', '*'],
    [
      '@react-navigation/native',
      'StackActions',
      'routers/lib/module/StackRouter.js',
      'StackActions',
    ],
  ])('finds %s’s %s in %s', (pkg, name, file, imported) => {
    expect(barrelImports.exportsOf(barrelImports.BARRELS[pkg]!).get(name)).toEqual({
      file: join(NAV, file),
      imported,
    });
  });

  it('imports each name from its module and leaves types and unknown names on the index', () => {
    const code = rewrite(
      [
        "import { NavigationContainer, type Theme, NotAnExport } from '@react-navigation/native';",
        "import { CommonActions as Actions } from '@react-navigation/routers';",
        "import type { StackScreenProps } from '@react-navigation/stack';",
        "import * as Everything from '@react-navigation/elements';",
      ].join('\n'),
    );
    expect(code).toContain(
      `import { NavigationContainer } from "${NAV_FROM_FROM}/native/lib/module/NavigationContainer.js";`,
    );
    expect(code).toContain("import { type Theme, NotAnExport } from '@react-navigation/native';");
    expect(code).toMatch(/import \* as Actions from ".*routers\/lib\/module\/CommonActions\.js";/);
    expect(code).toContain("import type { StackScreenProps } from '@react-navigation/stack';");
    expect(code).toContain("import * as Everything from '@react-navigation/elements';");
  });
});

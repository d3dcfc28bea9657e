/**
 * @jest-environment node
 */
import { bundleTable, groupOf } from './bundleTable';

describe('bundleTable', () => {
  it.each([
    ['node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
    ['node_modules/@react-navigation/stack/lib/module/index.js', '@react-navigation/stack'],
    // A package inside another package's folder is its own.
    ['node_modules/@react-navigation/core/node_modules/react-is/index.js', 'react-is'],
    ['src/app/screens/login/LoginPage.tsx', 'src/app/screens'],
    ['src/app/MyApp.tsx', 'src/app'],
    ['assets/images/ic_pwd.png', 'assets'],
    ['index.ts', 'index.ts'],
  ])('puts %s in %s', (path, group) => {
    expect(groupOf(path)).toBe(group);
  });

  it('sums each group of a bundle, its definitions with async paths too', () => {
    const define = (id: number, deps: string, name: string) =>
      `__d(function(g,r,i,a,m,e,d){m.exports=${id}},${id},${deps},"${name}");`;
    const reactIndex = define(1, '[]', 'node_modules/react/index.js');
    const reactCjs = define(2, '{"0":1,"paths":{"3":"/x.js"}}', 'node_modules/react/cjs/r.js');
    const lines = ['var __BUNDLE_START_TIME__=1;', define(0, '[1,2]', 'index.ts'), reactIndex];
    const js = [...lines, reactCjs, '__r(0);'].join('\n');
    const table = bundleTable(js);
    expect(table.modules).toBe(3);
    expect(table.bytes).toBe(js.length);
    expect(table.groups.map((g) => [g.name, g.modules])).toEqual([
      ['react', 2],
      ['index.ts', 1],
      ['(runtime and start)', 0],
    ]);
    // The run call after the last definition stays with it, as the bundle writes them.
    expect(table.groups[0]!.bytes).toBe(reactIndex.length + `${reactCjs}\n__r(0);`.length);
  });
});

import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { productionTwin } = require('./productionReact.js') as {
  productionTwin(filePath: string, standInPath: string): string;
};

const NM = join(__dirname, '..', 'node_modules');
const STAND_IN = '/stand-in.js';

describe('the production twin of a resolved file', () => {
  it.each([
    ['react/cjs/react.development.js', 'react/cjs/react.production.js'],
    ['react/cjs/react-jsx-runtime.development.js', 'react/cjs/react-jsx-runtime.production.js'],
    [
      'react-dom/cjs/react-dom-client.development.js',
      'react-dom/cjs/react-dom-client.production.js',
    ],
    ['scheduler/cjs/scheduler.development.js', 'scheduler/cjs/scheduler.production.js'],
    // An older release names its twin .production.min.js.
    ['react-is/cjs/react-is.development.js', 'react-is/cjs/react-is.production.min.js'],
  ])('%s → %s', (from, to) => {
    expect(productionTwin(join(NM, from), STAND_IN)).toBe(join(NM, to));
  });

  it.each([
    // Production's jsxDEV is undefined: development JSX goes to the stand-in.
    ['react/cjs/react-jsx-dev-runtime.development.js', STAND_IN],
    // Not React's own, or no twin on disk: unchanged.
    ['react-refresh/cjs/react-refresh-runtime.development.js', null],
    ['react/cjs/no-such-file.development.js', null],
    ['react-native-web/dist/index.js', null],
  ])('%s → %s', (from, to) => {
    expect(productionTwin(join(NM, from), STAND_IN)).toBe(to ?? join(NM, from));
  });
});

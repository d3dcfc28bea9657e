/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { debugTracesIn } from './releaseCheck';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const metroConfig = require('../metro.config.js') as {
  resolver: {
    resolveRequest: (
      context: { dev: boolean; resolveRequest: () => unknown },
      moduleName: string,
      platform: string,
    ) => unknown;
  };
};

let dir: string;
// Each test gets its own tree, so the bundles one test writes can't reach the next, which needs
// the folder empty.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlivo-release-'));
  mkdirSync(join(dir, '_expo', 'static', 'js', 'android'), { recursive: true });
  mkdirSync(join(dir, 'assets'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bundle = (name: string, text: string) =>
  writeFileSync(join(dir, '_expo', 'static', 'js', 'android', name), Buffer.from(text, 'latin1'));

describe('the release bundle check', () => {
  it('names each bundle that carries the debug module or a sandbox-only call', () => {
    bundle('index-1.hbc', '\u00c6HBC\u0000installApiDebugHooks\u0000/sandbox/echo\u0000');
    // Neither name here is in `DEBUG_TRACES`, so this bundle is filtered out of the result.
    bundle('index-2.hbc', '\u00c6HBC\u0000BridgeTestOverlay\u0000installStartupDebugHooks\u0000');
    // The name matches the bundle pattern and the text is a trace; only the skipping of `assets`
    // keeps it out.
    writeFileSync(join(dir, 'assets', 'x.js'), 'DebugProbePage');
    // Traces come in the order of `DEBUG_TRACES`, not their order in the file.
    expect(debugTracesIn(dir)).toEqual([
      {
        bundle: join('_expo', 'static', 'js', 'android', 'index-1.hbc'),
        traces: ['installApiDebugHooks', '/sandbox/echo'],
      },
    ]);
  });

  // `beforeEach` made only empty folders; without the throw, the result would be the same `[]` as
  // for bundles without traces.
  it('refuses to pass a folder without bundles', () => {
    expect(() => debugTracesIn(dir)).toThrow(/No bundle/);
  });
});

describe('the bundler', () => {
  const DEBUG_MODULE = join(__dirname, '..', 'src', 'app', 'debug', 'index.ts');
  // The request is `./debug` in every case, so only `dev` and the resolved path can change the
  // outcome.
  const resolve = (dev: boolean, filePath: string) =>
    metroConfig.resolver.resolveRequest(
      { dev, resolveRequest: () => ({ type: 'sourceFile', filePath }) },
      './debug',
      'android',
    );

  it.each([
    ['a release bundle gets the stand-in', false, DEBUG_MODULE, 'release.ts'],
    ['a development bundle gets the module', true, DEBUG_MODULE, 'index.ts'],
    ['other modules resolve as they are', false, join(__dirname, 'x.ts'), 'x.ts'],
  ])('%s', (_case, dev, filePath, file) => {
    // For `release.ts` the pattern is `[/\\]release\.ts$`, which matches the whole file name after
    // either separator.
    expect(resolve(dev, filePath)).toEqual({
      type: 'sourceFile',
      filePath: expect.stringMatching(new RegExp(`[/\\\\]${file.replace('.', '\\.')}$`)),
    });
  });
});

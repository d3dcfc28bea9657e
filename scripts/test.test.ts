/*
 * Holds the two ways of starting jest, the check list behind `npm test` and the package's
 * `test:unit` script, to the same node options, then asks a real node process what heap limit
 * those options give.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { checks, jestNodeOptions } from './test';

const scripts: Record<string, string> = require('../package.json').scripts;
const jestArgs = ['--maxWorkers=3'];

/** A command line that runs jest's entry under node: the node options before it, the rest after. */
function splitAtJest(command: string, args: string[]) {
  if (command !== process.execPath && command !== 'node') return null;
  // Position matters: node takes options only before the script's path and hands whatever follows
  // to jest.
  const entry = args.findIndex((arg) =>
    arg.endsWith(join('node_modules', 'jest', 'bin', 'jest.js')),
  );
  return entry < 0 ? null : { nodeOptions: args.slice(0, entry), jestArgs: args.slice(entry + 1) };
}

describe("the whole suite's jest runs on a bounded heap", () => {
  const jest = checks(jestArgs).find((check) => check.name.startsWith('unit tests'));
  // A missing script becomes an empty command, which `splitAtJest` turns into null, so the
  // comparison fails.
  const [command = '', ...args] = (scripts['test:unit'] ?? '').split(' ');

  it.each([
    ['npm test', jest?.command ?? '', jest?.args ?? [], jestArgs],
    ['npm run test:unit', command, args, []],
  ])('%s', (_name, command, args, passedOn) => {
    expect(splitAtJest(command, args)).toEqual({
      nodeOptions: jestNodeOptions,
      jestArgs: passedOn,
    });
  });

  it("bounds V8's heap (node takes the options; unbounded it picks a quarter of the memory)", () => {
    const limit = execFileSync(process.execPath, [
      ...jestNodeOptions,
      '-p',
      "require('node:v8').getHeapStatistics().heap_size_limit",
    ]);
    // V8's limit covers more than the old space, so 512 MB is held under 768 MB, not to an exact
    // figure.
    expect(Number(limit)).toBeLessThan(768 * 2 ** 20);
  });
});

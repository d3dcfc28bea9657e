/**
 * A passing run prints nothing. What the app writes goes to its device console, which every
 * test records (`consoleLines()` reads it). Anything written to the console itself during a
 * test (a React warning such as an update outside act, a library's deprecation notice, an
 * error path nobody expected) fails that test and shows what was written, so a warning cannot
 * pass unseen among thousands of passes. A test that expects such a line spies on the console
 * method (`jest.spyOn(console, 'warn').mockImplementation(...)`) and checks what it got.
 */
import { format } from 'node:util';

import { recordConsole } from '@platform/testing/console';

const methods = ['log', 'info', 'debug', 'warn', 'error'] as const;
const written: string[] = [];

/** Where the line came from: the caller's frames, without this file's. */
function callSite(): string {
  const frames = (new Error().stack ?? '').split('\n').filter((line) => line.startsWith('    at '));
  return frames.slice(2, 40).join('\n');
}

for (const method of methods) {
  console[method] = (...args: unknown[]) =>
    void written.push(`console.${method}: ${format(...args)}\n${callSite()}`);
}

function takeWritten(): string[] {
  return written.splice(0, written.length);
}

function fail(when: string, lines: string[]): never {
  throw new Error(
    `${when} wrote to the console (a test that expects it spies on the method):\n\n${lines.join('\n\n')}`,
  );
}

let lastTest: string | undefined;

beforeEach(() => {
  // Jest runs this file's afterEach before the test file's own and before the renderer's
  // clean-up; what those wrote shows here, named after the test that left it.
  const late = takeWritten();
  if (late.length > 0) fail(`The end of the test before (${lastTest})`, late);
  recordConsole();
});

afterEach(() => {
  lastTest = expect.getState().currentTestName;
  const lines = takeWritten();
  if (lines.length > 0) fail('The test', lines);
});

afterAll(() => {
  const lines = takeWritten();
  if (lines.length > 0) fail(`The file's hooks or the end of its last test (${lastTest})`, lines);
});

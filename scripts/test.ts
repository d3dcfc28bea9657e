/**
 * `npm test [-- <jest arguments>]`: the typecheck, the lint, the format check and the unit
 * tests, side by side. Each tool's output is held back and printed whole when it ends, so two
 * tools never interleave; the last lines name every tool that failed, and the command fails
 * if any did. Arguments after `--` go to jest (`npm test -- --maxWorkers=3`, or a file name).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

interface Check {
  name: string;
  command: string;
  args: string[];
}

interface Outcome {
  check: Check;
  code: number | null;
  signal: NodeJS.Signals | null;
  seconds: number;
}

const root = join(__dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/**
 * Jest's workers fork with this process's node options (package.json's test:unit passes the
 * same). Unbounded, V8 sizes each worker's heap for a machine of this one's memory and grows it
 * to several times what the tests keep alive: after a full run each of the three workers held
 * about 1.1 GB, of which a forced collection left 200 to 400 MB, and handing that much back to
 * the kernel took 400 to 700 ms on a busy machine. Jest gives a worker 500 ms to exit once the
 * last file ends, then kills it and says "A worker process has failed to exit gracefully".
 * Bounded, V8 collects instead of growing: a worker ends a run at about 600 MB. With four cold
 * runs side by side, the unbounded workers took 280 to 810 ms to exit, the bounded 135 to 300.
 * The suite passed at 320 MB. The collections cost time once the transform cache is warm: on 8
 * cores with jest's default workers a warm run took 1.11 times as long (32.5 s against 29.2 s,
 * paired runs); a cold run, 61 s against 60 s. A line that reads like a leak in every run was
 * worth those seconds; a smaller live heap (some test files leave jsdom windows alive for later
 * files) would win them back.
 */
export const jestNodeOptions = ['--max-old-space-size=512'];

export function checks(jestArgs: string[]): Check[] {
  return [
    { name: 'typecheck (tsc)', command: bin('tsc'), args: ['--noEmit'] },
    { name: 'lint (eslint)', command: bin('eslint'), args: ['.'] },
    { name: 'format (prettier)', command: bin('prettier'), args: ['--check', '.'] },
    {
      name: 'unit tests (jest)',
      command: process.execPath,
      args: [...jestNodeOptions, join(root, 'node_modules', 'jest', 'bin', 'jest.js'), ...jestArgs],
    },
  ];
}

function run(check: Check, colour: boolean): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(check.command, check.args, {
      cwd: root,
      env: colour ? { ...process.env, FORCE_COLOR: '1' } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      const outcome = { check, code, signal, seconds: (Date.now() - started) / 1000 };
      const verdict = code === 0 ? 'passed' : 'FAILED';
      process.stdout.write(
        `\n──── ${check.name}: ${verdict} in ${outcome.seconds.toFixed(1)} s ────\n`,
      );
      const output = Buffer.concat(chunks).toString().trimEnd();
      if (output) process.stdout.write(`${output}\n`);
      resolve(outcome);
    };
    child.on('error', (error) => {
      chunks.push(Buffer.from(`Could not start ${check.command}: ${error.message}`));
      finish(null, null);
    });
    child.on('close', finish);
  });
}

async function main(): Promise<number> {
  const colour = process.stdout.isTTY === true;
  const started = Date.now();
  const outcomes = await Promise.all(checks(process.argv.slice(2)).map((c) => run(c, colour)));
  const failed = outcomes.filter((o) => o.code !== 0);
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log('');
  for (const o of outcomes) {
    const how = o.code === 0 ? 'passed' : o.signal ? `killed (${o.signal})` : `failed (${o.code})`;
    console.log(
      `  ${o.code === 0 ? '✓' : '✗'} ${o.check.name} ${how} in ${o.seconds.toFixed(1)} s`,
    );
  }
  console.log(
    failed.length === 0
      ? `npm test: all ${outcomes.length} passed in ${total} s`
      : `npm test: FAILED: ${failed.map((o) => o.check.name).join(', ')} (${total} s)`,
  );
  return failed.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}

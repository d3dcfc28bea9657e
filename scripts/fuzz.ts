/**
 * The full forms of the fuzz tests: `npm run fuzz:bridge -- --seed N --cases M` and
 * `npm run fuzz:session -- --seed N --cases M` (add `--case K` to replay one case of a seed).
 * They run the same Jest files as `npm test`, only longer; the test prints its figures.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const FUZZERS: Record<string, { test: string; cases: number }> = {
  bridge: { test: 'src/webcontainer/__tests__/ZORJsBridge.fuzz.test.tsx', cases: 100_000 },
  session: { test: 'src/app/account/QXAuthService.fuzz.test.tsx', cases: 10_000 },
};

function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: tsx scripts/fuzz.ts bridge|session [--seed N] [--cases M] [--case K]\n`,
  );
  process.exit(2);
}

const [which, ...rest] = process.argv.slice(2);
const fuzzer = which ? FUZZERS[which] : undefined;
if (!fuzzer) usage(`unknown fuzzer "${which ?? ''}"`);

const env: Record<string, string> = {};
const names: Record<string, string> = {
  '--seed': 'FUZZ_SEED',
  '--cases': 'FUZZ_CASES',
  '--case': 'FUZZ_CASE',
};
for (let i = 0; i < rest.length; i += 2) {
  const name = names[rest[i]!];
  const value = rest[i + 1];
  if (!name || value === undefined || !/^\d+$/.test(value)) usage(`bad argument "${rest[i]}"`);
  env[name] = value;
}
// A case count marks a full run, which prints its figures. A replayed case needs the count of
// the run it came from, since the count shapes the run (the OS of each stretch, say).
env.FUZZ_CASES ??= String(fuzzer.cases);

const root = path.resolve(__dirname, '..');
const result = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest'), '--runInBand', '--silent', fuzzer.test],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
);
process.exit(result.status ?? 1);

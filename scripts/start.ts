/**
 * `npm start`: builds the app for the browser and serves it inside the simulated phone.
 * The edition comes from the environment, as for any build (`ORLIVO_CHANNEL=ZF1738 npm start`).
 */
import { spawn } from 'node:child_process';

import { serveSandbox } from '../sandbox/main';
import { ROOT } from '../sandbox/server';

// The build settings (edition, hosts, keys) are inlined into the bundle, and the bundler's
// cache, shared by every checkout on the machine, cannot tell when they change: each build
// starts from a clean cache so that it always carries the current settings.
export const WEB_BUILD_ARGS = [
  'expo',
  'export',
  '--platform',
  'web',
  '--dev',
  '--clear',
  // Unminified, so that names in warnings and in the caller trace mean something.
  '--no-minify',
  '--output-dir',
  'dist/web',
];

/** Runs the web export in the project root; rejects when it fails. */
export function buildWebApp(): Promise<void> {
  return new Promise((done, fail) => {
    // CI=1 keeps the Expo CLI from stopping at interactive prompts.
    const child = spawn('npx', WEB_BUILD_ARGS, {
      cwd: ROOT,
      env: { ...process.env, CI: '1' },
      stdio: 'inherit',
    });
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`The web build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

if (require.main === module) {
  buildWebApp()
    .then(serveSandbox)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}

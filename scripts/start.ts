/**
 * `npm start`: builds the app for the browser and serves it inside the simulated phone.
 * The edition comes from the environment, as for any build (`ORLIVO_CHANNEL=ZF1738 npm start`).
 */
import { spawn } from 'node:child_process';

import { serveSandbox } from '../sandbox/main';
import { ROOT } from '../sandbox/server';

/**
 * Runs `npm run build:web` in the project root, the one place that says how the web app is
 * built (from a clean bundler cache, unminified); rejects when it fails.
 */
export function buildWebApp(): Promise<void> {
  return new Promise((done, fail) => {
    // CI=1 keeps the Expo CLI from stopping at interactive prompts.
    const child = spawn('npm', ['run', 'build:web'], {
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

/**
 * Before any worker starts: the web app built once for all of them (skipped with
 * E2E_SKIP_BUILD=1, which serves the newest build, or E2E_APP_DIR, which names the build to
 * serve), its folder handed to the workers.
 * ORLIVO_API_RECEIVE_TIMEOUT_MS shortens the build's API receive time-out, which the fault
 * table reads from the build (its delays past the time-out follow it; its late ticket answer
 * of 3 s must come inside it); the default keeps the product's 10 s.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { webAppForTests } from '../tooling/build';
import { APP_DIR_VARIABLE } from './fixtures';

/**
 * Test files that still export their tests as functions (the form of the runner before):
 * Playwright Test would pass over those tests without a word, so the run stops instead.
 */
export function exportedTests(dir = __dirname): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.e2e.ts'))
    .flatMap((name) =>
      [...readFileSync(join(dir, name), 'utf8').matchAll(/^export async function (\w+)/gm)].map(
        (m) => `${name} › ${m[1]}`,
      ),
    );
}

export default async function globalSetup(): Promise<void> {
  const stale = exportedTests();
  if (stale.length > 0) {
    throw new Error(
      `Declare browser tests with test('name', async () => ...) from ./fixtures, not as exported functions: ${stale.join(', ')}`,
    );
  }
  const appDir = await webAppForTests();
  if (appDir) process.env[APP_DIR_VARIABLE] = appDir;
}

/**
 * `npm run test:e2e [-- <part of a name>...]`: the browser tests, under Playwright Test
 * (playwright.config.ts). Builds the web app once (skipped with E2E_SKIP_BUILD=1 or a build
 * named by E2E_APP_DIR), then runs the tests of e2e/*.e2e.ts over E2E_WORKERS workers (one a
 * core, up to 8, by default), each with a sandbox of its own, and ends with the line
 * "N passed, N failed". A bare word runs only the tests whose file or name contains it
 * (`npm run test:e2e -- faults`); options in the `--name=value` form go to Playwright Test
 * as they are (`npm run test:e2e -- --workers=1 login`).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { findChromium } from '../tooling/chromium';
import { e2ePort } from '../tooling/sandbox';

const ROOT = join(__dirname, '..');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The Playwright Test command line for the runner's own arguments. */
export function playwrightArgs(args: string[]): string[] {
  const names = args.filter((a) => !a.startsWith('-'));
  const options = args.filter((a) => a.startsWith('-'));
  const grep = names.length > 0 ? [`--grep=${names.map(escapeRegExp).join('|')}`] : [];
  return ['test', '--config', join(ROOT, 'playwright.config.ts'), ...grep, ...options];
}

async function main(): Promise<void> {
  // Before the minute-long build: a missing browser is the newcomer's most likely stop, and
  // a busy E2E_PORT stops here too.
  try {
    findChromium();
    await e2ePort();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.log('\n0 passed, 0 failed (nothing was run)');
    process.exit(1);
  }
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'playwright'),
    playwrightArgs(process.argv.slice(2)),
    { cwd: ROOT, stdio: 'inherit' },
  );
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (require.main === module) void main();

/**
 * `npm run test:e2e [-- <name filter>...]`: the browser tests. Builds the web app once
 * (skipped with E2E_SKIP_BUILD=1), starts the sandbox and Chromium, runs every exported
 * function of e2e/**\/*.e2e.ts as a test and ends with the line "N passed, N failed".
 * Chromium comes from CHROMIUM_PATH or from `chromium` / `chromium-browser` on PATH.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';

import { webAppForTests } from '../tooling/build';
import { findChromium, launchChromium } from '../tooling/chromium';
import { beginTest, endTest } from '../tooling/harness';
import { buildPhoneAssets, e2ePort, startSandbox, type Sandbox } from '../tooling/sandbox';

const E2E_DIR = __dirname;
const TEST_TIMEOUT_MS = Number(process.env.E2E_TIMEOUT_MS || 90_000);
function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'artifacts' ? [] : testFiles(path);
      return entry.name.endsWith('.e2e.ts') ? [path] : [];
    })
    .sort();
}

interface Test {
  name: string;
  fn: () => Promise<void>;
}

async function collectTests(filters: string[]): Promise<Test[]> {
  const tests: Test[] = [];
  for (const file of testFiles(E2E_DIR)) {
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    for (const [exportName, value] of Object.entries(mod)) {
      if (typeof value !== 'function' || exportName === 'default') continue;
      const name = `${relative(E2E_DIR, file)} › ${exportName}`;
      if (filters.length === 0 || filters.some((f) => name.includes(f))) {
        tests.push({ name, fn: value as () => Promise<void> });
      }
    }
  }
  return tests;
}

function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`Timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// A promise a test forgot to await must fail that test, not end the whole run.
let strayError: unknown;
process.on('unhandledRejection', (reason) => {
  strayError ??= reason;
});

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const tests = await collectTests(filters);
  if (tests.length === 0) {
    console.log(
      filters.length ? `No e2e test matches ${filters.join(', ')}` : 'No e2e tests found',
    );
    console.log('0 passed, 0 failed');
    return 1;
  }

  // Before the minute-long build: a missing browser is the newcomer's most likely stop, and
  // a busy E2E_PORT stops here too.
  let port: number;
  try {
    findChromium();
    port = (await e2ePort()).port;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.log(`\n0 passed, ${tests.length} failed`);
    return 1;
  }

  let sandbox: Sandbox | undefined;
  let browser: Browser | undefined;
  let passed = 0;
  let failed = 0;
  try {
    try {
      const appDir = await webAppForTests();
      sandbox = await startSandbox({ port, appDir, phoneAssets: await buildPhoneAssets() });
      browser = await launchChromium();
    } catch (error) {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      console.log(`\n0 passed, ${tests.length} failed`);
      return 1;
    }
    console.log(`\nRunning ${tests.length} browser test(s) against ${sandbox.url}\n`);

    for (const test of tests) {
      const started = Date.now();
      beginTest({
        browser,
        sandbox,
        testName: test.name,
        launchBrowser: launchChromium,
      });
      let error: unknown;
      strayError = undefined;
      try {
        await withTimeout(test.fn(), TEST_TIMEOUT_MS);
      } catch (e) {
        error = e;
      }
      error ??= strayError;
      const shots = await endTest(error !== undefined);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (error === undefined) {
        passed++;
        console.log(`  ✓ ${test.name} (${seconds} s)`);
      } else {
        failed++;
        console.log(`  ✗ ${test.name} (${seconds} s)`);
        console.log(
          indent(error instanceof Error ? (error.stack ?? error.message) : String(error)),
        );
        for (const shot of shots) console.log(`    screenshot: ${relative(process.cwd(), shot)}`);
      }
    }
  } finally {
    await browser?.close().catch(() => {});
    await sandbox?.close().catch(() => {});
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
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

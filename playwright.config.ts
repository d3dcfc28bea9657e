/**
 * The browser tests (`npm run test:e2e`, see e2e/run.ts): Playwright Test over a few workers,
 * each with its own sandbox (e2e/fixtures.ts), against Debian's Chromium found on PATH or
 * named by CHROMIUM_PATH (never a downloaded browser). No retries: a test that fails once
 * is a failure. A failing test keeps its trace and screenshots under e2e/artifacts/results.
 */
import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './tooling/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'e2e/artifacts/results',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  // A browser test keeps about a core busy (its pages, the browser, its sandbox): one worker a
  // core, up to eight (on 8 cores, 8 workers took 0.82 of the time 4 did).
  workers: Number(process.env.E2E_WORKERS || Math.min(8, availableParallelism())),
  retries: 0,
  forbidOnly: process.env.CI !== undefined && process.env.CI !== '',
  timeout: Number(process.env.E2E_TIMEOUT_MS || 90_000),
  reporter: [['list'], ['./e2e/summary.ts']],
  use: {
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});

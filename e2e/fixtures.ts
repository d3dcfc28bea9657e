/**
 * What each browser test gets from Playwright Test: every worker has a sandbox of its own over
 * the one web build, and the Chromium of the configuration (`browser`); each test opens its
 * own browser contexts through the harness (`withPhone`), so no two tests share storage; each
 * test starts its worker's sandbox afresh (seeds, no faults, no update offer). A test file declares its tests with this `test`.
 */
import { test as base } from '@playwright/test';

import { latestBuild } from '../tooling/build';
import { beginTest, endTest } from '../tooling/harness';
import { buildPhoneAssets, e2ePort, startSandbox, type Sandbox } from '../tooling/sandbox';
import { resetSandbox } from './steps';

/** Set by the global set-up to the build it made; without it, the newest web build. */
export const APP_DIR_VARIABLE = 'E2E_APP_DIR';

/**
 * The web build under test, for a test that starts a sandbox of its own: never simply the
 * newest, which may be a build made beside the run with other settings.
 */
export function testedBuild(): string | undefined {
  return process.env[APP_DIR_VARIABLE] || (latestBuild('web') ?? undefined);
}

export const test = base.extend<{ phone: void }, { sandbox: Sandbox }>({
  sandbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const appDir = testedBuild();
      // With E2E_PORT, the workers take that port and the ones after it, one each.
      const { port } = await e2ePort();
      const sandbox = await startSandbox({
        port: port === 0 ? 0 : port + workerInfo.parallelIndex,
        appDir,
        phoneAssets: await buildPhoneAssets(),
      });
      await use(sandbox);
      await sandbox.close();
    },
    { scope: 'worker' },
  ],
  phone: [
    async ({ browser, sandbox, playwright, launchOptions }, use, testInfo) => {
      beginTest({
        browser,
        sandbox,
        testName: testInfo.titlePath.join(' › '),
        launchBrowser: (extra) =>
          playwright.chromium.launch({
            ...launchOptions,
            args: [...(launchOptions.args ?? []), ...extra],
          }),
      });
      // A worker's tests share its sandbox one after another: each starts from the seeds,
      // with no fault, ticket period or update offer that the test before it switched on.
      await resetSandbox();
      await use();
      const shots = await endTest(testInfo.status !== testInfo.expectedStatus);
      for (const path of shots) await testInfo.attach('screenshot', { path });
    },
    { auto: true },
  ],
});

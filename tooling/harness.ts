/**
 * Browser-test harness for the app in the simulated phone.
 *
 * A test file is `e2e/<name>.e2e.ts`, its tests declared with the `test` of e2e/fixtures.ts
 * and run by Playwright Test (`npm run test:e2e`; `npm run test:e2e -- <part of a name>` runs
 * only matching tests). The web app is built once; each worker starts its own sandbox and
 * Chromium, and before each test the fixture hands them to the helpers below:
 *
 *   test('loginScreenOpens', async () => {
 *     await withPhone(async ({ page, app }) => {
 *       await app.getByText('登录').waitFor();
 *     }, { os: 'ios' });
 *   });
 *
 * - `withPhone(fn, { os?, viewport?, chromiumArgs? })`: a fresh browser context (empty storage, so a
 *   fresh install), the phone page open, and the app frame loaded. `fn` gets `page` (the
 *   phone page), `app` (the app's Frame), `sandbox` (url, and its fastify `app` for
 *   `inject`), `context` and `consoleLines` (the page's and the app's console output).
 *   A failure saves a screenshot to e2e/artifacts/ and prints the console lines.
 *   `chromiumArgs` (a fake camera, say) runs that test in a Chromium of its own with them.
 * - `appFrame(page)`: the app's Frame. After anything that reloads the phone page (the OS
 *   select) or the app (Relaunch), call it again: the old Frame is gone.
 * - `waitForDebug(app)`: waits until the app's development handle `window.orlivoDebug`
 *   exists (it appears when the app first reaches its platform).
 * - `trafficRow(page, { channel, method, state })`: locator of the phone's traffic rows.
 * - `screenshot(page or locator, name)`: saves e2e/artifacts/<name>.png (the whole page, or
 *   just the element) and returns its path.
 * - `sandbox()`, `browser()`: the running sandbox and browser, for tests that need more.
 *
 * The steps several tests take in the app (a clean sandbox, the routes, waiting for a value,
 * the consent, a sign-in) are in e2e/steps.ts.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';

import type { Sandbox } from './sandbox';

export const ARTIFACTS_DIR = resolve(__dirname, '..', 'e2e', 'artifacts');
export const DEFAULT_VIEWPORT = { width: 1440, height: 980 };

export type PhoneOs = 'android' | 'ios';

export interface PhoneSession {
  page: Page;
  app: Frame;
  sandbox: Sandbox;
  context: BrowserContext;
  consoleLines: string[];
}

export interface PhoneOptions {
  os?: PhoneOs;
  viewport?: { width: number; height: number };
  /** How long to wait for the app frame to load; default 20 s. */
  timeoutMs?: number;
  /** Extra Chromium flags (a fake camera, say): the test gets a browser of its own with them. */
  chromiumArgs?: string[];
}

interface RunState {
  browser: Browser;
  /** Starts another Chromium like the shared one, with these flags added. */
  launchBrowser(extraArgs: string[]): Promise<Browser>;
  sandbox: Sandbox;
  testName: string;
  failureShots: string[];
}

let run: RunState | undefined;
const openPages = new Set<Page>();

/** Called by the fixture before each test. */
export function beginTest(state: Omit<RunState, 'failureShots'>): void {
  run = { ...state, failureShots: [] };
}

/** Called by the fixture after each test: screenshots pages left open by a failure, then closes them. */
export async function endTest(failed: boolean): Promise<string[]> {
  const shots = run?.failureShots ?? [];
  for (const page of [...openPages]) {
    if (failed && !page.isClosed()) {
      shots.push(
        await screenshot(page, `${fileSafe(run?.testName ?? 'test')}-failure`).catch(() => ''),
      );
    }
    await page
      .context()
      .close()
      .catch(() => {});
    openPages.delete(page);
  }
  return shots.filter(Boolean);
}

function current(): RunState {
  if (!run) throw new Error('The e2e helpers run under Playwright Test (npm run test:e2e)');
  return run;
}

export function sandbox(): Sandbox {
  return current().sandbox;
}

export function browser(): Browser {
  return current().browser;
}

function fileSafe(name: string): string {
  return name.replace(/[^a-z0-9._-]+/gi, '-').replace(/^-+|-+$/g, '');
}

export async function screenshot(target: Page | Locator, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${fileSafe(name)}.png`);
  if ('mainFrame' in target) await target.screenshot({ path, fullPage: true });
  else await target.screenshot({ path });
  return path;
}

export async function appFrame(page: Page, timeoutMs = 20_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === page.mainFrame() && /\/app\//.test(f.url()));
    if (frame && !frame.isDetached()) {
      await frame.waitForLoadState('domcontentloaded', {
        timeout: Math.max(1, deadline - Date.now()),
      });
      return frame;
    }
    if (Date.now() > deadline) throw new Error('The app frame did not appear in the phone page');
    await page.waitForTimeout(50);
  }
}

export async function waitForDebug(app: Frame, timeoutMs = 20_000): Promise<void> {
  await app.waitForFunction(() => window.orlivoDebug !== undefined, null, { timeout: timeoutMs });
}

export function trafficRow(
  page: Page,
  filter: { channel?: string; method?: string; state?: 'pending' | 'value' | 'error' } = {},
): Locator {
  let selector = '[data-testid="traffic-row"]';
  if (filter.channel) selector += `[data-channel="${filter.channel}"]`;
  if (filter.method) selector += `[data-method="${filter.method}"]`;
  if (filter.state) selector += `[data-state="${filter.state}"]`;
  return page.locator(selector);
}

export async function withPhone(
  fn: (session: PhoneSession) => Promise<void>,
  options: PhoneOptions = {},
): Promise<void> {
  const state = current();
  const ownBrowser = options.chromiumArgs
    ? await state.launchBrowser(options.chromiumArgs)
    : undefined;
  const context = await (ownBrowser ?? state.browser).newContext({
    viewport: options.viewport ?? DEFAULT_VIEWPORT,
  });
  const page = await context.newPage();
  openPages.add(page);
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    const where = message.location().url.includes('/app/') ? ' (app)' : '';
    consoleLines.push(`[${message.type()}]${where} ${message.text()}`);
  });
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  try {
    const query = options.os ? `?os=${options.os}` : '';
    await page.goto(`${state.sandbox.url}/${query}`);
    const app = await appFrame(page, options.timeoutMs);
    await fn({ page, app, sandbox: state.sandbox, context, consoleLines });
  } catch (error) {
    if (!page.isClosed()) {
      const shot = await screenshot(page, `${fileSafe(state.testName)}-failure`).catch(() => '');
      if (shot) state.failureShots.push(shot);
    }
    if (consoleLines.length > 0) {
      console.log(`  console output:\n${consoleLines.map((l) => `    ${l}`).join('\n')}`);
    }
    throw error;
  } finally {
    openPages.delete(page);
    await context.close().catch(() => {});
    await ownBrowser?.close().catch(() => {});
  }
}

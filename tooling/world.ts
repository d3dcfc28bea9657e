/**
 * The world the monkey and the soak run in: one sandbox over a web build, one Chromium, and
 * a simulated phone page in a fresh browser context, with every page error, unhandled
 * rejection and console line of the phone and its frames collected.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { webAppForTests } from './build';
import { findChromium, launchChromium } from './chromium';
import { appFrame } from './harness';
import { buildPhoneAssets, e2ePort, startSandbox, type Sandbox } from './sandbox';

export type PhoneOs = 'android' | 'ios';

export interface World {
  sandbox: Sandbox;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the web app unless E2E_SKIP_BUILD=1 (then the last build), starts the sandbox and Chromium. */
export async function openWorld(): Promise<World> {
  // Before the build: a missing browser stops the run at once.
  findChromium();
  const { port } = await e2ePort();
  const appDir = await webAppForTests();
  const sandbox = await startSandbox({ port, appDir, phoneAssets: await buildPhoneAssets() });
  const browser = await launchChromium();
  return worldOver(sandbox, browser);
}

/** A world of a running sandbox and browser, whose close ends both. */
export function worldOver(sandbox: Sandbox, browser: Browser): World {
  return {
    sandbox,
    browser,
    close: async () => {
      await browser.close().catch(() => {});
      await sandbox.close().catch(() => {});
    },
  };
}

export interface PhoneProblems {
  /** Uncaught errors and unhandled rejections, in any frame, in order. */
  errors: string[];
  console: string[];
}

/**
 * Reports what a frame's own handlers saw: Chromium names an unhandled rejection a page
 * error too, but a rejection a frame handles late would then look like a failure, so the
 * frames report their own `unhandledrejection` events as well.
 */
const REPORTER = `(() => {
  const report = (kind, text) => { try { window.__monkeyReport(kind, String(text)); } catch (e) {} };
  window.addEventListener('unhandledrejection', (event) => {
    const r = event.reason;
    report('unhandledrejection', r && r.stack ? r.stack : r);
  });
})();`;

export async function openPhone(
  world: World,
  os: PhoneOs,
  problems: PhoneProblems,
  initScripts: string[] = [],
): Promise<{ context: BrowserContext; page: Page; app: Frame }> {
  const context = await world.browser.newContext({ viewport: { width: 1440, height: 980 } });
  await context.exposeBinding('__monkeyReport', ({ frame }, kind: string, text: string) => {
    problems.errors.push(`${kind} in ${frame.url()}: ${text}`);
  });
  await context.addInitScript(REPORTER);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  page.on('pageerror', (error) =>
    problems.errors.push(`pageerror: ${error.stack ?? error.message}`),
  );
  page.on('console', (message) => {
    problems.console.push(`[${message.type()}] ${message.text()}`);
    if (problems.console.length > 2000) problems.console.splice(0, 1000);
  });
  await page.goto(`${world.sandbox.url}/?os=${os}`);
  const app = await appFrame(page);
  return { context, page, app };
}

export async function admin(
  world: World,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const answer = await fetch(`${world.sandbox.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** Arguments as `--name value` pairs and bare `--flag`s. */
export function parseArgs(argv: string[]): Map<string, string> {
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) args.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (argv[i + 1] !== undefined && !argv[i + 1]!.startsWith('--'))
      args.set(arg.slice(2), argv[++i]!);
    else args.set(arg.slice(2), '');
  }
  return args;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

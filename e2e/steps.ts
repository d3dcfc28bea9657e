/**
 * Steps the browser tests share: the seeded administrator, a clean sandbox, the navigator's
 * routes, a wait for a value to settle, the consent given, a sign-in typed on the login
 * screen and the toasts shown.
 */
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';

import { sandbox } from '../tooling/harness';

export const CONSENT_START = '欢迎使用Orlivo';

/** The sandbox's seeded administrator, signing in with its starting password. */
export const ADMIN = { name: '13800138000', password: 'Orlivo@2024' };

/**
 * Puts the sandbox's accounts, codes, sessions and faults back as they were at its start, and
 * its upgrade service to no offer and a normal download (or to the settings given): a worker's
 * sandbox serves one test after another, in any order.
 */
export async function resetSandbox(upgrade: Record<string, string> = {}): Promise<void> {
  await sandbox().app.inject({ method: 'POST', url: '/sandbox/admin/reset' });
  await sandbox().app.inject({
    method: 'POST',
    url: '/sandbox/admin/upgrade',
    payload: { mode: 'none', download: 'normal', ...upgrade },
  });
}

/** The app navigator's route names, bottom first. */
export async function routes(app: Frame): Promise<string[]> {
  return app.evaluate(() => window.orlivoDebug!.navigation!.routes());
}

/** Waits up to 10 s for `read()` to equal `expected` (deeply), then asserts it. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  assert.deepEqual(last, expected, what);
}

/** The consent dialog is up. */
export async function consentDialog(app: Frame): Promise<void> {
  await app.getByText(CONSENT_START).waitFor();
  await app.getByText('温馨提示').waitFor();
}

/** Gives the consent and waits for the dialog to go. */
export async function agree(app: Frame): Promise<void> {
  await consentDialog(app);
  await app.getByText('同意并继续').click();
  await app.getByTestId('privacy-dialog').waitFor({ state: 'detached' });
}

/** Types `who` into the login screen (switching to the operator tab for an operator) and taps "登录". */
export async function signIn(
  app: Frame,
  who: { name: string; password: string; operator?: string },
): Promise<void> {
  if (who.operator !== undefined) {
    await app.getByText('操作员登录').click();
    await app.getByTestId('login-operator').fill(who.operator);
  }
  await app.getByTestId('login-name').fill(who.name);
  await app.getByTestId('login-password').fill(who.password);
  await app.getByTestId('login-button').click();
}

/** Waits up to `timeoutMs` for `probe()` to give a truthy value, and gives it. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface ToastLog {
  shownToasts: string[];
}

/**
 * Keeps the text of every toast the app shows, as it is added: a toast lasts two seconds, and
 * on a busy machine a test that looks for it only afterwards can find it already gone.
 */
export async function recordToasts(app: Frame): Promise<void> {
  await app.evaluate(() => {
    const log: string[] = [];
    (window as unknown as ToastLog).shownToasts = log;
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          const toasts = node.matches('[data-testid="qx-toast"]')
            ? [node]
            : Array.from(node.querySelectorAll('[data-testid="qx-toast"]'));
          toasts.forEach((toast) => log.push(toast.textContent ?? ''));
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The text of the `index`th toast shown since `recordToasts`, once it has shown. */
export async function toastShown(
  app: Frame,
  index: number,
  what: string,
  timeoutMs = 10_000,
): Promise<string> {
  return until(
    what,
    () => app.evaluate((n) => (window as unknown as ToastLog).shownToasts[n] ?? false, index),
    timeoutMs,
  );
}

export async function toastCount(app: Frame): Promise<number> {
  return app.evaluate(() => (window as unknown as ToastLog).shownToasts.length);
}

/**
 * Steps the browser tests share: the seeded administrator, a clean sandbox, the navigator's
 * routes, a wait for a value to settle, the consent given, a sign-in typed on the login
 * screen, the toasts shown, a relaunch with the phone's controls, and two walks through the
 * app's screens (before the sign-in and past it) that stop at each for a test's own check.
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { appFrame, sandbox, waitForDebug, type PhoneOs } from '../tooling/harness';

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
  await upgradeOffer(upgrade);
}

/** The sandbox's upgrade service: no offer and a normal download, or the settings given. */
export async function upgradeOffer(upgrade: Record<string, string> = {}): Promise<void> {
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

/** Closes the app with the phone's control and launches it again; gives the new app's frame. */
export async function relaunch(page: Page): Promise<Frame> {
  await page.getByTestId('close-app-button').click();
  await page.getByTestId('app-closed').waitFor({ state: 'visible' });
  await page.getByTestId('launch-app-button').click();
  await page.getByTestId('app-closed').waitFor({ state: 'hidden' });
  const app = await appFrame(page);
  await waitForDebug(app);
  return app;
}

/** The merchant start page's frame inside the home page, once its bridge is ready. */
export async function merchantFrame(page: Page, app: Frame): Promise<Frame> {
  const frame = await until(
    'the merchant start page',
    async () => page.frames().find((f) => f.parentFrame() === app && /v-pages/.test(f.url())),
    20_000,
  );
  await frame.waitForFunction(
    () => (window as { merchantPage?: { ready: boolean } }).merchantPage?.ready === true,
  );
  return frame;
}

/** A test's check of one screen on a walk: the app's frame (a relaunch makes a new one) and the screen's name. */
export type ScreenCheck = (app: Frame, screen: string) => Promise<void>;

/**
 * From the consent dialog of a first start to the login screen, stopping at every screen on
 * the way: the consent, the login screen's two tabs and the three password-reset steps (the
 * last with its code's countdown running); the phone's Back then leads to the login screen.
 */
export async function walkSignedOutScreens(page: Page, app: Frame, at: ScreenCheck): Promise<void> {
  await waitForDebug(app);
  await consentDialog(app);
  await at(app, 'consent');
  await app.getByText('同意并继续').click();
  await app.getByTestId('privacy-dialog').waitFor({ state: 'detached' });
  await at(app, 'login');
  await app.getByText('操作员登录').click();
  await app.getByTestId('login-operator').waitFor();
  await at(app, 'login-operator');
  await app.getByText('管理员登录').click();

  await app.getByTestId('login-forgot').click();
  await app.getByTestId('reset-step1').waitFor();
  await app.getByTestId('reset-login-name').fill(ADMIN.name);
  await at(app, 'reset-step1');
  await app.getByTestId('reset-step1-confirm').click();
  await app.getByTestId('reset-step2').waitFor();
  await at(app, 'reset-step2');
  await app.getByTestId('reset-way-phone').click();
  await app.getByTestId('reset-step3').waitFor();
  await app.getByTestId('reset-get-code').click();
  await at(app, 'reset-step3');
  for (const step of ['reset-step3', 'reset-step2', 'reset-step1']) {
    await page.getByTestId('back-button').click();
    await app.getByTestId(step).waitFor({ state: 'detached' });
  }
  await loginScreenAlone(app);
}

/** The login screen, alone: a stack being replaced shows two for a moment. */
async function loginScreenAlone(app: Frame): Promise<void> {
  await app.waitForFunction(
    () => document.querySelectorAll('[data-testid="login-page"]').length === 1,
  );
}

/**
 * Signs the administrator in from the login screen and goes through every screen past it,
 * stopping at each: on Android the ordinary update offer and its download; the home page, its
 * bar with the page's action and with the back arrow of a page further in; the other page;
 * the scan page; the exit question; an alert and two toasts; on Android the forced offer after
 * a relaunch; offline, the container's error page. Ends with the network on again. Gives the
 * app's last frame.
 */
export async function walkSignedInScreens(
  page: Page,
  first: Frame,
  os: PhoneOs,
  at: ScreenCheck,
): Promise<Frame> {
  let app = first;
  const back = () => page.getByTestId('back-button').click();
  // Android asks for updates at start: the ordinary offer first, the forced one on a relaunch.
  await upgradeOffer({ mode: os === 'android' ? 'ordinary' : 'none', download: 'slow' });
  await page.getByTestId('permission-answer-storage').selectOption('grant');
  await signIn(app, ADMIN);
  await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
  if (os === 'android') {
    await app.getByTestId('update-dialog').waitFor();
    await at(app, 'update-ordinary');
    await app.getByTestId('update-button').click();
    await app.getByTestId('update-progress').waitFor();
    await at(app, 'update-downloading');
    await app.getByTestId('update-close').click();
    await app.getByTestId('update-dialog').waitFor({ state: 'detached' });
  }
  let h5 = await merchantFrame(page, app);
  await app.getByTestId('home-title').getByText('Orlivo 代理商首页').waitFor();
  await at(app, 'home');
  await h5.getByText('设置标题栏').click();
  await app.getByTestId('home-action').getByText('保存').waitFor();
  await at(app, 'home-action');
  await h5.getByText('订单列表').click();
  await app.getByTestId('home-back').waitFor();
  await at(app, 'home-back');
  await back();
  await app.getByTestId('home-back').waitFor({ state: 'detached' });
  h5 = await merchantFrame(page, app);
  await h5.getByText('打开公告').click();
  await app.getByTestId('web-page-title').getByText('系统公告').waitFor();
  await at(app, 'web-page');
  await back();
  await app.getByTestId('web-page').waitFor({ state: 'detached' });
  await page.getByTestId('permission-answer-camera').selectOption('grant');
  await h5.getByText('扫一扫').click();
  await app.getByTestId('scan-code').waitFor();
  await at(app, 'scan');
  await app.getByTestId('scan-back').click();
  await app.getByTestId('scan-code').waitFor({ state: 'detached' });
  await back();
  await app.getByText('确定退出当前应用 ? ').waitFor();
  await at(app, 'exit-question');
  await app.getByText('取消').click();
  await app.getByText('确定退出当前应用 ? ').waitFor({ state: 'detached' });
  await app.evaluate(() => window.orlivoDebug!.overlays!.alert('登录态失效，请重新登录'));
  const alert = app.getByTestId('qx-alert');
  await alert.waitFor();
  await at(app, 'alert');
  await alert.getByRole('button').click();
  await alert.waitFor({ state: 'detached' });
  await app.evaluate(() =>
    window.orlivoDebug!.overlays!.toast('网络异常，请稍后重试，当前网络不可用'),
  );
  await app.getByTestId('qx-toast').waitFor();
  await at(app, 'toast');
  await app.evaluate(() => window.orlivoDebug!.overlays!.toast('保存成功', 'success'));
  await app.getByTestId('qx-toast-icon-success').waitFor();
  await at(app, 'toast-success');

  if (os === 'android') {
    await upgradeOffer({ mode: 'forced', download: 'slow' });
    app = await relaunch(page);
    await app.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
    await at(app, 'update-forced');
    await upgradeOffer();
  }
  // Offline: the container's error page.
  await page.getByTestId('network-toggle').click();
  app = await relaunch(page);
  await app.getByTestId('zor-error').waitFor({ timeout: 20_000 });
  await at(app, 'error-page');
  await page.getByTestId('network-toggle').click();
  return app;
}

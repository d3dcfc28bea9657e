/**
 * axe-core over every screen of the app, on Android and iOS: no critical or serious finding.
 * Colour contrast is reported apart and does not fail the walk: the screens' colours are the
 * product's own (the grey hints and links, the error page's light grey), kept as they are.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { axeFindings, type AxeFinding } from '../tooling/axe';
import {
  ARTIFACTS_DIR,
  appFrame,
  sandbox,
  screenshot,
  waitForDebug,
  withPhone,
  type PhoneOs,
} from '../tooling/harness';
import { consentDialog, resetSandbox } from './steps';

const ADMIN = { name: '13800138000', password: 'Orlivo@2024' };
const CONTRAST = 'color-contrast';

interface Sweep {
  failures: string[];
  contrast: string[];
}

async function check(page: Page, app: Frame, sweep: Sweep, screen: string): Promise<void> {
  await page.waitForTimeout(500); // transitions and fades settle
  const findings: AxeFinding[] = await axeFindings(app);
  for (const f of findings) {
    const lines = f.nodes.map((n) => `    ${n.target}: ${n.summary}`).join('\n');
    const text = `${screen}: ${f.rule} (${f.impact}) ${f.help}\n${lines}`;
    (f.rule.startsWith(CONTRAST) ? sweep.contrast : sweep.failures).push(text);
  }
  await screenshot(page.getByTestId('phone'), `a11y-${screen}`);
}

async function walk(os: PhoneOs): Promise<Sweep> {
  const sweep: Sweep = { failures: [], contrast: [] };
  await resetSandbox();
  await sandbox().app.inject({
    method: 'POST',
    url: '/sandbox/admin/upgrade',
    payload: { mode: 'none', download: 'normal' },
  });
  await withPhone(
    async ({ page, app: first }) => {
      let app = first;
      const at = (name: string) => check(page, app, sweep, `${os}-${name}`);
      await waitForDebug(app);
      await consentDialog(app);
      await at('consent');
      await app.getByText('同意并继续').click();
      await app.getByTestId('privacy-dialog').waitFor({ state: 'detached' });

      await at('login-admin');
      await app.getByText('操作员登录').click();
      await app.getByTestId('login-operator').waitFor();
      await at('login-operator');
      await app.getByText('管理员登录').click();

      await app.getByTestId('login-forgot').click();
      await app.getByTestId('reset-step1').waitFor();
      await at('reset-step1');
      await app.getByTestId('reset-login-name').fill(ADMIN.name);
      await app.getByTestId('reset-step1-confirm').click();
      await app.getByTestId('reset-step2').waitFor();
      await at('reset-step2');
      await app.getByTestId('reset-way-phone').click();
      await app.getByTestId('reset-step3').waitFor();
      await app.getByTestId('reset-get-code').click();
      await at('reset-step3-countdown');
      const back = () => page.getByTestId('back-button').click();
      for (let i = 0; i < 3; i++) {
        await back();
        await page.waitForTimeout(400);
      }
      await app.getByTestId('login-page').waitFor();

      // Signed in: the home page, its pages and its dialogs.
      await sandbox().app.inject({
        method: 'POST',
        url: '/sandbox/admin/upgrade',
        payload: { mode: 'ordinary', download: 'slow' },
      });
      await app.getByTestId('login-name').fill(ADMIN.name);
      await app.getByTestId('login-password').fill(ADMIN.password);
      await app.getByTestId('login-button').click();
      await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
      if (os === 'android') {
        await app.getByTestId('update-dialog').waitFor();
        await at('update-dialog');
        await app.getByTestId('update-close').click();
        await app.getByTestId('update-dialog').waitFor({ state: 'detached' });
      }
      await app.getByTestId('home-title').getByText('Orlivo 代理商首页').waitFor();
      await at('home');
      const h5 = page.frames().find((f) => f.parentFrame() === app && /v-pages/.test(f.url()))!;
      await h5.getByText('打开公告').click();
      await app.getByTestId('web-page-title').getByText('系统公告').waitFor();
      await at('web-page');
      await back();
      await app.getByTestId('web-page').waitFor({ state: 'detached' });
      await page.getByTestId('permission-answer-camera').selectOption('grant');
      await h5.getByText('扫一扫').click();
      await app.getByTestId('scan-code').waitFor();
      await at('scan');
      await app.getByTestId('scan-back').click();
      await app.getByTestId('scan-code').waitFor({ state: 'detached' });
      await back();
      await app.getByText('确定退出当前应用 ? ').waitFor();
      await at('exit-question');
      await app.getByText('取消').click();

      // Offline: the error page.
      await page.getByTestId('close-app-button').click();
      await page.getByTestId('app-closed').waitFor({ state: 'visible' });
      await page.getByTestId('network-toggle').click();
      await page.getByTestId('launch-app-button').click();
      await page.getByTestId('app-closed').waitFor({ state: 'hidden' });
      app = await appFrame(page);
      await app.getByTestId('zor-error').waitFor({ timeout: 20_000 });
      await at('error-page');
      await page.getByTestId('network-toggle').click();
    },
    { os },
  );
  return sweep;
}

test('everyScreenPassesAxe', async () => {
  const all: Sweep = { failures: [], contrast: [] };
  for (const os of ['android', 'ios'] as const) {
    const sweep = await walk(os);
    all.failures.push(...sweep.failures);
    all.contrast.push(...sweep.contrast);
  }
  // The findings kept for the record, whatever their number.
  await writeFile(join(ARTIFACTS_DIR, 'a11y-contrast.txt'), `${all.contrast.join('\n')}\n`);
  assert.equal(all.failures.length, 0, `axe findings:\n${all.failures.join('\n')}`);
});

/**
 * The system's largest text, as the phones apply it: every text drawn at twice its size
 * (nested runs take their outer text's size). The browser has no system font size, so the
 * test sets it on the drawn screen.
 */
async function doubleTheText(app: Frame): Promise<void> {
  await app.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      // Glyphs drawn as pictures keep their size (allowFontScaling false, hidden from readers).
      if (el.closest('[data-large-text], [aria-hidden="true"]')) continue;
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (el.tagName !== 'INPUT' && !ownText) continue;
      const style = getComputedStyle(el);
      el.style.fontSize = `${parseFloat(style.fontSize) * 2}px`;
      if (style.lineHeight !== 'normal')
        el.style.lineHeight = `${parseFloat(style.lineHeight) * 2}px`;
      el.dataset.largeText = '1';
    }
  });
}

/** Texts that leave the screen or the box around them: what large text would clip. */
async function clippedTexts(app: Frame): Promise<string[]> {
  return app.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-large-text]'))) {
      if (el.tagName === 'INPUT' || !el.parentElement || el.offsetParent === null) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.width === 0) continue;
      const box = el.parentElement.getBoundingClientRect();
      const outside =
        text.left < -1 ||
        text.right > width + 1 ||
        text.top < box.top - 1 ||
        text.bottom > box.bottom + 1;
      if (outside) out.push(`"${el.textContent}"`);
    }
    return out;
  });
}

test('twiceTheTextSizeClipsNothing', async () => {
  for (const os of ['android', 'ios'] as const) {
    await resetSandbox();
    await withPhone(
      async ({ page, app }) => {
        const clipped: string[] = [];
        const at = async (screen: string) => {
          await page.waitForTimeout(500);
          await doubleTheText(app);
          clipped.push(...(await clippedTexts(app)).map((t) => `${screen}: ${t}`));
          await screenshot(page.getByTestId('phone'), `large-text-${os}-${screen}`);
        };
        await waitForDebug(app);
        await consentDialog(app);
        await at('consent');
        await app.getByText('同意并继续').click();
        await app.getByTestId('privacy-dialog').waitFor({ state: 'detached' });
        await at('login');
        await app.getByText('操作员登录').click();
        await app.getByTestId('login-operator').waitFor();
        await at('login-operator');
        await app.getByText('管理员登录').click();
        await app.getByTestId('login-forgot').click();
        await app.getByTestId('reset-login-name').fill(ADMIN.name);
        await at('reset-step1');
        await app.getByTestId('reset-step1-confirm').click();
        await app.getByTestId('reset-step2').waitFor();
        await at('reset-step2');
        await app.getByTestId('reset-way-phone').click();
        await app.getByTestId('reset-step3').waitFor();
        await at('reset-step3');
        assert.deepEqual(clipped, [], 'texts clipped at twice the size');
      },
      { os },
    );
  }
});

/** The merchant start page's frame inside the home page, once its bridge is ready. */
async function merchantFrame(page: Page, app: Frame): Promise<Frame> {
  for (let tries = 0; ; tries++) {
    const frame = page.frames().find((f) => f.parentFrame() === app && /v-pages/.test(f.url()));
    if (frame) {
      await frame.waitForFunction(() => {
        const m = (window as { merchantPage?: { ready: boolean } }).merchantPage;
        return m?.ready === true;
      });
      return frame;
    }
    if (tries > 200) throw new Error('no merchant page');
    await page.waitForTimeout(100);
  }
}

test('twiceTheTextSizeClipsNothingPastTheLogin', async () => {
  for (const os of ['android', 'ios'] as const) {
    // Android asks for updates at start: the ordinary offer first, the forced one on a relaunch.
    await resetSandbox({ mode: os === 'android' ? 'ordinary' : 'none', download: 'slow' });
    await withPhone(
      async ({ page, app: first }) => {
        let app = first;
        const clipped: string[] = [];
        const at = async (screen: string) => {
          await page.waitForTimeout(500);
          await doubleTheText(app);
          await page.waitForTimeout(100);
          clipped.push(...(await clippedTexts(app)).map((t) => `${os} ${screen}: ${t}`));
          await screenshot(page.getByTestId('phone'), `large-text-${os}-${screen}`);
        };
        const back = () => page.getByTestId('back-button').click();
        const relaunch = async () => {
          await page.getByTestId('close-app-button').click();
          await page.getByTestId('app-closed').waitFor({ state: 'visible' });
          await page.getByTestId('launch-app-button').click();
          await page.getByTestId('app-closed').waitFor({ state: 'hidden' });
          app = await appFrame(page);
          await waitForDebug(app);
        };
        await waitForDebug(app);
        await page.getByTestId('permission-answer-storage').selectOption('grant');
        await consentDialog(app);
        await app.getByText('同意并继续').click();
        await app.getByTestId('login-name').fill(ADMIN.name);
        await app.getByTestId('login-password').fill(ADMIN.password);
        await app.getByTestId('login-button').click();
        await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
        if (os === 'android') {
          await app.getByTestId('update-dialog').waitFor();
          await at('update-ordinary');
          await app.getByTestId('update-button').click();
          await app.getByTestId('update-progress').waitFor();
          await at('update-downloading');
          await app.getByTestId('update-close').click();
          await app.getByTestId('update-dialog').waitFor({ state: 'detached' });
        }
        let h5 = await merchantFrame(page, app);
        await app.getByTestId('home-title').getByText('Orlivo 代理商首页').waitFor();
        await h5.getByText('设置标题栏').click();
        await app.getByTestId('home-action').getByText('保存').waitFor();
        await at('home-action');
        await h5.getByText('订单列表').click();
        await app.getByTestId('home-back').waitFor();
        await at('home-back');
        await back();
        await app.getByTestId('home-back').waitFor({ state: 'detached' });
        h5 = await merchantFrame(page, app);
        await h5.getByText('打开公告').click();
        await app.getByTestId('web-page-title').getByText('系统公告').waitFor();
        await at('web-page');
        await back();
        await app.getByTestId('web-page').waitFor({ state: 'detached' });
        await page.getByTestId('permission-answer-camera').selectOption('grant');
        await h5.getByText('扫一扫').click();
        await app.getByTestId('scan-code').waitFor();
        await at('scan');
        await app.getByTestId('scan-back').click();
        await app.getByTestId('scan-code').waitFor({ state: 'detached' });
        await back();
        await app.getByText('确定退出当前应用 ? ').waitFor();
        await at('exit-question');
        await app.getByText('取消').click();
        await app.getByText('确定退出当前应用 ? ').waitFor({ state: 'detached' });
        await app.evaluate(() => window.orlivoDebug!.overlays!.alert('登录态失效，请重新登录'));
        const alert = app.getByTestId('qx-alert');
        await alert.waitFor();
        await at('alert');
        await alert.getByRole('button').click();
        await alert.waitFor({ state: 'detached' });
        await app.evaluate(() =>
          window.orlivoDebug!.overlays!.toast('网络异常，请稍后重试，当前网络不可用'),
        );
        await app.getByTestId('qx-toast').waitFor();
        await at('toast');
        await app.evaluate(() => window.orlivoDebug!.overlays!.toast('保存成功', 'success'));
        await app.getByTestId('qx-toast-icon-success').waitFor();
        await at('toast-success');

        if (os === 'android') {
          await sandbox().app.inject({
            method: 'POST',
            url: '/sandbox/admin/upgrade',
            payload: { mode: 'forced', download: 'slow' },
          });
          await relaunch();
          await app.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
          await at('update-forced');
          await sandbox().app.inject({
            method: 'POST',
            url: '/sandbox/admin/upgrade',
            payload: { mode: 'none', download: 'normal' },
          });
        }
        // Offline: the container's error page.
        await page.getByTestId('network-toggle').click();
        await relaunch();
        await app.getByTestId('zor-error').waitFor({ timeout: 20_000 });
        await at('error-page');
        await page.getByTestId('network-toggle').click();
        assert.deepEqual(clipped, [], 'texts clipped at twice the size');
      },
      { os },
    );
  }
});

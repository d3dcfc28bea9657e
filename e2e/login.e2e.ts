/**
 * First start, consent and sign-in as a user meets them in the simulated phone: taps, typing
 * and the phone's own controls (Back, Close app, Launch app), against the sandbox's accounts.
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { appFrame, sandbox, screenshot, waitForDebug, withPhone } from '../tooling/harness';
import {
  ADMIN,
  CONSENT_START,
  agree,
  consentDialog,
  eventually,
  resetSandbox,
  routes,
  signIn,
} from './steps';

const OPERATOR = { name: '13800138000', operator: 'cashier01', password: 'Cashier@2024' };
const EXIT_PROMPT = '本产品需要同意相关协议后才能使用哦～';

/** The analytics calls the sandbox collected, once there are at least `count` of them. */
async function analyticsCalls(count: number): Promise<{ method: string; args: unknown[] }[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await sandbox().app.inject({ method: 'GET', url: '/sandbox/analytics' });
    const { calls } = JSON.parse(answer.body) as { calls: { method: string; args: unknown[] }[] };
    if (calls.length >= count || Date.now() > deadline) {
      return calls.map(({ method, args }) => ({ method, args }));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app after a start: the login screen is up and the shell has its navigator. */
async function started(app: Frame): Promise<void> {
  await waitForDebug(app);
  await app.getByTestId('splash-page').first().waitFor({ timeout: 20_000 });
  await app.waitForFunction(() => window.orlivoDebug?.navigation !== undefined);
}

/** Closes the app with the phone's control and launches it again: a cold start. */
async function closeAndLaunch(page: Page): Promise<Frame> {
  await page.getByTestId('close-app-button').click();
  await page.getByTestId('app-closed').waitFor({ state: 'visible' });
  assert.ok(await page.getByTestId('close-app-button').isDisabled(), 'nothing to close');
  await page.getByTestId('launch-app-button').click();
  await page.getByTestId('app-closed').waitFor({ state: 'hidden' });
  const app = await appFrame(page);
  await started(app);
  return app;
}

/** The merchant start page in the home page's web view, once its bridge is ready. */
async function merchantPage(page: Page, app: Frame): Promise<Frame> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === app && f.url().includes('/v-pages/olv/v1/'));
    if (frame) {
      await frame.waitForFunction(
        () => (window as { merchantPage?: { ready: boolean } }).merchantPage?.ready === true,
      );
      return frame;
    }
    if (Date.now() > deadline) throw new Error('The merchant start page did not load');
    await page.waitForTimeout(100);
  }
}

test('firstStartShowsConsentOverLoginAndBackDoesNothing', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    await started(app);
    await consentDialog(app);
    // The login screen is already there beneath the dialog.
    assert.equal(await app.getByTestId('login-page').count(), 1);
    await screenshot(page.getByTestId('phone'), 'login-consent-dialog');

    await page.getByTestId('back-button').click();
    await page.locator('#nav-back').click();
    await new Promise((r) => setTimeout(r, 300));
    await app.getByText(CONSENT_START).waitFor();
    assert.deepEqual(await routes(app), ['/', 'PrivacyDialog']);
    // A tap beside the dialog does not close it either.
    const screen = (await page.getByTestId('app-frame').boundingBox())!;
    await page.mouse.click(screen.x + 30, screen.y + 120);
    await app.getByText(CONSENT_START).waitFor();
    assert.deepEqual(await routes(app), ['/', 'PrivacyDialog']);
  });
});

test('disagreeThenUnderstoodStoresNothingAndExitCloses', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    await started(app);
    await consentDialog(app);
    await app.getByText('不同意').click();
    await app.getByText(EXIT_PROMPT).waitFor();
    await screenshot(page.getByTestId('phone'), 'login-exit-prompt');
    await app.getByText('我知道了').click();
    await app.getByText(CONSENT_START).waitFor();

    // Nothing was stored: the next start asks again.
    const relaunched = await closeAndLaunch(page);
    await consentDialog(relaunched);

    // "退出应用" closes the app; the phone offers to launch it again, and it asks again.
    await relaunched.getByText('不同意').click();
    await relaunched.getByText('退出应用').click();
    await page.getByTestId('app-closed').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('phone').getAttribute('data-app'), 'closed');
    await page.getByTestId('launch-app-button').click();
    const third = await appFrame(page);
    await started(third);
    await consentDialog(third);
  });
});

test('privacyPolicyOpensAboveTheDialogAndBackReturnsToIt', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    await started(app);
    await consentDialog(app);
    await app.getByText('《隐私政策》').click();
    await eventually(() => routes(app), ['/', 'PrivacyDialog', '/web_page'], 'page above dialog');
    // The sandbox serves the agreement where the agreements host has it.
    await app.getByTestId('web-page-title').getByText('隐私政策').waitFor();
    await page.getByTestId('back-button').click();
    await eventually(() => routes(app), ['/', 'PrivacyDialog'], 'back to the dialog');
    await app.getByText(CONSENT_START).waitFor();
  });
});

test('administratorSignsInStaysSignedInAcrossLaunchesAndSignsOut', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    await started(app);
    await agree(app);
    await app.getByPlaceholder('请输入商户登录名').waitFor();
    await screenshot(page.getByTestId('phone'), 'login-admin');

    await sandbox().app.inject({ method: 'DELETE', url: '/sandbox/analytics' });
    await signIn(app, ADMIN);
    await app.getByTestId('home-page').waitFor();
    assert.deepEqual(await routes(app), ['/splash']);
    // The tap and the new user reached the analytics collector.
    const calls = await analyticsCalls(2);
    assert.deepEqual(calls[0], {
      method: 'track',
      args: [
        2,
        {
          track_screen_name: 'LoginPage',
          track_element_id: 'LoginPage',
          track_element_type: 'TextButton',
          track_element_content: '登录',
        },
      ],
    });
    assert.equal(calls[1]!.method, 'setTrackData');
    const [data] = calls[1]!.args as [Record<string, unknown>];
    assert.equal(data.userId, ADMIN.name);
    assert.match(String(data.dhId), /^deviceId-/);

    // A cold start restores the session and asks no consent.
    const relaunched = await closeAndLaunch(page);
    await relaunched.getByTestId('home-page').waitFor();
    assert.equal(await relaunched.getByTestId('privacy-dialog').count(), 0);

    // The merchant page signs out through the logout address.
    const h5 = await merchantPage(page, relaunched);
    await h5.locator('#logout-link').click();
    await relaunched.getByTestId('login-page').waitFor();
    assert.deepEqual(await routes(relaunched), ['/splash']);
    assert.equal(await relaunched.getByTestId('privacy-dialog').count(), 0);

    // Signed out for good: the next start shows the login screen.
    const again = await closeAndLaunch(page);
    await again.getByTestId('login-page').waitFor();
  });
});

test('operatorSignsInWithLoginTypeTwo', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    await started(app);
    await agree(app);
    await app.getByText('操作员登录').click();
    await app.getByPlaceholder('请输入操作员登录账号').waitFor();
    await app.getByTestId('login-operator').fill('cashier01!?');
    assert.equal(await app.getByTestId('login-operator').inputValue(), 'cashier01');
    await app.getByTestId('login-name').fill(OPERATOR.name);
    await screenshot(page.getByTestId('phone'), 'login-operator');
    await app.getByTestId('login-password').fill(OPERATOR.password);
    await app.getByTestId('login-button').click();
    await app.getByTestId('home-page').waitFor();
    const sessions = sandbox().merchantApi.account.sessions();
    assert.deepEqual(
      sessions.map((s) => [s.loginName, s.loginType]),
      [[OPERATOR.name, '2']],
    );
  });
});

test('wrongPasswordShowsTheServersMessageAndGivesTheScreenBack', async () => {
  await resetSandbox();
  await withPhone(async ({ app }) => {
    await started(app);
    await agree(app);
    // A slow answer, so the overlay can be seen holding the screen meanwhile.
    sandbox().merchantApi.addFault({
      kind: 'delay',
      ms: 1500,
      path: '/app/merchant/login',
      times: 1,
    });
    await signIn(app, { name: ADMIN.name, password: 'not-the-password' });
    await app.getByTestId('qx-state-loading').waitFor();
    await app.getByTestId('login-forgot').click({ force: true });
    assert.deepEqual(await routes(app), ['/'], 'nothing under the overlay takes a tap');
    await app.getByText('登录密码错误').waitFor();
    await app.getByTestId('qx-state-loading').waitFor({ state: 'detached' });
    assert.equal(await app.getByTestId('login-password').inputValue(), 'not-the-password');
    // The screen is usable again: a local check answers at once.
    await app.getByTestId('login-name').fill('1380013800');
    await app.getByTestId('login-button').click();
    await app.getByText('必须是邮箱或手机号～').waitFor();
    assert.equal(sandbox().merchantApi.account.sessions().length, 0);
  });
});

test('anExpiredSessionFoundAtStartShowsTheAlertAndLandsOnLogin', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    await started(app);
    await agree(app);
    await signIn(app, ADMIN);
    await app.getByTestId('home-page').waitFor();

    // The server forgets the session; the next start's token check hears so.
    assert.equal(sandbox().merchantApi.account.expireSessions(), 1);
    const relaunched = await closeAndLaunch(page);
    await relaunched.getByText('登录态失效，请重新登录').waitFor();
    await relaunched.getByText('好的').click();
    await relaunched.getByTestId('login-page').waitFor();
    await eventually(() => routes(relaunched), ['/splash'], 'a fresh splash page alone');
    await relaunched.getByTestId('home-page').waitFor({ state: 'detached' });
  });
});

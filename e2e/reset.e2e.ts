/**
 * The password reset as a merchant meets it in the simulated phone: from the login screen's
 * "忘记密码" through the three reset screens with the code the sandbox sent, back to the login
 * screen, and a sign-in with the new password.
 */
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';

import { test } from './fixtures';
import { sandbox, screenshot, waitForDebug, withPhone, type PhoneOs } from '../tooling/harness';
import { agree, eventually, resetSandbox, routes, signIn } from './steps';

const ADMIN = '13800138000';
const NEW_PASSWORD = 'Spring#2026';

/** The newest code the sandbox "sent" to `loginName`, read over its loopback admin endpoint. */
async function lastCode(loginName: string): Promise<string> {
  const answer = await fetch(
    `${sandbox().url}/sandbox/admin/account/codes?loginName=${encodeURIComponent(loginName)}`,
  );
  assert.equal(answer.status, 200);
  const { codes } = (await answer.json()) as { codes: { code: string; type: string }[] };
  const code = codes.at(-1);
  assert.ok(code, `no code was sent to ${loginName}`);
  assert.equal(code.type, 'phone');
  return code.code;
}

async function sessionsOf(loginName: string): Promise<number> {
  const answer = await fetch(`${sandbox().url}/sandbox/admin/account/sessions`);
  const { sessions } = (await answer.json()) as { sessions: { loginName: string }[] };
  return sessions.filter((s) => s.loginName === loginName).length;
}

/** A first start: consent given, the login screen up. */
async function loginScreen(app: Frame): Promise<void> {
  await waitForDebug(app);
  await app.waitForFunction(() => window.orlivoDebug?.navigation !== undefined);
  await agree(app);
  await app.getByTestId('login-forgot').waitFor();
}

async function toast(app: Frame, text: string): Promise<void> {
  await app.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
}

async function resetAndSignIn(os: PhoneOs): Promise<void> {
  await resetSandbox();
  try {
    await withPhone(
      async ({ page, app, consoleLines }) => {
        await loginScreen(app);
        const below = await routes(app);
        // After the page transition has ended.
        const shot = async (name: string) => {
          await page.waitForTimeout(700);
          await screenshot(page, `reset-${name}-${os}`);
        };

        await app.getByTestId('login-forgot').click();
        await app.getByTestId('reset-step1').waitFor();
        assert.deepEqual(await routes(app), [...below, 'rs']);
        await shot('step1');
        await app.getByTestId('reset-step1-confirm').click();
        await toast(app, '请输入商户登录名～');
        await app.getByTestId('reset-login-name').fill(ADMIN);
        await app.getByTestId('reset-step1-confirm').click();

        await app.getByTestId('reset-step2').waitFor();
        await app.getByText('若手机号138****8000仍在使用').waitFor();
        await app.getByTestId('reset-way-email').waitFor();
        await shot('step2');
        await app.getByTestId('reset-way-phone').click();

        await app.getByTestId('reset-step3').waitFor();
        assert.equal(await app.getByTestId('reset-account').textContent(), '138****8000');
        assert.deepEqual(await routes(app), [...below, 'rs', '', '/retpwd_step3']);
        const codeButton = app.getByTestId('reset-get-code');
        assert.equal(await codeButton.textContent(), '获取验证码');
        await codeButton.click();
        await toast(app, '发送成功～');
        assert.match((await codeButton.textContent()) ?? '', /^（(60|59|58) s）$/);
        // A second tap during the countdown sends nothing.
        await codeButton.click({ force: true });
        const code = await lastCode(ADMIN);

        await app.getByTestId('reset-code').fill(code);
        await app.getByTestId('reset-password').fill(NEW_PASSWORD);
        await app.getByTestId('reset-confirm').fill(NEW_PASSWORD);
        await shot('step3');
        await app.getByTestId('reset-step3-confirm').click();

        // Every reset screen closes; the login screen is back.
        await eventually(() => routes(app), below, 'back on the login screen');
        await app.getByTestId('login-forgot').waitFor();
        // The login screen says that the reset worked.
        await toast(app, '密码已重置，请使用新密码登录');
        await shot('done');
        assert.ok(
          consoleLines.some((l) => l.includes('A-ResetPwdStep1 result: This is the result')),
          'the first screen closed with the result',
        );

        await signIn(app, { name: ADMIN, password: NEW_PASSWORD });
        await eventually(() => sessionsOf(ADMIN), 1, 'signed in with the new password');
        await eventually(() => routes(app), ['/splash'], 'the sign-in opened the splash page');
        await sentCodes(1, 'one code for two taps within the minute');
      },
      { os },
    );
  } finally {
    await resetSandbox();
  }
}

/** How many codes the sandbox sent to the administrator. */
async function sentCodes(expected: number, what: string): Promise<void> {
  const answer = await fetch(
    `${sandbox().url}/sandbox/admin/account/codes?loginName=${encodeURIComponent(ADMIN)}`,
  );
  const { codes } = (await answer.json()) as { codes: unknown[] };
  assert.equal(codes.length, expected, what);
}

test('resetsThePasswordAndSignsInWithItAndroid', async () => {
  await resetAndSignIn('android');
});

test('resetsThePasswordAndSignsInWithItIos', async () => {
  await resetAndSignIn('ios');
});

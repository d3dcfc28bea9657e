/**
 * The password reset from the login screen's navigator through the three screens and back,
 * against the sandbox's account endpoints over the real pipeline.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { QXNavigator } from '@core/ui/navigation';
import { frames } from '@core/ui/navigation/testing/frames';
import { startNetHarness, waitFor, type NetHarness } from '@tooling/netHarness';
import { QXLoginReq } from '@app/account/requests/QXLoginReq';
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { ResetWaysRespEntity } from '@app/account/responses/ResetWaysRespEntity';
import { Application } from '@app/routers/Application';
import { QXRouter } from '@app/routers/QXRouter';
import { Routes } from '@app/routers/Routes';
import { drawn, mountNavigator } from '@app/testing/navigation';
import { QXPwdResetVM } from '@app/screens/passwordReset/QXPwdResetVM';
import { RESET_ROUTE_NAME } from './ResetPwdFrame';
import { RESET_STEP1_TOASTS, ResetPwdStep1 } from './ResetPwdStep1';

let net: NetHarness;
let nav: QXNavigator;
/**
 * What the push of the first reset screen resolves to. It stays pending until that route closes,
 * so only the test that completes the reset awaits it.
 */
let loginResult: Promise<unknown>;

beforeAll(async () => {
  net = await startNetHarness();
});
afterAll(() => net.close());

beforeEach(async () => {
  await net.reset();
  const router = new QXRouter();
  Routes.configureRoutes(router);
  // The router is held in a global, so every test installs a newly configured one before the
  // navigator is mounted and a screen can ask for a route.
  Application.router = router;
  nav = await mountNavigator(<Text>login</Text>);
  // As the login screen opens it: the route name and a map of its own.
  await drawn(() => {
    // Kept and not awaited: the promise settles only when the route closes, so awaiting it here
    // would hang the setup.
    loginResult = nav.push({ name: RESET_ROUTE_NAME, arguments: {} }, <ResetPwdStep1 />);
  });
});

// Not restoreAllMocks: the harness's own spies (toasts, console) live for the whole file.
const spies: jest.SpyInstance[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a later test does not restore
  // the same spies again.
  spies.splice(0).forEach((spy) => spy.mockRestore());
});

/**
 * The two accounts differ in the ways they offer: this one has a phone number and an address,
 * EMAIL_ADMIN an address only.
 */
const MOBILE_ADMIN = '13800138000';
const EMAIL_ADMIN = 'boss@orlivo.test';

function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** Taps and waits, drawing as it goes, until `done` holds. */
async function tapUntil(testID: string, done: () => boolean): Promise<void> {
  await drawn(() => fireEvent.press(screen.getByTestId(testID)));
  await act(() => waitFor(done));
  await frames();
}

/**
 * Matches the end of the URL, so the host does not matter, but a query string after the path would
 * keep a request from being counted.
 */
const sentTo = (path: string) => net.sent.filter((s) => s.url.endsWith(path)).length;
/**
 * Returns a condition for tapUntil to evaluate repeatedly. queryByTestId gives null for an absent
 * element where getByTestId would throw.
 */
const onScreen = (testID: string) => () => screen.queryByTestId(testID) !== null;

describe('the first reset screen', () => {
  // The names are checked as typed: the leading space is not trimmed away, and ten digits are one
  // short of a mobile number.
  it.each([
    ['an empty name', '', RESET_STEP1_TOASTS.noLoginName],
    ['ten digits', '1380013800', RESET_STEP1_TOASTS.badLoginName],
    ['a name with a leading space', ' 13800138000', RESET_STEP1_TOASTS.badLoginName],
    [
      'the exempt login name, which gets no exception here',
      '888888',
      RESET_STEP1_TOASTS.badLoginName,
    ],
  ])('refuses %s with a toast and sends nothing', async (_, name, toast) => {
    type('reset-login-name', name);
    await drawn(() => fireEvent.press(screen.getByTestId('reset-step1-confirm')));
    expect(net.toasts).toEqual([toast]);
    expect(sentTo('/app/merchant/forgetpwd/ways')).toBe(0);
  });

  it('offers only the e-mail way when the answer has only an address', async () => {
    type('reset-login-name', EMAIL_ADMIN);
    await tapUntil('reset-step1-confirm', onScreen('reset-step2'));
    // The tile's texts are compared joined together with nothing between them, which is why the
    // title runs straight into the line below it.
    expect(screen.getByTestId('reset-way-email')).toHaveTextContent(
      '通过商户邮箱重置若邮箱boss@orlivo.test仍在使用',
    );
    expect(screen.queryByTestId('reset-way-phone')).toBeNull();
    // The loading overlay belongs to the first screen, now covered by the second. Hidden elements
    // are included because a plain query could pass over an overlay still left there.
    expect(screen.queryByTestId('qx-state-loading', { includeHiddenElements: true })).toBeNull();
  });

  it('offers both ways, the number as the server masked it', async () => {
    type('reset-login-name', MOBILE_ADMIN);
    await tapUntil('reset-step1-confirm', onScreen('reset-step2'));
    expect(screen.getByTestId('reset-way-phone')).toHaveTextContent(
      '通过商户联系手机号重置若手机号138****8000仍在使用',
    );
    expect(screen.getByTestId('reset-way-email')).toBeOnTheScreen();
    // The second screen is pushed under an empty route name, so it shows up in the stack as ''.
    expect(nav.routeNames).toEqual(['/login', RESET_ROUTE_NAME, '']);
  });

  it('stays, with a toast, when the answer lacks the operator id', async () => {
    // Spied on the prototype because the screen makes its own view model, which the test cannot
    // reach. The spy goes into `spies` so that the next test gets the real method back.
    spies.push(
      jest
        .spyOn(QXPwdResetVM.prototype, 'getResetWays')
        .mockImplementation(async (_name, onSuccess) => {
          // An answer with a way to reset but no operator id. The later calls need that id, so the
          // screen must stop here instead of opening the second one.
          onSuccess(new ResetWaysRespEntity().fromJson({ phone: '138****8000' }));
          return undefined as never;
        }),
    );
    type('reset-login-name', MOBILE_ADMIN);
    await drawn(() => fireEvent.press(screen.getByTestId('reset-step1-confirm')));
    expect(net.toasts).toEqual([RESET_STEP1_TOASTS.noOperatorId]);
    expect(nav.routeNames).toEqual(['/login', RESET_ROUTE_NAME]);
  });

  it("shows the server's message for an unknown name and stays", async () => {
    type('reset-login-name', '13900000000');
    await tapUntil('reset-step1-confirm', () => net.toasts.length > 0);
    expect(net.toasts).toEqual(['登录名不存在']);
    expect(nav.routeNames).toEqual(['/login', RESET_ROUTE_NAME]);
  });

  it('stays when the second screen is left by its back arrow', async () => {
    type('reset-login-name', EMAIL_ADMIN);
    await tapUntil('reset-step1-confirm', onScreen('reset-step2'));
    // The arrow pops without a result, which the first screen logs as null. Waiting for that log
    // line makes sure the first screen has resumed before the stack is checked.
    await tapUntil('reset-back', () => net.logs.includes('A-ResetPwdStep1 result: null'));
    expect(nav.routeNames).toEqual(['/login', RESET_ROUTE_NAME]);
  });
});

describe('the whole reset', () => {
  // Walks the real screens up to the third and asks for a code there. Tests that start from here
  // already have one toast, the "发送成功～" of the sent code.
  async function toStep3(loginName: string, way: 'phone' | 'email'): Promise<void> {
    type('reset-login-name', loginName);
    await tapUntil('reset-step1-confirm', onScreen('reset-step2'));
    await tapUntil(`reset-way-${way}`, onScreen('reset-step3'));
    await tapUntil('reset-get-code', () => net.toasts.includes('发送成功～'));
  }

  it('changes the password with the code sent and closes back to the login screen', async () => {
    await toStep3(MOBILE_ADMIN, 'phone');
    expect(nav.routeNames).toEqual(['/login', RESET_ROUTE_NAME, '', '/retpwd_step3']);
    // The last code in the list is the newest, the one the tap on the third screen has just
    // requested.
    const code = net.api.account.codes(MOBILE_ADMIN).at(-1)!;
    expect(code.type).toBe('phone');

    type('reset-code', code.code);
    type('reset-password', 'NewPass#2025');
    type('reset-confirm', 'NewPass#2025');
    // The stack holds four routes at this point; a finished reset closes all three of its own and
    // leaves just the login route.
    await tapUntil('reset-step3-confirm', () => nav.routeNames.length === 1);
    expect(nav.routeNames).toEqual(['/login']);
    // The result travels back through the screens to whoever pushed the first one, here the setup
    // standing in for the login screen.
    await expect(loginResult).resolves.toBe('This is the result');
    expect(net.logs).toContain('A-ResetPwdStep1 result: This is the result');
    // Checked before the sign-ins below, since the refused one brings up a toast of its own.
    expect(net.toasts).toEqual(['发送成功～']);

    // Signs in through the request itself, without a screen, to prove that the server's password
    // changed: the new one is accepted and the old one refused.
    const signIn = (pwd: string) =>
      new QXLoginReq(MOBILE_ADMIN, pwd, '1', '')
        .buildNetCall()
        .sendAsync({ resultType: LoginRespEntity });
    expect((await signIn('NewPass#2025')).isSuccess).toBe(true);
    expect((await signIn('Orlivo@2024')).isSuccess).toBe(false);
  });

  it("keeps the screen and its input on a wrong code, with the server's message", async () => {
    await toStep3(EMAIL_ADMIN, 'email');
    const real = net.api.account.codes(EMAIL_ADMIN).at(-1)!.code;
    // Picks a code sure to be wrong: 000000, unless that happens to be the code sent, in which
    // case 111111.
    type('reset-code', real === '000000' ? '111111' : '000000');
    type('reset-password', 'NewPass#2025');
    type('reset-confirm', 'NewPass#2025');
    await tapUntil('reset-step3-confirm', () => net.toasts.length > 1);
    expect(net.toasts).toEqual(['发送成功～', '验证码错误']);
    expect(nav.routeNames.at(-1)).toBe('/retpwd_step3');
    // The typed password is still in the field, so the user can correct the code alone and confirm
    // again.
    expect(screen.getByTestId('reset-password').props.value).toBe('NewPass#2025');
    expect(screen.queryByTestId('qx-state-loading', { includeHiddenElements: true })).toBeNull();
    // The change went out as the screen took it.
    expect(sentTo('/app/merchant/forgetpwd/verify')).toBe(1);
  });
});

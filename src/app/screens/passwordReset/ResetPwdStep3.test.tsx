/*
 * Drives the third reset screen through the real router and navigator, with the view model's two
 * server calls replaced by spies. Before each test a fresh router is configured, a login page is
 * mounted and the screen is pushed on top by its path, so the tests also cover how that path is
 * encoded and read back. The form tests type into the fields and look at the collected toasts and
 * the spied calls. The countdown tests move a fake clock and read the button's label, while spies
 * on the interval functions show whether a timer is left behind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { QXNavigator } from '@core/ui/navigation';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { Application } from '@app/routers/Application';
import { QXRouter } from '@app/routers/QXRouter';
import { Routes } from '@app/routers/Routes';
import { drawn, mountNavigator } from '@app/testing/navigation';
import { QXPwdResetVM } from '@app/screens/passwordReset/QXPwdResetVM';
import { resetStep3Path } from './ResetPwdStep2';
import { RESET_STEP3_TOASTS } from './ResetPwdStep3';

let nav: QXNavigator;
let toasts: string[];
let sendCode: jest.SpyInstance;
let changePwd: jest.SpyInstance;
let setIntervalSpy: jest.SpyInstance;
let clearIntervalSpy: jest.SpyInstance;

/** The countdown's one-second ticks still running. */
function runningCountdowns(): number {
  // Call i and result i belong together, so the delay picks out a countdown and the result gives
  // its id. Intervals with another delay are left out.
  const started = setIntervalSpy.mock.calls
    .map((call, i) => (call[1] === 1000 ? setIntervalSpy.mock.results[i]!.value : null))
    .filter((id) => id !== null);
  const cleared = new Set(clearIntervalSpy.mock.calls.map((call) => call[0]));
  return started.filter((id) => !cleared.has(id)).length;
}

/**
 * Serves as login name and as account. Unencoded, its "&" would end the query value early and its
 * "+" could be read as a space.
 */
const LOGIN = 'a+b&c=d@orlivo.test';
const OPERATOR = 'OP 1/2';

async function openStep3(): Promise<void> {
  await drawn(() =>
    Application.router.navigateTo(nav, resetStep3Path(OPERATOR, LOGIN, 'email', LOGIN)),
  );
}

/** The code button's label as drawn. */
function label(): string {
  const texts = screen.getByTestId('reset-get-code').findAllByType(Text);
  return texts.map((t) => t.props.children).join('');
}

function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

beforeEach(async () => {
  jest.useFakeTimers();
  // The spies must come after the fake timers are installed, so that they wrap the fake functions
  // the screen will call.
  setIntervalSpy = jest.spyOn(global, 'setInterval');
  clearIntervalSpy = jest.spyOn(global, 'clearInterval');
  setPlatform(createMemoryPlatform());
  const router = new QXRouter();
  Routes.configureRoutes(router);
  Application.router = router;
  toasts = [];
  jest.spyOn(QXSystemUtil, 'showToast').mockImplementation((m) => void toasts.push(m));
  // Spied on the prototype because the screen creates its own model. Success is reported at once,
  // so the toast appears without a server.
  sendCode = jest
    .spyOn(QXPwdResetVM.prototype, 'sendCode')
    .mockImplementation(async (_l, _o, _t, onSuccess) => {
      onSuccess('success');
      return undefined as never;
    });
  // Resolves without calling its success callback, so the screen stays open after a confirmed
  // change.
  changePwd = jest.spyOn(QXPwdResetVM.prototype, 'changePwd').mockResolvedValue(undefined as never);
  nav = await mountNavigator(<Text>login</Text>);
  await openStep3();
});

afterEach(() => {
  // The spies go first: this puts the fake timer functions back, which the next line then swaps
  // for the real ones.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the third reset screen', () => {
  it('shows the account and takes the values the path encoded, "+", "&" and "=" included', () => {
    expect(screen.getByTestId('reset-account')).toHaveTextContent(LOGIN);
    expect(label()).toBe('获取验证码');
  });

  it.each([
    ['nothing entered', '', '', '', RESET_STEP3_TOASTS.noCode],
    ['a code only', '1', '', '', RESET_STEP3_TOASTS.noPassword],
    ['a password of 7, no confirmation', '123', 'abc1234', '', RESET_STEP3_TOASTS.shortPassword],
    ['no confirmation', '123', 'abcd1234', '', RESET_STEP3_TOASTS.noConfirm],
    ['a different confirmation', '123', 'abcd1234', 'abcd1235', RESET_STEP3_TOASTS.mismatch],
  ])('with %s toasts the first failed check and sends nothing', (_, code, pwd, confirm, toast) => {
    type('reset-code', code);
    type('reset-password', pwd);
    type('reset-confirm', confirm);
    fireEvent.press(screen.getByTestId('reset-step3-confirm'));
    expect(toasts).toEqual([toast]);
    expect(changePwd).not.toHaveBeenCalled();
  });

  it('sends a three-digit code with a password of eight repeated exactly', () => {
    // Three digits pass because the screen refuses only an empty code; the length is capped, not
    // required.
    type('reset-code', '123');
    type('reset-password', 'abcd1234');
    type('reset-confirm', 'abcd1234');
    fireEvent.press(screen.getByTestId('reset-step3-confirm'));
    expect(toasts).toEqual([]);
    expect(changePwd).toHaveBeenCalledWith(
      LOGIN,
      OPERATOR,
      '123',
      'abcd1234',
      'abcd1234',
      'email',
      expect.any(Function),
    );
  });

  it('keeps digits only in the code, six at most, and at most twenty in the passwords', () => {
    // Letters, the space, the hyphen and the full-width digit are dropped, leaving "123456789",
    // which is cut to its first six digits.
    type('reset-code', '1a2b3 4-5६6789');
    expect(screen.getByTestId('reset-code').props.value).toBe('123456');
    expect(screen.getByTestId('reset-password').props.maxLength).toBe(20);
    expect(screen.getByTestId('reset-confirm').props.maxLength).toBe(20);
    expect(screen.getByTestId('reset-password').props.secureTextEntry).toBeFalsy();
  });
});

describe('the code button', () => {
  it('counts a minute down from one tap, taking no second tap meanwhile', async () => {
    // No await separates the taps: the second must be refused by the ref that the countdown's
    // start sets immediately, not by a redrawn, disabled button.
    await drawn(() => {
      fireEvent.press(screen.getByTestId('reset-get-code'));
      fireEvent.press(screen.getByTestId('reset-get-code'));
    });
    expect(sendCode).toHaveBeenCalledTimes(1);
    expect(sendCode).toHaveBeenCalledWith(LOGIN, OPERATOR, 'email', expect.any(Function));
    expect(toasts).toEqual(['发送成功～']);
    expect(label()).toBe('（60 s）');
    expect(runningCountdowns()).toBe(1);

    await act(async () => void jest.advanceTimersByTime(1000));
    expect(label()).toBe('（59 s）');
    // At 58,999 ms 58 ticks have run, and the last of them shows 59 - 57 = 2. One more millisecond
    // brings the 59th tick.
    await act(async () => void jest.advanceTimersByTime(57_999));
    expect(label()).toBe('（2 s）');
    fireEvent.press(screen.getByTestId('reset-get-code'));
    await act(async () => void jest.advanceTimersByTime(1));
    expect(label()).toBe('（1 s）');
    expect(sendCode).toHaveBeenCalledTimes(1);

    // The sixtieth tick reaches 0, which reopens the button and clears the interval.
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(label()).toBe('获取验证码');
    expect(runningCountdowns()).toBe(0);
    await drawn(() => fireEvent.press(screen.getByTestId('reset-get-code')));
    expect(sendCode).toHaveBeenCalledTimes(2);
    expect(label()).toBe('（60 s）');
  });

  it('keeps counting when the send fails', async () => {
    // Leaves the success callback uncalled, so no toast appears. The countdown starts before the
    // send, and three ticks still take it to 57.
    sendCode.mockImplementation(async () => undefined as never);
    await drawn(() => fireEvent.press(screen.getByTestId('reset-get-code')));
    await act(async () => void jest.advanceTimersByTime(3000));
    expect(toasts).toEqual([]);
    expect(label()).toBe('（57 s）');
  });

  it('stops with the screen; opened again, the screen offers a fresh request', async () => {
    await drawn(() => fireEvent.press(screen.getByTestId('reset-get-code')));
    await act(async () => void jest.advanceTimersByTime(5000));
    expect(label()).toBe('（55 s）');
    // Popping unmounts the screen, whose effect cleanup clears the interval.
    await drawn(() => nav.pop());
    expect(screen.queryByTestId('reset-step3')).toBeNull();
    expect(runningCountdowns()).toBe(0);

    await openStep3();
    expect(label()).toBe('获取验证码');
    await drawn(() => fireEvent.press(screen.getByTestId('reset-get-code')));
    expect(sendCode).toHaveBeenCalledTimes(2);
  });
});

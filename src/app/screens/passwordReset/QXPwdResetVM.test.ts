/** The reset view model against the sandbox: one call each, under Loading until it completes. */
import { startNetHarness, type NetHarness } from '@tooling/netHarness';
import { scrubSecrets } from '@core/crash/QXCrashReporter';
import { ViewState } from '@app/bizbase/arch';
import { QXPwdResetVM } from './QXPwdResetVM';

let net: NetHarness;
beforeAll(async () => {
  net = await startNetHarness();
});
beforeEach(() => net.reset());
afterAll(() => net.close());

/**
 * Each notification adds an entry, so a state announced twice would show up as an extra element
 * and fail the exact comparisons below.
 */
function watched(): { vm: QXPwdResetVM; states: ViewState[] } {
  const vm = new QXPwdResetVM();
  const states: ViewState[] = [];
  vm.addListener(() => states.push(vm.viewState));
  return { vm, states };
}

describe('QXPwdResetVM', () => {
  it('is Loading while a call runs and None once it has succeeded', async () => {
    const { vm, states } = watched();
    const onSuccess = jest.fn();
    // Not awaited yet: _send sets Loading before its first await, so the state is already visible
    // when the call returns its promise. Awaiting here would leave only None to see.
    const call = vm.getResetWays('boss@orlivo.test', onSuccess);
    expect(vm.viewState).toBe(ViewState.Loading);
    await call;
    expect(states).toEqual([ViewState.Loading, ViewState.None]);
    // This merchant has an address but no number, and toJson writes the missing one as null
    // instead of leaving it out. The operator id comes from the server, so only its type is fixed.
    expect(onSuccess.mock.calls[0][0].toJson()).toEqual({
      phone: null,
      email: 'boss@orlivo.test',
      operatorId: expect.any(String),
    });
  });

  // Each row wraps its call in a function of the same shape, so three methods with different
  // parameters can share one test body.
  it.each([
    [
      'an unknown login name',
      (vm: QXPwdResetVM, cb: () => void) => vm.getResetWays('13900000000', cb),
      '登录名不存在',
    ],
    [
      'a way the merchant does not have',
      (vm: QXPwdResetVM, cb: () => void) =>
        vm.sendCode('boss@orlivo.test', 'OP30000003', 'phone', cb),
      '该账号不支持此找回方式',
    ],
    [
      'a wrong code',
      (vm: QXPwdResetVM, cb: () => void) =>
        vm.changePwd('13800138000', 'OP30000001', '000', 'abcd1234', 'abcd1234', 'phone', cb),
      '验证码错误',
    ],
  ])('goes back to None after %s, with the toast and no success', async (_, send, toast) => {
    const { vm, states } = watched();
    const onSuccess = jest.fn();
    const outcome = await send(vm, onSuccess);
    // A refused call resolves with an unsuccessful outcome instead of rejecting, so callers have
    // to look at isSuccess or rely on onSuccess.
    expect(outcome.isSuccess).toBe(false);
    expect(states).toEqual([ViewState.Loading, ViewState.None]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(net.toasts).toEqual([toast]);
  });

  // Both envelopes leave the outcome without data, so _send falls back to the emptyResult that
  // changePwd passes and calls onSuccess itself.
  it.each([
    ['without a result object', { resultCode: 'SUCCESS' }],
    ['with a "null" one', { resultCode: 'SUCCESS', resultObject: 'null' }],
  ])('takes a password change answered success %s as a success', async (_, envelope) => {
    net.api.addFault({ kind: 'envelope', envelope, path: '/app/merchant/forgetpwd/verify' });
    const { vm, states } = watched();
    const onSuccess = jest.fn();
    const outcome = await vm.changePwd(
      '13800138000',
      'OP1',
      '123456',
      'abcd1234',
      'abcd1234',
      'phone',
      onSuccess,
    );
    expect(outcome.isSuccess).toBe(true);
    // Compares the full list of calls: onSuccess must run exactly once, not once from the net call
    // and again from the fallback in _send.
    expect(onSuccess.mock.calls).toEqual([['']]);
    expect(states).toEqual([ViewState.Loading, ViewState.None]);
    expect(net.toasts).toEqual([]);
  });

  it("sends a code and reports the server's text result", async () => {
    const { vm } = watched();
    const ways = await vm.getResetWays('13800138000', () => {});
    const onSuccess = jest.fn();
    // The operator id has to come from the getResetWays answer for the same login name, as the
    // screens pass it on.
    await vm.sendCode('13800138000', ways.data!.operatorId, 'email', onSuccess);
    expect(onSuccess).toHaveBeenCalledWith('success');
    expect(net.api.account.codes('13800138000').map((c) => c.type)).toEqual(['email']);
  });

  // changePwd registers the code before it sends anything, so the masking does not depend on the
  // outcome, which this test leaves unchecked.
  it('masks the code typed in crash reports from then on', async () => {
    const { vm } = watched();
    await vm.changePwd(
      '13800138000',
      'OP30000001',
      '731904',
      'abcd1234',
      'abcd1234',
      'phone',
      () => {},
    );
    expect(scrubSecrets('verify 731904 failed')).toBe('verify *** failed');
  });
});

/**
 * The sign-in screen as a user drives it: the checks in their order and their toasts, what a
 * mode switch clears, the operator field's filter, the password mask, the role and the
 * tracking, and a real sign-in against the sandbox ending on "/splash".
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PLUGIN_CHANNEL } from '@core/analytics/ZorAnalyticsPlugin';
import { frames } from '@core/ui/navigation/testing/frames';
import { QXTrackConfigHelper } from '@core/analytics/QXTrackConfigHelper';
import { readTrackRangeAsset } from '@core/analytics/trackRangeAsset';
import { QXStoreFactory } from '@core/store';
import { qxCrypto, setQXCrypto } from '@core/crypto/QXCrypto';
import { HostChannel } from '@platform';
import { startNetHarness, type NetHarness } from '@tooling/netHarness';
import { QXAppConstant } from '@app/bizbase/base/QXAppConstant';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import { QXAuthService } from '@app/account/QXAuthService';
import { mountScreen, settle } from '@app/testing/screens';
import { QXLoginVM } from '@app/screens/login/QXLoginVM';
import { KEY_IS_INITAL } from '../splash/PrivacyDialog';
import { LOGIN_TEXTS, LOGIN_TOASTS, LoginPage } from './LoginPage';
import { RESET_RESULT, RESET_ROUTE_NAME } from '../passwordReset/ResetPwdFrame';

/**
 * One harness serves the whole file: it is started once, reset before each test and closed at the
 * end.
 */
let net: NetHarness;
let login: jest.SpyInstance;
/**
 * The analytics plugin's calls in the order they came, emptied before each test so that whole
 * lists can be compared.
 */
let pluginCalls: { method: string; args: unknown }[];

beforeAll(async () => {
  net = await startNetHarness();
  QXTrackConfigHelper.setTrackRangeJson(await readTrackRangeAsset());
});
beforeEach(async () => {
  await net.reset();
  // The auth service is a singleton, and the sandbox sign-in leaves a session in it; without this
  // the later check for no user info would depend on the order of the tests.
  QXAuthService.resetForTests();
  // A tap on the sign-in button overwrites this static, so it is put back to the administrator's
  // value.
  QXAppConstant.CURRENT_ROLE = '1';
  pluginCalls = [];
  // Takes the place of the plugin's receiving end: each call is recorded and answered with null.
  new HostChannel(PLUGIN_CHANNEL, net.platform.channels).setMethodCallHandler((call) => {
    pluginCalls.push({ method: call.method, args: call.args });
    return null;
  });
  // A plain spy still runs the real method. `submit` stubs it, and the sandbox tests take it off
  // before they mount the screen.
  login = jest.spyOn(QXLoginVM.prototype, 'login');
});
afterEach(() => login.mockRestore());
afterAll(() => net.close());

/**
 * Hands the whole text to the field's change handler in one go, as a paste would, not key by key.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const tap = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Reads the controlled `value` prop, so it tells what the form's state holds after any filtering,
 * not what was typed.
 */
const value = (testID: string) => screen.getByTestId(testID).props.value as string;

async function mountLogin(): Promise<void> {
  await mountScreen(<LoginPage />);
}

/** Fills the form (operator mode when an operator account is given) and taps "登录". */
async function submit(fields: { name: string; password: string; operator?: string }) {
  // Stubbed before the tap, so that input which passes the checks ends at the spy and nothing goes
  // to the server.
  login.mockResolvedValue(undefined);
  await mountLogin();
  // Compared with undefined and not by truthiness: an empty string still means operator mode,
  // which the cases without an account rely on. The switch comes before the password is typed
  // because switching modes empties it.
  if (fields.operator !== undefined) {
    fireEvent.press(screen.getByText(LOGIN_TEXTS.operatorTab));
    type('login-operator', fields.operator);
  }
  type('login-name', fields.name);
  type('login-password', fields.password);
  tap('login-button');
}

describe('the checks, in order, with their toasts', () => {
  // Rows with a single fault pin the toast of that check, and rows with two pin which check wins.
  // A bad name with an empty password must give the name's toast, and seven characters must fail
  // where eight go on to the password check.
  it.each([
    ['an empty login name', { name: '', password: 'x' }, LOGIN_TOASTS.noLoginName],
    ['ten digits', { name: '1380013800', password: 'x' }, LOGIN_TOASTS.badLoginName],
    ['twelve digits', { name: '138001380001', password: 'x' }, LOGIN_TOASTS.badLoginName],
    [
      'eleven digits not starting with 1',
      { name: '23800138000', password: 'x' },
      LOGIN_TOASTS.badLoginName,
    ],
    ['a leading space', { name: ' 13800138000', password: 'x' }, LOGIN_TOASTS.badLoginName],
    [
      'a trailing space on an e-mail',
      { name: 'boss@orlivo.test ', password: 'x' },
      LOGIN_TOASTS.badLoginName,
    ],
    [
      'a bad name before an empty password',
      { name: 'boss', password: '' },
      LOGIN_TOASTS.badLoginName,
    ],
    [
      'eleven digits and no password',
      { name: '13800138000', password: '' },
      LOGIN_TOASTS.noPassword,
    ],
    [
      'an e-mail and no password',
      { name: 'boss@orlivo.test', password: '' },
      LOGIN_TOASTS.noPassword,
    ],
    [
      'operator mode with no account',
      { name: '13800138000', password: '', operator: '' },
      LOGIN_TOASTS.noOperator,
    ],
    [
      'a seven-character operator account',
      { name: '13800138000', password: 'x', operator: 'cashier' },
      LOGIN_TOASTS.shortOperator,
    ],
    [
      'an eight-character account and no password',
      { name: '13800138000', password: '', operator: 'cashier0' },
      LOGIN_TOASTS.noPassword,
    ],
  ])('%s: one toast, nothing sent, the fields kept', async (_, fields, toast) => {
    await submit(fields);
    // Comparing the whole list proves that the checks stop at the first failure; a second toast
    // would make it longer.
    expect(net.toasts).toEqual([toast]);
    expect(login).not.toHaveBeenCalled();
    // The values are compared untrimmed, so the rows with a leading or trailing space also show
    // that the form does not tidy the input.
    expect(value('login-name')).toBe(fields.name);
    expect(value('login-password')).toBe(fields.password);
  });

  // The exempt name passes with no password, and in operator mode with no account either, since
  // its exemption ends the checks. In administrator mode the operator argument is an empty string,
  // not undefined.
  it.each([
    [
      'eleven digits starting with 1',
      { name: '13800138000', password: 'p' },
      ['13800138000', 'p', ''],
    ],
    ['an e-mail', { name: 'boss@orlivo.test', password: 'p' }, ['boss@orlivo.test', 'p', '']],
    ['the exempt name with no password', { name: '888888', password: '' }, ['888888', '', '']],
    [
      'the exempt name in operator mode with no account',
      { name: '888888', password: '', operator: '' },
      ['888888', '', ''],
    ],
    [
      'an operator of eight characters',
      { name: '13800138000', password: 'p', operator: 'cashier0' },
      ['13800138000', 'p', 'cashier0'],
    ],
  ])('%s is sent exactly as entered', async (_, fields, sent) => {
    await submit(fields);
    expect(net.toasts).toEqual([]);
    expect(login).toHaveBeenCalledTimes(1);
    // The fourth argument is the callback that opens the next page, a new function on each tap, so
    // it is left out of the comparison.
    expect(login.mock.calls[0]!.slice(0, 3)).toEqual(sent);
  });

  // The exemption is an exact match with the configured name; a name of the same length that
  // differs in its last digit gets the ordinary toast.
  it('a six-digit name that is not the exempt one is checked', async () => {
    await submit({ name: '888887', password: '' });
    expect(net.toasts).toEqual([LOGIN_TOASTS.badLoginName]);
  });

  // An undefined operator leaves the form in administrator mode, while an empty one switches it to
  // operator mode and leaves the account blank.
  it.each([
    ['administrator', undefined, '1'],
    ['operator', '', '0'],
  ])('sets the role and tracks the tap before the checks (%s)', async (_, operator, role) => {
    // With everything empty the first check fails, so a role and a tracked tap found afterwards
    // must have been set before the checks ran.
    await submit({ name: '', password: '', operator });
    await settle();
    expect(QXAppConstant.CURRENT_ROLE).toBe(role);
    // The filter drops the creation and view calls made on mounting, so the list must hold the one
    // tap and nothing else.
    expect(pluginCalls.filter((c) => c.method === 'track')).toEqual([
      {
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
      },
    ]);
  });
});

describe('the two modes', () => {
  // The operator account lives in the form's state, not in its field, so taking the field off the
  // screen would not empty it. Coming back to operator mode is what shows that the switch itself
  // cleared it.
  it('operator → administrator clears the account and the password, and back restores nothing', async () => {
    await mountLogin();
    type('login-name', '13800138000');
    fireEvent.press(screen.getByText(LOGIN_TEXTS.operatorTab));
    type('login-operator', 'cashier01');
    type('login-password', 'secret');
    // The password hint and the missing reset link are the visible signs of operator mode; both
    // are checked again after the switch back.
    expect(screen.getByPlaceholderText(LOGIN_TEXTS.operatorPwdHint)).toBeTruthy();
    expect(screen.queryByText(LOGIN_TEXTS.forgot)).toBeNull();

    fireEvent.press(screen.getByText(LOGIN_TEXTS.adminTab));
    expect(screen.queryByTestId('login-operator')).toBeNull();
    expect(value('login-password')).toBe('');
    expect(value('login-name')).toBe('13800138000');
    expect(screen.getByPlaceholderText(LOGIN_TEXTS.adminPwdHint)).toBeTruthy();
    expect(screen.getByText(LOGIN_TEXTS.forgot)).toBeTruthy();

    fireEvent.press(screen.getByText(LOGIN_TEXTS.operatorTab));
    expect(value('login-operator')).toBe('');
    expect(value('login-password')).toBe('');
  });

  // The login name is shared by the two modes and so survives the switch, while the password
  // belongs to one account and does not.
  it('administrator → operator clears only the password', async () => {
    await mountLogin();
    type('login-name', 'boss@orlivo.test');
    type('login-password', 'secret');
    fireEvent.press(screen.getByText(LOGIN_TEXTS.operatorTab));
    expect(value('login-password')).toBe('');
    expect(value('login-name')).toBe('boss@orlivo.test');
  });
});

describe('the fields', () => {
  // In the second row the hyphen, space, underscore and accented letter go and nine characters
  // stay. In the third, 23 allowed characters are cut to the first 20.
  it.each([
    ['letters and digits', 'cashier01', 'cashier01'],
    ['punctuation, spaces and non-ASCII letters dropped', 'ca-sh ier_01é', 'cashier01'],
    ['at most twenty', 'abcdefghij0123456789XYZ', 'abcdefghij0123456789'],
  ])('the operator account keeps %s', async (_, typed, kept) => {
    await mountLogin();
    fireEvent.press(screen.getByText(LOGIN_TEXTS.operatorTab));
    type('login-operator', typed);
    expect(value('login-operator')).toBe(kept);
  });

  it('masks the password unless shown, and keeps masked text from the menu', async () => {
    await mountLogin();
    // Looked up anew on each use, so the props are those of the latest render and not of the one
    // before the tap.
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.contextMenuHidden).toBe(true);
    expect(screen.getByTestId('eye-crossed')).toBeTruthy();
    tap('login-password-eye');
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('eye-open')).toBeTruthy();
    tap('login-password-eye');
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('shows a clear button only while the login name is not empty', async () => {
    await mountLogin();
    expect(screen.queryByTestId('login-name-clear')).toBeNull();
    // One character is enough to bring the button up; using it empties the field and so removes
    // the button as well.
    type('login-name', '1');
    tap('login-name-clear');
    expect(value('login-name')).toBe('');
    expect(screen.queryByTestId('login-name-clear')).toBeNull();
  });
});

describe('the screen', () => {
  it('reports its creation and its channel once', async () => {
    await mountLogin();
    await settle();
    // The full list in order: a second report from a repeated effect would fail here, and so would
    // a view reported before the creation.
    expect(pluginCalls.map((c) => c.method)).toEqual(['trackCreate', 'trackViewScreen']);
    expect(pluginCalls[0]!.args).toEqual([{ track_screen_name: 'LoginPage' }]);
    expect(pluginCalls[1]!.args).toEqual([
      1,
      { track_element_id: 'LoginPage', track_screen_name: 'LoginPage' },
    ]);
    expect(net.logs).toContain('当前渠道：ZF1812');
    expect(screen.getByText('Orlivox')).toBeTruthy();
    // The logo's accessibility label carries its asset name, which lets the test tell the two
    // pictures apart.
    expect(screen.getByTestId('login-logo').props.accessibilityLabel).toBe(
      'images/login_icon_agent.png',
    );
  });

  it('readies the ticket answer’s decryption with the client key once drawn, before any tap', async () => {
    const prepared: string[] = [];
    const provider = qxCrypto();
    // `prepare` is replaced by a recorder, so the test sees which key was handed over without
    // doing the real work.
    setQXCrypto({
      ...provider,
      prepare: async (pem) => {
        prepared.push(pem);
      },
    });
    try {
      await mountLogin();
      await settle();
      // One entry, equal to the configured key, means the preparation ran once on mounting. No
      // button has been pressed by then.
      expect(prepared).toEqual([buildConfig().clientPrivateKey]);
      expect(login).not.toHaveBeenCalled();
    } finally {
      // Done in `finally`, so a failed expectation does not leave the recorder in place for the
      // tests after it.
      setQXCrypto(undefined);
    }
  });

  it('shows the other edition’s logo and name', async () => {
    // A second reset after the shared one, made before mounting because the form reads its
    // branding while it renders.
    await net.reset({ buildSettings: { channel: 'ZF1738' } });
    await mountLogin();
    expect(screen.getByText('Orlivo')).toBeTruthy();
    expect(screen.getByTestId('login-logo').props.accessibilityLabel).toBe('images/login_icon.png');
  });

  it('"忘记密码" tracks the tap and opens the reset under the route name "rs" with a fresh map', async () => {
    const navigator = await mountScreen(<LoginPage />);
    // The spy lets the real push through, so both its arguments and the resulting stack can be
    // checked.
    const push = jest.spyOn(navigator, 'push');
    tap('login-forgot');
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
    // The name on the stack is the short route name and not the path the screen was resolved from.
    // The second argument, the screen itself, is not compared.
    expect(push.mock.calls[0]![0]).toEqual({ name: RESET_ROUTE_NAME, arguments: {} });
    expect(navigator.routeNames).toEqual(['/', RESET_ROUTE_NAME]);
    expect(pluginCalls.filter((c) => c.method === 'track').map((c) => c.args)).toEqual([
      [2, expect.objectContaining({ track_element_content: '忘记密码' })],
    ]);
    // Closes the reset with a result other than the agreed one: it must be logged, as every result
    // is, but bring no toast.
    await act(async () => void navigator.pop('done'));
    await frames();
    await settle();
    expect(net.logs).toContain('A-login result: done');
    expect(net.toasts).toEqual([]);
  });

  it('says the password is reset when the reset screens come back with their result', async () => {
    const navigator = await mountScreen(<LoginPage />);
    tap('login-forgot');
    await settle();
    // The agreed result is what stands for a changed password; the toast hangs on this value and
    // not on the mere return.
    await act(async () => void navigator.pop(RESET_RESULT));
    await frames();
    await settle();
    expect(net.toasts).toEqual(['密码已重置，请使用新密码登录']);
    // Back from the first screen without a reset: nothing is said.
    tap('login-forgot');
    await settle();
    await act(async () => void navigator.pop());
    await frames();
    await settle();
    // Still a single toast: the second visit was popped without a result, so nothing was added.
    expect(net.toasts).toEqual(['密码已重置，请使用新密码登录']);
  });
});

describe('signing in against the sandbox', () => {
  it('shows the loading overlay during the call and lands on "/splash" alone', async () => {
    // From here the real view model runs, and its requests go to the harness.
    login.mockRestore();
    // Stored before the sign-in starts, because the flow goes on through "/splash", and the test
    // expects to reach the home page without answering a dialog.
    await QXStoreFactory.globalStore().set(KEY_IS_INITAL, 'false');
    const navigator = await mountScreen(<LoginPage />);
    type('login-name', '13800138000');
    type('login-password', 'Orlivo@2024');
    tap('login-button');
    // Checked right after the tap with nothing awaited in between, so the overlay has to be up
    // before the server answers.
    expect(screen.getByTestId('qx-state-loading')).toBeTruthy();
    // Settles in small steps and stops once "/splash" is on top. After fifty rounds it gives up,
    // so a sign-in that never ends fails the expectation below instead of hanging the test.
    for (let i = 0; i < 50 && navigator.routeNames.at(-1) !== '/splash'; i++) await settle(1);
    // The new card opens on the frames after the switch; they land inside act, not after the test.
    await frames();
    // The sign-in page must be gone from the stack, or going back would lead a signed-in user to
    // it.
    expect(navigator.routeNames).toEqual(['/splash']);
    expect(QXAuthService.getInstance().userInfo?.loginRespEntity?.loginName).toBe('13800138000');
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it("a wrong password shows the server's message and gives the screen back", async () => {
    login.mockRestore();
    const navigator = await mountScreen(<LoginPage />);
    type('login-name', '13800138000');
    type('login-password', 'wrong');
    tap('login-button');
    // Waits for the toast in the same bounded way, since the message comes with the server's
    // answer.
    for (let i = 0; i < 50 && net.toasts.length === 0; i++) await settle(1);
    await settle();
    expect(net.toasts).toEqual(['登录密码错误']);
    // After a failure the overlay is gone, the route is unchanged, the typed password is still
    // there to correct, and no session was stored.
    expect(screen.queryByTestId('qx-state-loading')).toBeNull();
    expect(navigator.routeNames).toEqual(['/']);
    expect(value('login-password')).toBe('wrong');
    expect(QXAuthService.getInstance().userInfo).toBeUndefined();
  });
});

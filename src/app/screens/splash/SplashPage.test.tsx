/**
 * The root screen and the consent dialog: the content chosen from the session at each build,
 * the first-start check after the first build with every form of the stored flag, both
 * modes of the dialog, the agreement links above it, and signing out to a fresh splash page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { QXStoreFactory } from '@core/store';
import { QXNavigator } from '@core/ui/navigation';
import { startNetHarness, type NetHarness } from '@tooling/netHarness';
import { QXAuthService } from '@app/account/QXAuthService';
import { QXUserInfo } from '@app/account/QXUserInfo';
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { HomePageState } from '@app/screens/home/HomePage';
import { mountScreen, settle } from '@app/testing/screens';
import { KEY_IS_INITAL, PRIVACY_TEXTS } from './PrivacyDialog';
import { PRIVACY_DIALOG_ROUTE, SplashPage, readConsentAhead } from './SplashPage';

let net: NetHarness;

// One harness serves the whole file; the reset before each test takes the place of a new start.
beforeAll(async () => {
  net = await startNetHarness();
});
// The tests count on an empty store and no session at the start: the 'absent' flag case, for one,
// writes nothing and expects the key to be missing.
beforeEach(async () => {
  await net.reset();
  QXAuthService.resetForTests();
});
afterAll(() => net.close());

/**
 * A function and not a constant, so each use asks the factory for the store at that moment.
 */
const store = () => QXStoreFactory.globalStore();
/**
 * The query form returns null when the dialog is not there, where the get form would throw, so
 * this can be used to check both presence and absence.
 */
const dialogShown = () => screen.queryByTestId('privacy-dialog') !== null;

/**
 * Has to run before the page is mounted, because the splash page reads the session while
 * rendering. The user info must carry a login answer, since that is what the page looks at.
 */
async function signedIn(): Promise<void> {
  const entity = new LoginRespEntity().fromJson({
    loginName: '13800138000',
    outToken: 'T0KEN',
    sessionLiveSeconds: '1800',
  });
  QXAuthService.getInstance().onAuthSuccess(new QXUserInfo(entity));
}

/**
 * The dialog opens only after an awaited read of the flag, so settling is needed before a test can
 * tell whether it is there.
 */
async function mountSplash(): Promise<QXNavigator> {
  const navigator = await mountScreen(<SplashPage />);
  await settle();
  return navigator;
}

describe('the content', () => {
  it('is the login screen without a session', async () => {
    // Consent is stored in advance to keep the dialog out of the tests that look only at the
    // content.
    await store().set(KEY_IS_INITAL, 'false');
    await mountSplash();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('home-page')).toBeNull();
  });

  it('is the signed-in screen with a session', async () => {
    await store().set(KEY_IS_INITAL, 'false');
    await signedIn();
    await mountSplash();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  it('is the login screen for a session without its login answer', async () => {
    await store().set(KEY_IS_INITAL, 'false');
    // A user info object exists here but its login answer is undefined. The page chooses by the
    // answer, not by the object, so it falls back to the login screen.
    QXAuthService.getInstance().onAuthSuccess(new QXUserInfo(undefined));
    await mountSplash();
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });

  it('signing out opens a fresh splash page alone, with the login screen and no dialog', async () => {
    await store().set(KEY_IS_INITAL, 'false');
    await signedIn();
    let home: HomePageState | undefined;
    // The home page's state object is created inside the component, so the test catches it as
    // 'this' when start is called. That takes a regular function, and the spy must be in place
    // before mounting. The real start does not run.
    const start = jest.spyOn(HomePageState.prototype, 'start').mockImplementation(function (
      this: HomePageState,
    ) {
      home = this;
    });
    const navigator = await mountSplash();
    // The merchant page signs out by navigating to the logout address.
    act(
      () =>
        void home!.navigationDelegate({
          url: 'marvento://logout',
          isForMainFrame: true,
          fromTrustedPage: true,
        }),
    );
    await settle();
    start.mockRestore();
    // The list holds '/splash' alone: the root route '/' that the test began with has been removed
    // as well.
    expect(navigator.routeNames).toEqual(['/splash']);
    expect(QXAuthService.getInstance().userInfo).toBeUndefined();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    // The new splash page reads the flag again and finds the stored 'false', so it has no reason
    // to ask.
    expect(dialogShown()).toBe(false);
  });
});

describe('the first-start check', () => {
  // Only a missing or an empty flag brings up the dialog. The last row shows that the text itself
  // is not looked at.
  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['"false" (what agreeing stores)', 'false', false],
    ['any other text', 'yes', false],
  ])('a flag that is %s: dialog shown %s', async (_, flag, shown) => {
    // The absent case skips the write altogether, so the key is really missing and not stored with
    // some value.
    if (flag !== undefined) await store().set(KEY_IS_INITAL, flag);
    await mountSplash();
    expect(dialogShown()).toBe(shown);
  });

  it('opens the dialog only after the first build, over the login screen already there', async () => {
    // The real method is kept before the spy replaces it, so the wrapper can open the dialog for
    // real; looking it up again inside the wrapper would call the wrapper itself without end.
    const showDialog = QXNavigator.prototype.showDialog;
    // Staying undefined would mean the dialog was never opened, which the check for true tells
    // apart from opening too early.
    let loginDrawnFirst: boolean | undefined;
    const spy = jest.spyOn(QXNavigator.prototype, 'showDialog').mockImplementation(function (
      this: QXNavigator,
      ...args
    ) {
      loginDrawnFirst = screen.queryByTestId('login-page') !== null;
      return showDialog.apply(this, args);
    });
    try {
      await mountSplash();
    } finally {
      spy.mockRestore();
    }
    expect(loginDrawnFirst).toBe(true);
    expect(dialogShown()).toBe(true);
  });

  it('the first splash page takes the flag read at start-up; the next reads it afresh', async () => {
    // The answer read ahead is held in a module variable until a splash page takes it, so a test
    // calling this must also mount one, or the answer would carry over into the next test.
    readConsentAhead();
    // Set after the early read, so that read is not counted. The spy calls through, so the store
    // keeps working.
    const read = jest.spyOn(QXStoreFactory, 'globalStore');
    let navigator: QXNavigator;
    try {
      navigator = await mountSplash();
      expect(dialogShown()).toBe(true);
      // The answer was there already: the first splash page did not read the store again.
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
    fireEvent.press(screen.getByText('同意并继续'));
    await settle();
    // The early answer was "no consent". Had the second page used it again the dialog would be
    // back; its absence shows that the flag was read afresh after agreeing.
    await act(async () => void navigator.pushAndRemoveAll({ name: '/splash' }, <SplashPage />));
    await settle();
    expect(dialogShown()).toBe(false);
  });

  it('treats a flag that is no text as no consent', async () => {
    // Only the rejected get matters here: hasConsent catches it and answers false. The other two
    // methods just complete the store's shape.
    const spy = jest.spyOn(QXStoreFactory, 'globalStore').mockReturnValue({
      get: () => Promise.reject(new TypeError('"KEY_IS_INITAL" is not a string')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    try {
      await mountSplash();
      expect(dialogShown()).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the consent dialog', () => {
  it('refuses the back request and a tap outside', async () => {
    const navigator = await mountSplash();
    // The press is answered with true, yet the route list below still ends with the dialog.
    expect(await act(async () => net.platform.pressBack())).toBe(true);
    fireEvent.press(screen.getByTestId('qx-dialog-route-barrier'));
    await settle();
    expect(navigator.routeNames).toEqual(['/', PRIVACY_DIALOG_ROUTE]);
    expect(dialogShown()).toBe(true);
  });

  it('shows the paragraph with its two bold links and the spaced " 不同意 "', async () => {
    await mountSplash();
    expect(screen.getByText(PRIVACY_TEXTS.title)).toBeTruthy();
    const paragraph = screen.getByTestId('privacy-paragraph');
    // The paragraph is built from nested text pieces, so matching the joined text checks their
    // order and punctuation as well as their wording.
    expect(paragraph).toHaveTextContent(
      '欢迎使用Orlivo，在您使用的时候，需要连接网络产生的流量费用请咨询当地运营商。在使用Orlivo前，请认真阅读《用户协议》和《隐私政策》。您需要同意并接受全部条款后再开始我们的服务。',
    );
    for (const link of ['《用户协议》', '《隐私政策》']) {
      expect(screen.getByText(link)).toHaveStyle({ fontWeight: 'bold' });
    }
    // By default the query trims the text it finds, and the label with its spaces would not match.
    // The identity normaliser keeps the spaces, which makes them part of the check.
    expect(screen.getByText(' 不同意 ', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('同意并继续')).toBeTruthy();
  });

  it('" 不同意 " then "我知道了" comes back to the consent text and stores nothing', async () => {
    await mountSplash();
    fireEvent.press(screen.getByText(' 不同意 ', { normalizer: (t) => t }));
    expect(screen.getByText(PRIVACY_TEXTS.exitPrompt)).toBeTruthy();
    expect(screen.getByText('退出应用')).toBeTruthy();
    expect(screen.queryByTestId('privacy-paragraph')).toBeNull();
    fireEvent.press(screen.getByText('我知道了'));
    expect(screen.getByTestId('privacy-paragraph')).toBeTruthy();
    // Declining and coming back only changes the dialog's mode, so the key must still be missing.
    await expect(store().get(KEY_IS_INITAL)).resolves.toBeUndefined();
    expect(net.platform.exited).toBe(false);
  });

  it('"退出应用" leaves the app', async () => {
    await mountSplash();
    fireEvent.press(screen.getByText(' 不同意 ', { normalizer: (t) => t }));
    // The same button position now carries the exit action, because declining has switched the
    // mode.
    fireEvent.press(screen.getByText('退出应用'));
    expect(net.platform.exited).toBe(true);
    await expect(store().get(KEY_IS_INITAL)).resolves.toBeUndefined();
  });

  // Settling after the tap covers both steps of agreeing: the awaited write and the pop that
  // follows it.
  it('"同意并继续" stores "false" and closes; the next splash page asks no more', async () => {
    const navigator = await mountSplash();
    fireEvent.press(screen.getByText('同意并继续'));
    await settle();
    await expect(store().get(KEY_IS_INITAL)).resolves.toBe('false');
    expect(navigator.routeNames).toEqual(['/']);
    expect(dialogShown()).toBe(false);
    // No answer was read ahead in this test, so both splash pages go to the store; the second
    // finds 'false' there.
    await act(async () => void navigator.pushAndRemoveAll({ name: '/splash' }, <SplashPage />));
    await settle();
    expect(dialogShown()).toBe(false);
  });

  it.each([
    ['《用户协议》', '/protocol/olv/user.html'],
    ['《隐私政策》', '/protocol/olv/private.html'],
  ])('%s opens the agreement above the dialog, which is there again after', async (link, path) => {
    const navigator = await mountSplash();
    const open = jest.spyOn(navigator, 'push');
    fireEvent.press(screen.getByText(link));
    await settle();
    // The expected address is the harness's base followed directly by the path. The dialog
    // percent-encodes it into the route's query, so the colon and slashes travel as %3A and %2F,
    // and it must come out decoded on the other side.
    const url = `https://agreements.orlivo.test${path}`;
    // The address reaches the web page unchanged, whatever it holds.
    expect(open.mock.calls[0]![0]).toEqual({ name: '/web_page', arguments: { url: [url] } });
    // The dialog's route stays in the stack under the web page, so one pop is enough to bring it
    // back with its consent text.
    expect(navigator.routeNames).toEqual(['/', PRIVACY_DIALOG_ROUTE, '/web_page']);
    await act(async () => void navigator.pop());
    await settle();
    expect(navigator.routeNames).toEqual(['/', PRIVACY_DIALOG_ROUTE]);
    expect(screen.getByTestId('privacy-paragraph')).toBeTruthy();
  });
});

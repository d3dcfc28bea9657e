/**
 * The home page: its start address from the session, the title bar the page drives, the back
 * handling both ways, the logout address, and what it starts (crash reporter ids, the
 * upgrade offer, analytics). The start page's rules, the exit question and the upgrade
 * offer have tests of their own beside them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { QXUpgradeService } from '@core/crash/QXUpgradeService';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { QXNavigator, QXNavigatorView } from '@core/ui/navigation';
import { frames } from '@core/ui/navigation/testing/frames';
import { featureColors } from '@core/ui/theme';
import { NavigationDecision, type ZORWebViewProps } from '@webcontainer';

import { QXAuthService } from '@app/account/QXAuthService';
import { QXAppConstant } from '@app/bizbase/base/QXAppConstant';
import { MerchantJsBridge } from '@app/bridge/MerchantJsBridge';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';
import { UpgradeOffer } from '@app/screens/update/UpgradeOffer';
import {
  TEST_DEVICE_ID,
  fakeController,
  messageHandedToPage,
  setupHomeDevice,
  signIn,
  type HomeDevice,
} from '@app/testing/homeHarness';
import { EXIT_CANCEL, EXIT_CONFIRM, EXIT_QUESTION } from './ExitQuestion';
import { HomePage, HomePageState } from './HomePage';
import { startPageBaseUrl } from './startPage';

let webViewProps: ZORWebViewProps | null = null;
jest.mock('@webcontainer', () => {
  const actual = jest.requireActual('@webcontainer');
  return {
    ...actual,
    ZORWebView: (props: ZORWebViewProps) => {
      webViewProps = props;
      return null;
    },
  };
});

let device: HomeDevice;

beforeEach(() => {
  device = setupHomeDevice();
  signIn({ outToken: 'T', operatorId: 'O' });
  QXAppConstant.CURRENT_ROLE = '1';
  QXUpgradeService.reset();
  QXCrashReporter.reset();
  webViewProps = null;
});
afterEach(() => jest.restoreAllMocks());

/** A home page's state that is not drawn, on a navigator of its own. */
function homeState(): HomePageState {
  return new HomePageState('', new QXNavigator({ element: <></> }));
}

async function mountHome(): Promise<QXNavigator> {
  const nav = new QXNavigator({ element: <HomePage title="" /> });
  render(<QXNavigatorView navigator={nav} animated={false} />);
  await act(async () => {});
  await frames();
  return nav;
}

describe('the start address', () => {
  it('is the agent start page for ZF1812 with the query in order and nothing after it', () => {
    const state = homeState();
    expect(state.fetchInitialUrl(startPageBaseUrl())).toBe(
      'https://h5.orlivo.test/v-pages/olv/v1/agent_index?' +
        `outToken=T&source=ZF1812&deviceId=${TEST_DEVICE_ID}&role=1&operatorId=O`,
    );
  });

  it('reads the session once, when the page is made', () => {
    const state = homeState();
    signIn({ outToken: 'LATER' });
    expect(state.fetchInitialUrl('')).toContain('outToken=T&');
  });
});

describe('the title bar', () => {
  it('starts with the defaults and is reset by each page title, after asking about history', async () => {
    const state = homeState();
    expect([state.arrowHidden, state.bright, state.barColor, state.actionText]).toEqual([
      true,
      false,
      0xffeeeeee,
      '',
    ]);
    const fake = fakeController({ canGoBack: true });
    state.onCreated(fake.controller);
    state.bgTheme = 0xff112233;
    state.brightTheme = true;
    state.action = '保存';
    await state.onTitle('第二页');
    expect(fake.calls).toEqual(['canGoBack']);
    expect(state.title).toBe('第二页');
    expect(state.arrowHidden).toBe(false);
    expect([state.bright, state.barColor, state.actionText]).toEqual([
      false,
      featureColors.homeBarStart,
      '',
    ]);
    fake.canGoBack = false;
    await state.onTitle('首页');
    expect(state.arrowHidden).toBe(true);
  });

  it("draws the page's look and sends the action tap to h5Callback", async () => {
    await mountHome();
    const fake = fakeController();
    await act(async () => webViewProps!.createdCallback(fake.controller, null));
    await frames();
    await act(async () => webViewProps!.titleCallback('收款'));
    await frames();
    expect(screen.getByTestId('home-title')).toHaveTextContent('收款');
    expect(screen.queryByTestId('home-back')).toBeNull();
    // The setters as the bridge's handlers reach them, through its handle.
    const bar = (webViewProps!.jsBridge as MerchantJsBridge).home;
    await act(async () => {
      bar.bgTheme = 0xff0a84ff;
      bar.brightTheme = true;
      bar.action = '保存';
    });
    expect(screen.getByTestId('home-bar')).toHaveStyle({ backgroundColor: '#0A84FF' });
    expect(screen.getByTestId('home-title')).toHaveStyle({ color: featureColors.barTextBright });
    expect(device.platform.systemUiStyles.at(-1)?.statusBarIcons).toBe('light');
    // The bridge evaluates its call only once it has the page's controller.
    webViewProps!.jsBridge!.loadJs(fake.controller);
    fake.scripts.length = 0;
    fireEvent.press(screen.getByTestId('home-action'));
    expect(fake.scripts).toHaveLength(1);
    const message = messageHandedToPage(fake.scripts[0]!);
    expect(message.handlerName).toBe('h5Callback');
    const sent = JSON.parse(message.data as string);
    expect(sent).toEqual({ actionTxt: '保存' });
  });

  it('is 7 % of the screen height tall', async () => {
    await mountHome();
    const bar = screen.getByTestId('home-bar').children[0] as unknown as {
      props: { style: unknown };
    };
    const height = [bar.props.style]
      .flat(3)
      .find((s) => s && typeof s === 'object' && 'height' in s);
    // The test renderer's window is 750 × 1334.
    expect(height).toEqual({ height: 1334 * 0.07 });
  });
});

describe('back', () => {
  it('steps back in the page and shows its title without quotes, hiding the arrow on "Orlivo"', async () => {
    const state = homeState();
    const fake = fakeController({ canGoBack: true, titleAnswer: '"Orlivo 商户"' });
    state.onCreated(fake.controller);
    state.arrowHidden = false;
    await expect(state.onBack()).resolves.toBe(false);
    expect(fake.calls).toEqual(['canGoBack', 'goBack', 'evaluateJavascript']);
    expect(fake.scripts).toEqual(['document.title']);
    expect(state.title).toBe('Orlivo 商户');
    expect(state.arrowHidden).toBe(true);
  });

  it('keeps the arrow for an earlier page without "Orlivo"', async () => {
    const state = homeState();
    state.onCreated(fakeController({ canGoBack: true, titleAnswer: '"订单"' }).controller);
    state.arrowHidden = false;
    await state.onBack();
    expect([state.title, state.arrowHidden]).toEqual(['订单', false]);
  });

  it.each([
    [EXIT_CANCEL, false],
    [EXIT_CONFIRM, true],
  ])('at the first page asks the exit question; "%s" answers %s', async (button, answer) => {
    const nav = await mountHome();
    const fake = fakeController({ canGoBack: false });
    await act(async () => webViewProps!.createdCallback(fake.controller, null));
    await frames();
    let back!: Promise<boolean>;
    await act(async () => {
      back = stateOf().onBack();
    });
    expect(screen.getByText(EXIT_QUESTION)).toBeTruthy();
    expect(EXIT_QUESTION).toBe('确定退出当前应用 ? ');
    await act(async () => fireEvent.press(screen.getByText(button)));
    await frames();
    await expect(back).resolves.toBe(answer);
    expect(nav.routeNames).toEqual(['/']);
    expect(fake.calls).not.toContain('goBack');
  });

  it('asks the question before the web view exists, and a tap outside answers false', async () => {
    await mountHome();
    let back!: Promise<boolean>;
    await act(async () => {
      back = stateOf().onBack();
    });
    expect(screen.getByText(EXIT_QUESTION)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('qx-dialog-route-barrier')));
    await frames();
    await expect(back).resolves.toBe(false);
  });

  it('leaves the app when the system back on the only screen is confirmed', async () => {
    await mountHome();
    await act(async () => webViewProps!.createdCallback(fakeController().controller, null));
    await frames();
    await act(async () => {
      device.platform.pressBack();
    });
    await act(async () => fireEvent.press(screen.getByText(EXIT_CONFIRM)));
    await frames();
    expect(device.platform.exited).toBe(true);
  });
});

/** The mounted page's state, reached the way the bridge reaches it. */
function stateOf(): HomePageState {
  return (webViewProps!.jsBridge as MerchantJsBridge).home as HomePageState;
}

describe('the logout address', () => {
  it.each(['marvento://logout', 'marvento://logout?from=menu'])(
    '%s opens the splash page alone and signs out; the web view may go on',
    (url) => {
      const push = jest.spyOn(NavigatorUtils, 'push').mockImplementation(() => {});
      const logout = jest.spyOn(QXAuthService.getInstance(), 'logout').mockImplementation(() => {});
      const state = homeState();
      expect(state.navigationDelegate({ url, isForMainFrame: true, fromTrustedPage: true })).toBe(
        NavigationDecision.navigate,
      );
      expect(push).toHaveBeenCalledWith(state.navigator, '/splash', true, true);
      expect(logout).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['a frame inside the trusted page', false],
    ['the main frame of a page on another origin', true],
  ])('is refused from %s, and nobody is signed out', (_case, isForMainFrame) => {
    const push = jest.spyOn(NavigatorUtils, 'push').mockImplementation(() => {});
    const logout = jest.spyOn(QXAuthService.getInstance(), 'logout').mockImplementation(() => {});
    const state = homeState();
    const request = { url: 'marvento://logout', isForMainFrame, fromTrustedPage: false };
    expect(state.navigationDelegate(request)).toBe(NavigationDecision.prevent);
    expect(push).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
  });

  it('lets every other address through untouched', () => {
    const push = jest.spyOn(NavigatorUtils, 'push');
    const state = homeState();
    for (const url of ['https://h5.orlivo.test/x', 'jsbridge://return/fetch', 'marvento://other']) {
      expect(state.navigationDelegate({ url, isForMainFrame: true, fromTrustedPage: true })).toBe(
        NavigationDecision.navigate,
      );
    }
    expect(push).not.toHaveBeenCalled();
  });
});

describe('a page that cannot load', () => {
  const failLoad = () =>
    act(async () => {
      webViewProps!.loadErrorCallback!({ errorCode: -2 });
      await new Promise((r) => setTimeout(r, 0));
    });

  it('says once that there is no network, and nothing when the network is there', async () => {
    const toasts: string[] = [];
    jest.spyOn(QXSystemUtil, 'showToast').mockImplementation((m) => void toasts.push(m));
    await mountHome();
    await failLoad();
    expect(toasts).toEqual([]);
    device.platform.setConnectivity('none');
    await failLoad();
    await failLoad();
    expect(toasts).toEqual(['网络不好，请检查网络设置']);
  });
});

describe('the start', () => {
  it.each([
    ['android', 'ZF1812', 'aaaaaaaaaa'],
    ['android', 'ZF1738', 'bbbbbbbbbb'],
    ['ios', 'ZF1812', 'cccccccccc'],
    ['ios', 'ZF1755', 'dddddddddd'],
  ] as const)('on %s for %s names the app %s to the crash reporter', (os, channel, id) => {
    setupHomeDevice({ os, channel });
    const init = jest.spyOn(QXUpgradeService.prototype, 'init');
    homeState().start();
    expect(init.mock.calls[0]).toEqual([
      channel === 'ZF1738' ? 'bbbbbbbbbb' : 'aaaaaaaaaa',
      channel === 'ZF1755' ? 'dddddddddd' : 'cccccccccc',
    ]);
    expect(QXCrashReporter.getInstance().record(new Error('x'), 'main').appId).toBe(id);
  });

  it('reports the page to analytics: creation, then the view', () => {
    const order: string[] = [];
    jest.spyOn(ZorAnalyticsPlugin, 'trackCreate').mockImplementation((e) => {
      order.push(`create ${JSON.stringify(e)}`);
    });
    jest.spyOn(ZorAnalyticsPlugin, 'trackViewScreen').mockImplementation((e) => {
      order.push(`view ${JSON.stringify(e)}`);
      return { kind: 'sent' } as never;
    });
    homeState().start();
    expect(order).toEqual([
      'create {"track_screen_name":"HomePage"}',
      'view {"track_element_id":"HomePage","track_screen_name":"HomePage"}',
    ]);
  });

  it('starts the upgrade offer with the page and ends it with the page', async () => {
    const start = jest.spyOn(UpgradeOffer.prototype, 'start').mockImplementation(() => {});
    const dispose = jest.spyOn(UpgradeOffer.prototype, 'dispose');
    await mountHome();
    expect([start.mock.calls.length, dispose.mock.calls.length]).toEqual([1, 0]);
    await act(async () => screen.unmount());
    await frames();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

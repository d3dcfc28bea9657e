/**
 * The screen a signed-in merchant works in: a title bar over the merchant start page of the
 * edition, loaded in the web container with the session's values in its query and the app's
 * bridge attached. The page drives the bar (its title, and through the bridge its colour,
 * look and action text); the back key walks back through the page's history before it
 * offers to leave the app; the logout address signs the user out. The start page's address,
 * the exit question and the upgrade offer are modules of their own; this page composes them.
 */
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { QXUpgradeService } from '@core/crash/QXUpgradeService';
import { BackChevron } from '@core/ui/QXBackChevron';
import { useNavigator, useStatusBarIcons, useWillPop, type QXNavigator } from '@core/ui/navigation';
import { colors, featureColors, featureMetrics, typography } from '@core/ui/theme';
import { QXSystemUtil, type QXColor } from '@core/util/QXSystemUtil';
import { platform } from '@platform';
import {
  NavigationDecision,
  ZORWebView,
  type ZORNavigationRequest,
  ZORConsole,
  type WebViewController,
} from '@webcontainer';

import { QXAuthService } from '@app/account/QXAuthService';
import { crashReporterIds } from '@app/bizbase/base/crashReporterIds';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import { MESSAGE_NET_DISCONNECT } from '@app/bizbase/net/QXHttpManager';
import { MerchantJsBridge } from '@app/bridge/MerchantJsBridge';
import { offerHomePageContainer } from '@app/debug/homePageDebug';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';
import { UpgradeOffer } from '@app/screens/update/UpgradeOffer';
import { askToExit } from './ExitQuestion';
import type { HomePageHandle } from './homePageHandle';
import { startPageBaseUrl, startPageQuery } from './startPage';

export const LOGOUT_ADDRESS = 'marvento://logout';

/**
 * The home page's state and its rules, apart from its drawing; it is also the handle its
 * bridge's handlers act on.
 */
export class HomePageState implements HomePageHandle {
  arrowHidden = true;
  bright = false;
  barColor: QXColor = featureColors.homeBarStart;
  actionText = '';
  title: string;
  readonly bridge = new MerchantJsBridge(this);
  readonly outToken: string | null;
  readonly operatorId: string | null;
  readonly deviceId: string;
  controller: WebViewController | null = null;
  readonly upgrade: UpgradeOffer;
  private _endOffer: () => void = () => {};
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _offlineToastShown = false;

  constructor(
    title: string,
    /** The navigator the page is on. */
    readonly navigator: QXNavigator,
  ) {
    this.title = title;
    const entity = QXAuthService.getInstance().userInfo?.loginRespEntity;
    this.outToken = entity?.outToken ?? null;
    this.operatorId = entity?.operatorId ?? null;
    this.deviceId = QXDeviceUtil.getDeviceId();
    this.upgrade = new UpgradeOffer({ navigator, redraw: () => this._redraw() });
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  private _redraw(): void {
    this._version++;
    this._listeners.forEach((l) => l());
  }

  set bgTheme(color: QXColor) {
    this.barColor = color;
    this._redraw();
  }

  set brightTheme(bright: boolean) {
    this.bright = bright;
    this._redraw();
  }

  set action(text: string) {
    this.actionText = text;
    this._redraw();
  }

  /** Hands the bar's action to the page's "h5Callback"; no answer is awaited. */
  handleActions(text: string): void {
    this.bridge.callHandler({ actionTxt: text });
  }

  readonly fetchInitialUrl = (url: string): string =>
    url +
    startPageQuery({
      outToken: this.outToken,
      deviceId: this.deviceId,
      operatorId: this.operatorId,
    });

  private async _canGoBack(): Promise<boolean> {
    const answer = await this.controller?.canGoBack();
    return answer?.kind === 'ok' && answer.value === true;
  }

  /** Every new page title resets the bar's look and action. */
  readonly onTitle = async (title: string): Promise<void> => {
    const canGoBack = await this._canGoBack();
    this.arrowHidden = !canGoBack;
    this.title = title;
    this.bright = false;
    this.barColor = featureColors.homeBarStart;
    this.actionText = '';
    this._redraw();
  };

  readonly onCreated = (controller: WebViewController): void => {
    this.controller = controller;
    // Development builds: the phone's address field may load a page here.
    this._endOffer();
    this._endOffer = offerHomePageContainer(() => this.controller);
  };

  /**
   * A page that cannot load because the phone has no network says so once, in the words the
   * sign-in uses; the error page stays and reloads by itself when the network returns, so
   * later failures add no toast.
   */
  readonly onLoadError = async (): Promise<void> => {
    if (this._offlineToastShown) return;
    if ((await platform().connectivity.current()) !== 'none' || this._offlineToastShown) return;
    this._offlineToastShown = true;
    QXSystemUtil.showToast(MESSAGE_NET_DISCONNECT);
  };

  /**
   * The back request: one step back in the page's history, or the exit question when there
   * is none. Before the web view exists there is no history, so the question is asked too.
   * True: the screen (and on the root screen, the app) may go.
   */
  readonly onBack = async (): Promise<boolean> => {
    const controller = this.controller;
    if (controller && (await this._canGoBack())) {
      void controller.goBack();
      const answer = await controller.evaluateJavascript('document.title');
      if (answer.kind === 'ok') {
        const title = String(answer.value).replace(/"/g, '');
        this.title = title;
        if (title.includes('Orlivo')) this.arrowHidden = true;
        this._redraw();
      }
      return false;
    }
    return askToExit(this.navigator);
  };

  readonly navigationDelegate = (request: ZORNavigationRequest): NavigationDecision => {
    if (request.url.startsWith(LOGOUT_ADDRESS)) {
      if (!request.fromTrustedPage) {
        // A frame inside the page, or a page the user wandered to, cannot sign the merchant out.
        ZORConsole.print(
          `The logout address was refused: not asked by the main frame of a page on a trusted origin`,
        );
        return NavigationDecision.prevent;
      }
      NavigatorUtils.push(this.navigator, '/splash', true, true);
      QXAuthService.getInstance().logout();
    }
    return NavigationDecision.navigate;
  };

  /** The home page's start: the crash reporter, the upgrade offer, analytics. */
  start(): void {
    const ids = crashReporterIds();
    QXUpgradeService.getInstance().init(ids.android, ids.ios);
    this.upgrade.start();
    ZorAnalyticsPlugin.trackCreate({ track_screen_name: 'HomePage' });
    ZorAnalyticsPlugin.trackViewScreen({
      track_element_id: 'HomePage',
      track_screen_name: 'HomePage',
    });
  }

  /** The home page's end: its upgrade-info events stop. */
  dispose(): void {
    this.upgrade.dispose();
    this._endOffer();
  }
}

export interface HomePageProps {
  title: string;
}

export function HomePage({ title }: HomePageProps): React.ReactElement {
  const navigator = useNavigator();
  const [state] = useState(() => new HomePageState(title, navigator));
  useSyncExternalStore(state.subscribe, state.version);
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const bodyInsets = React.useMemo(() => ({ ...insets, top: 0 }), [insets]);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Light status-bar icons over a bright bar, dark ones otherwise.
  useStatusBarIcons(state.bright ? 'light' : 'dark');

  const willPop = useCallback(async () => {
    const leave = await state.onBack();
    // The only screen has nothing to go back to: leaving it leaves the app.
    if (leave && !navigator.canPop()) platform().appExit.exit();
    return leave;
  }, [state, navigator]);
  useWillPop(willPop);

  const textColor = state.bright ? featureColors.barTextBright : featureColors.barTextDark;
  const arrowColor = state.bright ? featureColors.barArrowBright : featureColors.barTextDark;
  const barColor = QXSystemUtil.toCssColor(state.barColor);

  return (
    <View style={styles.root} testID="home-page">
      <View style={{ backgroundColor: barColor, paddingTop: insets.top }} testID="home-bar">
        <View style={[styles.bar, { height: height * featureMetrics.homeBarHeightShare }]}>
          {!state.arrowHidden ? (
            <Pressable
              style={styles.arrow}
              accessibilityRole="button"
              accessibilityLabel="返回"
              testID="home-back"
              onPress={() => QXSystemUtil.debounce(() => void state.onBack())}
            >
              <BackChevron size={featureMetrics.homeBarArrow} color={arrowColor} />
            </Pressable>
          ) : null}
          <Text style={[styles.title, { color: textColor }]} numberOfLines={1} testID="home-title">
            {state.title}
          </Text>
          <Pressable
            style={styles.action}
            accessibilityRole="button"
            accessibilityLabel={state.actionText}
            // Without a text there is nothing to tap: no button for a screen reader either.
            disabled={state.actionText === ''}
            aria-hidden={state.actionText === ''}
            testID="home-action"
            onPress={() => state.handleActions(state.actionText)}
          >
            <Text style={[styles.actionText, { color: textColor }]}>{state.actionText}</Text>
          </Pressable>
        </View>
      </View>
      {/* The bar has taken the status bar's inset; the container keeps the others. */}
      <SafeAreaInsetsContext.Provider value={bodyInsets}>
        <ZORWebView
          url={startPageBaseUrl()}
          titleCallback={(t) => void state.onTitle(t)}
          createdCallback={state.onCreated}
          isAndroid={platform().facts.webView.useSonic}
          fetchInitialUrl={state.fetchInitialUrl}
          jsBridge={state.bridge}
          navigationDelegate={state.navigationDelegate}
          loadErrorCallback={() => void state.onLoadError()}
        />
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  arrow: { position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center' },
  title: { fontSize: typography.title, maxWidth: '60%' },
  action: {
    position: 'absolute',
    right: featureMetrics.homeBarActionEndGap,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  actionText: { fontSize: typography.title },
});

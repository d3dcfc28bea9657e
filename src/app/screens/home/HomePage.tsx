/**
 * The screen a signed-in merchant works in: a title bar over the merchant start page of the
 * edition, loaded in the web container with the session's values in its query and the app's
 * bridge attached. The page drives the bar (its title, and through the bridge its colour,
 * look and action text); the back key walks back through the page's history before it
 * offers to leave the app; the logout address signs the user out. On Android the home page
 * also runs the upgrade service's silent check and offers what it finds.
 */
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { QXLog } from '@core/base/QXLog';
import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import {
  QXUpgradeService,
  isSafeDownloadUrl,
  type QXUpgradeInfo,
} from '@core/crash/QXUpgradeService';
import { QXCancelToken } from '@core/net/http/QXCancelToken';
import { QXHttpClient } from '@core/net/http/QXHttpClient';
import { QXAlertView } from '@core/ui';
import { BackChevron } from '@core/ui/QXBackChevron';
import { useNavigator, useWillPop, type QXNavigator } from '@core/ui/navigation';
import { colors, featureColors, featureMetrics, typography } from '@core/ui/theme';
import { QXSystemUtil, type QXColor } from '@core/util/QXSystemUtil';
import { platform } from '@platform';
import {
  NavigationDecision,
  ZORWebView,
  type NavigationRequest,
  type WebViewController,
} from '@webcontainer';

import { QXAuthService } from '@app/account/QXAuthService';
import {
  QXAppConstant,
  channelCode,
  channelContains,
  isAgentEdition,
} from '@app/bizbase/base/QXAppConstant';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import { homeBridgeContext, homePageOf, type HomePageBar } from '@app/screens/home/homePageContext';
import { MerchantJsBridge } from '@app/bridge/MerchantJsBridge';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';
import {
  UPDATE_DIALOG_ROUTE,
  UpdateDialog,
  UpdateDialogKey,
} from '@app/screens/update/UpdateDialog';

export const AGENT_START_PATH = '/v-pages/olv/v1/agent_index?';
export const TXN_START_PATH = '/v-pages/olv/v1/txn_index?';
export const LOGOUT_ADDRESS = 'marvento://logout';
export const EXIT_QUESTION = '确定退出当前应用 ? ';
export const EXIT_CANCEL = '取消';
export const EXIT_CONFIRM = '确认';
export const EXIT_DIALOG_ROUTE = 'ExitQuestion';
export const PACKAGE_FILE_NAME = '/olv.apk';
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 10000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 30000;
const APK_MIME = 'application/vnd.android.package-archive';

/** The merchant start page of the build's edition, ending in "?". */
export function startPageBaseUrl(): string {
  return buildConfig().h5BaseUrl + (isAgentEdition() ? AGENT_START_PATH : TXN_START_PATH);
}

/** The start page's query, in its fixed order; values as they are, "null" for none. */
export function startPageQuery(values: {
  outToken: string | null | undefined;
  deviceId: string | null | undefined;
  operatorId: string | null | undefined;
}): string {
  const v = (value: string | null | undefined) => (value == null ? 'null' : value);
  return (
    'outToken=' +
    v(values.outToken) +
    '&source=' +
    channelCode() +
    '&deviceId=' +
    v(values.deviceId) +
    '&role=' +
    v(QXAppConstant.CURRENT_ROLE) +
    '&operatorId=' +
    v(values.operatorId)
  );
}

/** The crash reporter's two ids for the build's edition. */
export function crashReporterIds(): { android: string; ios: string } {
  const ids = buildConfig().crashReporter;
  return {
    android: channelContains('ZF1738') ? ids.androidAppIdZF1738 : ids.androidAppId,
    ios: channelContains('ZF1755') ? ids.iosAppIdZF1755 : ids.iosAppId,
  };
}

/** The home page's state and its rules, apart from its drawing. */
export class HomePageState implements HomePageBar {
  arrowHidden = true;
  bright = false;
  barColor: QXColor = featureColors.homeBarStart;
  actionText = '';
  title: string;
  readonly bridge = new MerchantJsBridge();
  readonly outToken: string | null;
  readonly operatorId: string | null;
  readonly deviceId: string;
  controller: WebViewController | null = null;
  readonly updateDialogKey = new UpdateDialogKey();
  cancelToken: QXCancelToken | null = null;
  readonly apkName = PACKAGE_FILE_NAME;
  /** The navigator the page is on; bound by the drawn page. */
  navigator: QXNavigator | null = null;
  private _downloading = false;
  private _upgradeSubscription: { cancel(): void } | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(title: string) {
    this.title = title;
    const entity = QXAuthService.getInstance().userInfo?.loginRespEntity;
    this.outToken = entity?.outToken ?? null;
    this.operatorId = entity?.operatorId ?? null;
    this.deviceId = QXDeviceUtil.getDeviceId();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  bindNavigator(navigator: QXNavigator): void {
    this.navigator = navigator;
  }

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

  /** Light status-bar icons on a bright bar, dark ones otherwise. */
  applySystemUi(): void {
    platform().systemUi.setStyle({
      statusBarColor: 'transparent',
      statusBarIcons: this.bright ? 'light' : 'dark',
      navigationBarColor: colors.navigationBar,
      navigationBarIcons: 'light',
    });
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
    return this._askExit();
  };

  private async _askExit(): Promise<boolean> {
    const navigator = this.navigator;
    if (!navigator) return false;
    const answer = await navigator.showDialog<boolean>(
      { name: EXIT_DIALOG_ROUTE },
      <ExitQuestion navigator={navigator} />,
      { barrierDismissible: true },
    );
    return answer === true;
  }

  readonly navigationDelegate = (request: NavigationRequest): NavigationDecision => {
    if (request.url.startsWith(LOGOUT_ADDRESS)) {
      NavigatorUtils.push(this.navigator, '/splash', true, true);
      QXAuthService.getInstance().logout();
    }
    return NavigationDecision.navigate;
  };

  /** The home page's start: the crash reporter, the update check (Android), analytics. */
  start(): void {
    const ids = crashReporterIds();
    const service = QXUpgradeService.getInstance();
    service.init(ids.android, ids.ios);
    if (platform().os === 'android') {
      service.setEndpoint(buildConfig().crashReporter.upgradeEndpoint);
      this._upgradeSubscription = service.upgradeInfoStream.listen((info) =>
        this.onUpgradeInfo(info),
      );
      void service.checkUpgrade();
    }
    ZorAnalyticsPlugin.trackCreate({ track_screen_name: 'HomePage' });
    ZorAnalyticsPlugin.trackViewScreen({
      track_element_id: 'HomePage',
      track_screen_name: 'HomePage',
    });
  }

  /** The home page's end: its upgrade-info events stop. */
  dispose(): void {
    this._upgradeSubscription?.cancel();
    this._upgradeSubscription = null;
  }

  /**
   * An offer without a package address cannot be taken up, so it is not shown; one without
   * a feature text is shown with an empty text. A second offer while one shows is dropped.
   */
  onUpgradeInfo(info: QXUpgradeInfo): void {
    if (!info.apkUrl) {
      QXLog.w('升级信息没有安装包地址，不提示升级');
      return;
    }
    if (this.updateDialogKey.currentState) return;
    this.showUpdateDialog(info.feature ?? '', info.apkUrl, info.upgradeType === 2);
  }

  showUpdateDialog(feature: string, apkUrl: string, forced: boolean): void {
    const navigator = this.navigator;
    if (!navigator) return;
    void navigator.showDialog(
      { name: UPDATE_DIALOG_ROUTE },
      <UpdateDialog
        dialogKey={this.updateDialogKey}
        feature={feature}
        forced={forced}
        toast={(text) => QXSystemUtil.showToast(text)}
        upgrade={() => void this.downloadFile(apkUrl)}
        close={() => this.cancelToken?.cancel()}
        isDownloading={() => this._downloading}
      />,
      { barrierDismissible: false, backDismissible: !forced },
    );
  }

  /** The app's external storage on Android, its documents elsewhere. */
  async getPhoneLocalPath(): Promise<string> {
    const dirs = platform().directories;
    if (platform().os === 'android') {
      const external = await dirs.externalStorage();
      if (external) return external;
    }
    return dirs.documents();
  }

  /**
   * Downloads the package and hands it to the installer. The package is code, so it comes
   * only over HTTPS (plain HTTP to this machine in development builds); any other address
   * ends here as a failed download does. Every failure is silent.
   */
  async downloadFile(address: string): Promise<void> {
    if (this._downloading) return;
    if (!isSafeDownloadUrl(address, platform().isDebug)) {
      QXLog.w('安装包地址不是 HTTPS，不下载');
      return;
    }
    this._downloading = true;
    try {
      const permissions = platform().permissions;
      await permissions.request('storage');
      const status = await permissions.status('storage');
      QXLog.d(`存储权限：${status}`);
      if (status === 'denied') {
        await permissions.openAppSettings();
        return;
      }
      const token = new QXCancelToken();
      this.cancelToken = token;
      const dir = await this.getPhoneLocalPath();
      const client = new QXHttpClient({
        baseUrl: '',
        connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
        sendTimeoutMs: 0,
        receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
        contentType: '',
      });
      const response = await client.download(address, dir + this.apkName, token, (got, total) => {
        if (total === -1 || total <= 0) return;
        QXLog.d(`${Math.round((got / total) * 100)}%`);
        this._updateProgress(got / total);
      });
      if (response.statusCode === 200 && !token.isCancelled) await this._installApk();
    } catch (error) {
      QXLog.d(`安装包下载失败：${String(error)}`);
    } finally {
      this._downloading = false;
    }
  }

  _updateProgress(fraction: number): void {
    this._redraw();
    const dialog = this.updateDialogKey.currentState;
    if (dialog) dialog.progress = fraction;
  }

  async _installApk(): Promise<void> {
    const path = (await this.getPhoneLocalPath()) + this.apkName;
    const opened = await platform().fileOpener.open(path, APK_MIME);
    if (!opened.ok) QXLog.w(`未能打开安装包：${opened.message}`);
  }
}

function ExitQuestion({ navigator }: { navigator: QXNavigator }): React.ReactElement {
  return (
    <QXAlertView
      message={EXIT_QUESTION}
      actions={[{ text: EXIT_CANCEL }, { text: EXIT_CONFIRM, isDefault: true }]}
      onAction={(index) => navigator.pop(index === 1)}
    />
  );
}

export interface HomePageProps {
  title: string;
}

function HomePageView({ title }: HomePageProps): React.ReactElement {
  const navigator = useNavigator();
  const [state] = useState(() => new HomePageState(title));
  state.bindNavigator(navigator);
  useSyncExternalStore(state.subscribe, state.version);
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const bodyInsets = React.useMemo(() => ({ ...insets, top: 0 }), [insets]);
  const [bridgeContext] = useState(() => homeBridgeContext(state, navigator));

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => state.applySystemUi(), [state, state.bright]);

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
          isAndroid={platform().os === 'android'}
          fetchInitialUrl={state.fetchInitialUrl}
          jsBridge={state.bridge}
          bridgeContext={bridgeContext}
          navigationDelegate={state.navigationDelegate}
        />
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/** `HomePage.of(context)`: the home page that encloses a bridge handler's context. */
export const HomePage = Object.assign(HomePageView, { of: homePageOf });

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

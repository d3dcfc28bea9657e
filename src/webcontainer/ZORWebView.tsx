/**
 * The web container the app's screens embed: a full-screen web view with a white cover and a
 * thin progress bar while a page loads, a tap-to-reload error page, one silent retry after a
 * failure, and the bridge, which sees every navigation before the web view does. Its
 * life-cycle events form a timeline that is written to the debug console at every finished
 * page.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { platform, type ConnectivityKind } from '@platform';
import { QXToast } from '@core/ui';
import { colors, typography } from '@core/ui/theme';

import { ZORConsole } from './ZORConsole';
import type { ZORJsBridge, ZORScriptEvaluator } from './ZORJsBridge';
import {
  maskAddress,
  originOf,
  REFUSED_ADDRESS_TEXT,
  trustedOrigins as settingsTrustedOrigins,
} from './ZORSettings';
import {
  AutoMediaPlaybackPolicy,
  JavascriptMode,
  NavigationDecision,
  type NavigationRequest,
  type WebResourceError,
} from './webview/types';
import { SurfaceAndroidWebView, WebView, WebViewPlatformChoiceStore } from './webview/WebView';
import type { WebViewController } from './webview/WebViewController';

const REFRESH_ARROW = require('./assets/images/refresh_arrow.png');

/** The Android web view's code for a scheme it cannot load (a host's own scheme, acted on). */
export const ERROR_UNSUPPORTED_SCHEME = -10;
/** The Android web view's code for a failed host-name lookup: no network. */
export const ERROR_HOST_LOOKUP = -2;
/** A web view host's codes for an address it refused to load (Android's and iOS's bad URL). */
export const ERROR_REFUSED_ADDRESS = [-12, -1000];

const BRIDGE_SCHEME = 'jsbridge://';
const ERROR_PAGE_TEXT = '轻触屏幕重新加载';

/**
 * Most entries the timeline keeps. A container lives as long as its screen, the home page's
 * for the whole session, and every page adds two entries that are all printed at each
 * finished page: without a bound the memory and the console output grow for ever. The
 * container's own first entries stay; the oldest page entries go.
 */
export const ZOR_TIMELINE_LIMIT = 50;
const TIMELINE_KEPT_HEAD = 2;

/** A navigation as the container's host sees it. */
export interface ZORNavigationRequest extends NavigationRequest {
  /** Asked by the main frame of a page on a trusted origin (on Android: by a page on one). */
  fromTrustedPage: boolean;
}

export type ZORNavigationDelegate = (
  request: ZORNavigationRequest,
) => NavigationDecision | Promise<NavigationDecision>;

export interface ZORTimelineEntry {
  time: Date;
  desc: string;
}

export interface ZORWebViewProps {
  url: string;
  titleCallback: (title: string) => void;
  createdCallback: (controller: WebViewController, bridge: ZORJsBridge | null) => void;
  /** Handed to the web view as `useSonic`. */
  isAndroid: boolean;
  fetchInitialUrl?: (url: string) => string;
  jsBridge?: ZORJsBridge;
  navigationDelegate?: ZORNavigationDelegate;
  /** Told of every load error the container acts on (the -10 of a host's own scheme is not). */
  loadErrorCallback?: (error: WebResourceError) => void;
  /** The origins whose pages may use the bridge; the build's setting when not given. */
  trustedOrigins?: readonly string[];
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time with milliseconds. */
export function formatTimelineTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.` +
    pad(time.getMilliseconds(), 3)
  );
}

/** A listenable number, so that a new progress value redraws the bar alone. */
class ProgressValue {
  private _value = 0;
  private readonly _listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    this._value = next;
    this._listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

function ProgressBar({ progress }: { progress: ProgressValue }): React.ReactElement {
  const value = useSyncExternalStore(progress.subscribe, () => progress.value);
  const fraction = Math.max(0, Math.min(100, value)) / 100;
  return (
    <View style={styles.progressTrack} testID="zor-progress">
      <View style={[styles.progressBar, { width: `${fraction * 100}%` }]} />
    </View>
  );
}

/** The state and the rules of one container, apart from its drawing. */
export class ZORWebViewModel {
  controller: WebViewController | null = null;
  loading = true;
  errorShown = false;
  readonly progress = new ProgressValue();
  readonly timeline: ZORTimelineEntry[] = [];
  retryArmed = true;
  /**
   * Whether the current load has failed. Web views report a failed load as finished too;
   * that finish must not re-arm the retry, or a page that cannot load would reload forever.
   */
  private _loadFailed = false;
  /** The main-frame page the web view shows, or is about to show. */
  pageUrl: string | null = null;
  /** While the error page shows: the end of watching for the connection's return. */
  private _stopWatching: (() => void) | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(public props: ZORWebViewProps) {
    this._init();
  }

  /** The host's newest props; its callbacks are read from here. */
  setProps(props: ZORWebViewProps): void {
    this.props = props;
  }

  private _init(): void {
    if (platform().facts.webView.hybridComposition) {
      WebViewPlatformChoiceStore.set(SurfaceAndroidWebView);
    }
    this._addEntry('ZORWebView 初始化完成');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  /** The URL to open: the host's rewrite of it when given. */
  initialUrl(): string {
    const { fetchInitialUrl, url } = this.props;
    const initial = fetchInitialUrl ? fetchInitialUrl(url) : url;
    if (this.pageUrl === null) this.pageUrl = initial;
    return initial;
  }

  private _rebuild(): void {
    this._version++;
    this._listeners.forEach((l) => l());
  }

  private _addEntry(desc: string): void {
    this.timeline.push({ time: new Date(), desc });
    if (this.timeline.length > ZOR_TIMELINE_LIMIT) {
      this.timeline.splice(TIMELINE_KEPT_HEAD, this.timeline.length - ZOR_TIMELINE_LIMIT);
    }
  }

  /**
   * Asked several times in every bridge exchange (the signal, the pull, each answer): the
   * answer is kept for the page address and the list it was found in.
   */
  private _trusted: {
    url: string | null;
    list: readonly string[] | undefined;
    answer: boolean;
  } | null = null;

  private _isTrustedPage(): boolean {
    const list = this.props.trustedOrigins;
    const kept = this._trusted;
    if (kept && kept.url === this.pageUrl && kept.list === list) return kept.answer;
    const origin = originOf(this.pageUrl ?? '');
    const trusted = list ?? settingsTrustedOrigins();
    const answer = origin !== null && trusted.includes(origin);
    this._trusted = { url: this.pageUrl, list, answer };
    return answer;
  }

  /**
   * The bridge's way into the page: its script, its answers and its calls reach only a page on
   * a trusted origin, so that a page the user has wandered to cannot collect them.
   */
  private _bridgeEvaluator(controller: WebViewController): ZORScriptEvaluator {
    return {
      evaluateJavascript: async (script) => {
        if (this._isTrustedPage()) return controller.evaluateJavascript(script);
        const message = `JSBridge kept a script from the page ${maskAddress(this.pageUrl ?? '')}: not on a trusted origin`;
        ZORConsole.print(message);
        return { kind: 'failed', failure: { kind: 'state', message } };
      },
    };
  }

  readonly onWebViewCreated = (controller: WebViewController): void => {
    const { jsBridge, createdCallback } = this.props;
    jsBridge?.loadJs(this._bridgeEvaluator(controller));
    this.controller = controller;
    createdCallback(controller, jsBridge ?? null);
    this._addEntry('ZORWebView Webview Created 完成');
  };

  readonly onPageStarted = (url: string): void => {
    this.pageUrl = url;
    this.props.jsBridge?.pageStarted();
    this.loading = true;
    this._loadFailed = false;
    this._rebuild();
    this._addEntry('ZORWebView Webview onPageStarted ' + maskAddress(url));
  };

  readonly onPageFinished = (url: string): void => {
    this.pageUrl = url;
    if (!this._loadFailed) this.retryArmed = true;
    this._addEntry('ZORWebView Webview onPageFinished ' + maskAddress(url));
    for (const entry of this.timeline) {
      ZORConsole.print(`${formatTimelineTime(entry.time)}:${entry.desc}`);
    }
    const list = this.timeline.map((e) => `{time: ${formatTimelineTime(e.time)}, desc: ${e.desc}}`);
    ZORConsole.print(`[${list.join(', ')}]`);
    this.props.jsBridge?.init();
    this.loading = false;
    this._rebuild();
  };

  readonly onReceivedTitle = (title: string): void => {
    this.props.titleCallback(title);
  };

  readonly onProgress = (value: number): void => {
    this.progress.value = value;
  };

  readonly onWebResourceError = (error: WebResourceError): void => {
    const code = error.errorCode;
    if (code === ERROR_UNSUPPORTED_SCHEME) return;
    if (ERROR_REFUSED_ADDRESS.includes(code)) {
      // Nothing was loaded and nothing will be: no retry, no error page; what was shown stays.
      ZORConsole.print(`ZORWebView refused an address it may not load (errorCode ${code})`);
      QXToast.error(REFUSED_ADDRESS_TEXT);
      this.loading = false;
      this._rebuild();
      return;
    }
    this._loadFailed = true;
    ZORConsole.print(
      `ZORWebView onWebResourceError: errorCode ${code}, page ${maskAddress(this.pageUrl ?? '')}`,
    );
    this.props.loadErrorCallback?.(error);
    if (!this.retryArmed || code === ERROR_HOST_LOOKUP) {
      this.retryArmed = true;
      this.errorShown = true;
      this._watchForConnection();
      this._rebuild();
      return;
    }
    this.retryArmed = false;
    this.loading = true;
    ZORConsole.print('reloaded!!! 999');
    void this.controller?.reload();
  };

  /**
   * The host decides first, told whether the request comes from the main frame of a page on a
   * trusted origin; what it lets through is offered to the bridge.
   */
  readonly navigationDelegate = async (request: NavigationRequest): Promise<NavigationDecision> => {
    const { navigationDelegate: hostDelegate, jsBridge } = this.props;
    let decision = NavigationDecision.navigate;
    if (hostDelegate) {
      try {
        decision = await hostDelegate({
          ...request,
          fromTrustedPage: request.isForMainFrame && this._isTrustedPage(),
        });
      } catch (e) {
        ZORConsole.print(`ZORWebView navigation delegate failed, navigation refused: ${String(e)}`);
        return NavigationDecision.prevent;
      }
    }
    if (decision !== NavigationDecision.navigate || !jsBridge) return decision;
    if (request.url.startsWith(BRIDGE_SCHEME) && !this._isTrustedPage()) {
      // Consumed all the same: a bridge address is never loaded.
      ZORConsole.print(
        `JSBridge refused a message: the page ${maskAddress(this.pageUrl ?? '')} is not on a trusted origin`,
      );
      return NavigationDecision.prevent;
    }
    return jsBridge.handlerUrl(request.url)
      ? NavigationDecision.navigate
      : NavigationDecision.prevent;
  };

  readonly onTapError = async (): Promise<void> => {
    this._rebuild();
    const kind = await platform().connectivity.current();
    if (kind === 'none' || !this.errorShown) return;
    this._reloadFromErrorPage();
  };

  /**
   * While the error page shows, a connection that comes back after being lost reloads the
   * page once by itself, as a tap would. Only a return counts: a listener is told the current
   * state when it subscribes, and an error page shown while connected (a server that does not
   * answer) must not reload over and over.
   */
  private _watchForConnection(): void {
    if (this._stopWatching) return;
    let offlineSeen = false;
    const onKind = (kind: ConnectivityKind) => {
      if (!this.errorShown) return;
      if (kind === 'none') offlineSeen = true;
      else if (offlineSeen) {
        ZORConsole.print('ZORWebView the connection is back: reloading');
        this._reloadFromErrorPage();
      }
    };
    const stop = platform().connectivity.subscribe(onKind);
    this._stopWatching = stop;
    void platform()
      .connectivity.current()
      .then((kind) => {
        if (kind === 'none' && this._stopWatching === stop) offlineSeen = true;
      });
  }

  private _reloadFromErrorPage(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    this.errorShown = false;
    this.loading = true;
    this._rebuild();
    void this.controller?.reload();
  }

  /** The screen has gone: nothing is watched for it any longer. */
  dispose(): void {
    this._stopWatching?.();
    this._stopWatching = null;
  }
}

export function ZORWebView(props: ZORWebViewProps): React.ReactElement {
  const [model] = useState(() => new ZORWebViewModel(props));
  model.setProps(props);
  useSyncExternalStore(model.subscribe, model.version);
  useEffect(() => () => model.dispose(), [model]);
  const { width: screenWidth } = useWindowDimensions();
  const imageSize = screenWidth / 2.8;

  return (
    <SafeAreaView style={styles.root}>
      {/* The cover, the bar and the error page are placed in the safe area, not under the bars. */}
      <View style={styles.fill}>
        <WebView
          style={styles.fill}
          initialUrl={model.initialUrl()}
          javascriptMode={JavascriptMode.unrestricted}
          debuggingEnabled={platform().isDebug}
          gestureNavigationEnabled={false}
          allowsInlineMediaPlayback={false}
          userAgent={null}
          initialMediaPlaybackPolicy={
            AutoMediaPlaybackPolicy.require_user_action_for_all_media_types
          }
          useSonic={props.isAndroid}
          onWebViewCreated={model.onWebViewCreated}
          onPageStarted={model.onPageStarted}
          onPageFinished={model.onPageFinished}
          onReceivedTitle={model.onReceivedTitle}
          onProgress={model.onProgress}
          onWebResourceError={model.onWebResourceError}
          navigationDelegate={model.navigationDelegate}
        />
        {model.loading ? <View style={styles.cover} testID="zor-cover" /> : null}
        {model.loading ? <ProgressBar progress={model.progress} /> : null}
        {model.errorShown ? (
          <Pressable
            style={styles.errorPage}
            onPress={() => void model.onTapError()}
            accessibilityRole="button"
            accessibilityLabel={ERROR_PAGE_TEXT}
            testID="zor-error"
          >
            <View style={styles.errorGap} />
            <Image
              source={REFRESH_ARROW}
              resizeMode="stretch"
              style={{ width: imageSize, height: imageSize, tintColor: colors.decoration }}
            />
            <View style={styles.errorTextGap} />
            <Text style={styles.errorText}>{ERROR_PAGE_TEXT}</Text>
          </Pressable>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 1 },
  progressBar: { height: 1, backgroundColor: colors.progress },
  errorPage: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.background,
    alignItems: 'center',
  },
  errorGap: { height: 80 },
  errorTextGap: { height: 30 },
  errorText: { color: colors.decoration, fontSize: typography.heading },
});

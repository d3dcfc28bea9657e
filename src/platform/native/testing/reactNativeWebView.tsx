/**
 * A small stand-in for react-native-webview in jest: its `WebView` records the props it is
 * given and the calls made on its ref, and plays the library's events in the order the
 * library sends them (start then navigation state; load then navigation state; error), with
 * the documented event shapes. The navigation question goes through the library's origin
 * list first, as the library's own wrapper does (src/WebViewShared.tsx): an address off the
 * list is handed to the system (recorded in `opened`) and refused without asking the app's
 * callback.
 *
 * Each double plays one OS's web view, as 13.16.1 does:
 * - Android (android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java):
 *   the should-start event of the synchronous path is `createWebViewEvent` plus the lock id,
 *   with neither `isTopFrame` nor `navigationType`, and it is asked for subframes too (both
 *   `shouldOverrideUrlLoading` overloads drop the request's frame); load-start comes from
 *   `doUpdateVisitedHistory`, so a `history.pushState` sends a start, with `loading` false
 *   since the page is at 100 %, and no finish.
 * - iOS (apple/RNCWebViewImpl.m): `isTopFrame` is whether the address is the main
 *   document's, with `navigationType` and `hasTargetFrame`; a `history.pushState` is reported
 *   by the history shim as a finish alone.
 */
import React, { forwardRef, useImperativeHandle } from 'react';
import { Platform } from 'react-native';

export type WebViewOs = 'android' | 'ios';
let nextOs: WebViewOs = Platform.OS === 'android' ? 'android' : 'ios';

export interface RefCall {
  method: 'goBack' | 'goForward' | 'reload' | 'stopLoading' | 'injectJavaScript';
  args: unknown[];
}

type Handler = ((event: unknown) => unknown) | undefined;
type Props = Record<string, unknown> & { originWhitelist?: string[] };

export interface NativeEventFields {
  url?: string;
  title?: string;
  loading?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
}

function nativeEvent(fields: NativeEventFields & Record<string, unknown>) {
  return {
    url: '',
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    ...fields,
  };
}

const ORIGIN = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/;

function passesWhitelist(list: string[] | undefined, url: string): boolean {
  const origin = ORIGIN.exec(url)?.[0] ?? '';
  const patterns = ['about:blank', ...(list ?? ['http://*', 'https://*'])];
  return patterns.some((p) =>
    new RegExp(`^${p.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/\*/g, '.*')}`).test(origin),
  );
}

export class WebViewDouble {
  props: Props = {};
  readonly os: WebViewOs = nextOs;
  readonly calls: RefCall[] = [];
  /** Addresses the library handed to the system because they were off the origin list. */
  readonly opened: string[] = [];
  renders = 0;
  /**
   * Android: the renderer went and the view is dead. It sends nothing more, and a call on
   * its ref throws, as a WebView used after its render process is gone ends the app.
   */
  dead = false;

  private _call(name: string, event: unknown): unknown {
    if (this.dead) return undefined;
    return (this.props[name] as Handler)?.(event);
  }

  /**
   * The web content process ends (the system reclaimed it, or it crashed). Android
   * (RNCWebViewClient.java, `onRenderProcessGone`): the event is `createWebViewEvent` of the
   * page plus `didCrash`, the client answers true so the app lives on, and the view is dead.
   * iOS (apple/RNCWebViewImpl.m, `webViewWebContentProcessDidTerminate`): the base event; the
   * view stays usable, blank until it loads again.
   */
  processGone(url: string, didCrash = false): void {
    if (this.os === 'android') {
      this._call('onRenderProcessGone', { nativeEvent: { ...nativeEvent({ url }), didCrash } });
      this.dead = true;
      return;
    }
    this._call('onContentProcessDidTerminate', { nativeEvent: nativeEvent({ url }) });
  }

  /**
   * The library's synchronous navigation question; answers what the library would do.
   * `isTopFrame` and `navigationType` say where and how the navigation happens; only iOS's
   * event carries them.
   */
  request(
    url: string,
    fields: { isTopFrame?: boolean; navigationType?: string } & NativeEventFields = {},
  ): boolean {
    const { isTopFrame = true, navigationType = 'other', ...rest } = fields;
    const event =
      this.os === 'android'
        ? nativeEvent({ ...rest, url })
        : nativeEvent({ ...rest, url, navigationType, isTopFrame, hasTargetFrame: true });
    if (!passesWhitelist(this.props.originWhitelist, url)) {
      this.opened.push(url);
      return false;
    }
    const answer = this._call('onShouldStartLoadWithRequest', event);
    return answer === undefined ? true : answer === true;
  }

  /**
   * Android with the JS thread busy past 250 ms (RNCWebViewClient.java: the wait in
   * `shouldOverrideUrlLoading`, SHOULD_OVERRIDE_URL_LOADING_TIMEOUT): the native side stops
   * waiting and lets the navigation go ("defaulting to allow loading"); the question reaches
   * the handler late and its answer goes to a lock that is gone
   * (RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier drops it). Then the navigation
   * runs: a web address starts loading; a scheme the web view cannot load fails with -10, in
   * the main frame (then the library shows its error view) or silently in a frame (the
   * framework reports only main-frame errors to `onReceivedError(view, code, text, url)`).
   */
  requestAfterFallback(url: string, fields: NativeEventFields & { inFrame?: boolean } = {}): void {
    if (this.os !== 'android') throw new Error('Only Android answers a navigation by itself');
    if (!passesWhitelist(this.props.originWhitelist, url)) {
      this.opened.push(url);
      return;
    }
    const { inFrame = false, ...rest } = fields;
    this._call('onShouldStartLoadWithRequest', nativeEvent({ ...rest, url }));
    if (inFrame) return;
    if (/^https?:/i.test(url)) this.loadStart(url, rest);
    else this.error(url, -10, 'net::ERR_UNKNOWN_URL_SCHEME', rest);
  }

  /** A new document starts loading in the main frame. */
  loadStart(url: string, fields: NativeEventFields = {}): void {
    const event =
      this.os === 'android'
        ? nativeEvent({ loading: true, ...fields, url })
        : nativeEvent({ loading: true, ...fields, url, navigationType: 'other' });
    this._call('onLoadStart', { nativeEvent: event });
    this._call('onNavigationStateChange', event);
  }

  /** The page changes its address with `history.pushState`: no new document. */
  historyChange(url: string, fields: NativeEventFields = {}): void {
    if (this.os === 'android') {
      // doUpdateVisitedHistory: a load-start whose `loading` reads the page's 100 %.
      const event = nativeEvent({ ...fields, url, loading: false });
      this._call('onLoadStart', { nativeEvent: event });
      this._call('onNavigationStateChange', event);
      return;
    }
    // The history shim's message: a finish carrying the navigation type.
    const event = nativeEvent({ ...fields, url, navigationType: 'other' });
    this._call('onLoad', { nativeEvent: event });
    this._call('onLoadEnd', { nativeEvent: event });
    this._call('onNavigationStateChange', event);
  }

  progress(progress: number, fields: NativeEventFields = {}): void {
    this._call('onLoadProgress', {
      nativeEvent: nativeEvent({ loading: true, ...fields, progress }),
    });
  }

  load(url: string, fields: NativeEventFields = {}): void {
    const event = nativeEvent({ ...fields, url, navigationType: 'other' });
    this._call('onLoad', { nativeEvent: event });
    this._call('onLoadEnd', { nativeEvent: event });
    this._call('onNavigationStateChange', event);
  }

  error(
    url: string,
    code: number,
    description: string,
    fields: NativeEventFields & { domain?: string } = {},
  ): void {
    const event = { nativeEvent: nativeEvent({ ...fields, url, code, description }) };
    this._call('onError', event);
    this._call('onLoadEnd', event);
  }

  navigationState(fields: NativeEventFields): void {
    this._call('onNavigationStateChange', nativeEvent({ navigationType: 'other', ...fields }));
  }

  message(data: string, url = ''): void {
    this._call('onMessage', { nativeEvent: nativeEvent({ url, data }) });
  }

  openWindow(targetUrl: string): void {
    this._call('onOpenWindow', { nativeEvent: { targetUrl } });
  }

  /** Scripts given to the ref's injectJavaScript so far. */
  injected(): string[] {
    return this.calls.filter((c) => c.method === 'injectJavaScript').map((c) => String(c.args[0]));
  }
}

export const webViews: WebViewDouble[] = [];

export function lastWebView(): WebViewDouble {
  const view = webViews[webViews.length - 1];
  if (!view) throw new Error('No web view was rendered');
  return view;
}

/** Forgets the doubles; the views mounted from now on play the OS given. */
export function resetWebViews(os?: WebViewOs): void {
  webViews.length = 0;
  if (os) nextOs = os;
}

/** The module's `WebView`; one double per mounted view. */
export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const [double] = React.useState(() => {
    const d = new WebViewDouble();
    webViews.push(d);
    return d;
  });
  double.props = props;
  double.renders++;
  useImperativeHandle(ref, () => {
    const record =
      (method: RefCall['method']) =>
      (...args: unknown[]) => {
        if (double.dead) throw new Error(`${method} on a web view whose renderer is gone`);
        double.calls.push({ method, args });
      };
    return {
      goBack: record('goBack'),
      goForward: record('goForward'),
      reload: record('reload'),
      stopLoading: record('stopLoading'),
      injectJavaScript: record('injectJavaScript'),
    };
  }, [double]);
  return null;
});

export default WebView;

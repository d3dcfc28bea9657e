/**
 * The phones' web view as a platform view: the factory registered for the web view's view
 * type, which fills its platform view with react-native-webview's view driven by a
 * `NativeWebViewHost`.
 */
import React, { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { ChannelRouter } from '@platform/channels/MethodChannel';
import type { AddressRule } from '@platform/channels/webViewContract';
import type {
  PlatformViewFactoryProps,
  PlatformViewRegistry,
} from '@platform/channels/PlatformView';

import { NativeWebViewHost, type PhoneOs, type WebViewHandle } from './NativeWebViewHost';

export interface NativeWebViewDeps {
  namespace: string;
  router: ChannelRouter;
  os: PhoneOs;
  /** An unguessable text per view (hex of random bytes on the device). */
  token(): string;
  evaluationTimeoutMs?: number;
  addresses?: AddressRule;
  /** Debug builds: the views may be inspected when the app asks for it. */
  debuggable?: boolean;
}

export function webViewType(namespace: string): string {
  return `${namespace}/webview`;
}

/**
 * Every address reaches the host's own navigation answer: the library's default list would
 * hand any other scheme to the system (another app) without asking the app, and a list of
 * trusted origins would open every other page outside the app. Which pages may use the bridge
 * is the container's rule, applied to the bridge's signals the host hands over.
 */
export const ORIGIN_WHITELIST = ['*'];

/** The frame is emptied on a failed load, as the browser host does; the app draws its own error page. */
const renderEmpty = () => <View style={[StyleSheet.absoluteFill, styles.empty]} />;

export function createNativeWebViewFactory(
  deps: NativeWebViewDeps,
): React.ComponentType<PlatformViewFactoryProps> {
  return function NativeWebView({ viewId, creationParams, style }: PlatformViewFactoryProps) {
    const [host] = useState(
      () =>
        new NativeWebViewHost({
          viewId,
          namespace: deps.namespace,
          router: deps.router,
          os: deps.os,
          creationParams,
          token: deps.token(),
          evaluationTimeoutMs: deps.evaluationTimeoutMs,
          addresses: deps.addresses,
          debuggable: deps.debuggable,
        }),
    );
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      // Runs before the platform view reports its id, so the channel answers from the start.
      host.attach();
      const unsubscribe = host.subscribe(rerender);
      return () => {
        unsubscribe();
        host.dispose();
      };
    }, [host]);
    const state = host.viewState();
    return (
      <View style={[styles.box, style]}>
        <WebView
          key={state.generation}
          ref={(ref: WebViewHandle | null) => host.setHandle(ref)}
          source={state.source}
          originWhitelist={ORIGIN_WHITELIST}
          javaScriptEnabled={state.javaScriptEnabled}
          userAgent={state.userAgent}
          webviewDebuggingEnabled={state.webviewDebuggingEnabled}
          allowsBackForwardNavigationGestures={state.allowsBackForwardNavigationGestures}
          allowsInlineMediaPlayback={state.allowsInlineMediaPlayback}
          mediaPlaybackRequiresUserAction
          injectedJavaScript={state.injectedJavaScript}
          renderError={renderEmpty}
          onShouldStartLoadWithRequest={host.onShouldStartLoadWithRequest}
          onLoadStart={(e) => host.onLoadStart(e.nativeEvent)}
          onLoadProgress={(e) => host.onLoadProgress(e.nativeEvent)}
          onLoad={(e) => host.onLoad(e.nativeEvent)}
          onError={(e) => {
            // The host reports the failure; the library draws the empty frame.
            host.onError(e.nativeEvent);
          }}
          onNavigationStateChange={host.onNavigationStateChange}
          onOpenWindow={(e) => host.onOpenWindow(e.nativeEvent.targetUrl)}
          onMessage={(e) => host.onMessage(e.nativeEvent.data)}
          onRenderProcessGone={(e) => host.onProcessGone(e.nativeEvent)}
          onContentProcessDidTerminate={(e) => host.onProcessGone(e.nativeEvent)}
        />
      </View>
    );
  };
}

export function registerNativeWebViewHost(
  registry: PlatformViewRegistry,
  deps: NativeWebViewDeps,
): () => void {
  return registry.register(webViewType(deps.namespace), createNativeWebViewFactory(deps));
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  // The system's own blank, not a colour of the app's theme.
  empty: { backgroundColor: 'white' },
});

/**
 * The browser's web view as a platform view: the factory registered for the web view's view
 * type, which fills its platform view with a frame driven by a `WebViewHost`, and, in
 * development builds, a handle that opens host frames without the app's side, for tests.
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import {
  MethodChannel,
  type ChannelRouter,
  type ChannelValue,
} from '@platform/channels/MethodChannel';
import type {
  PlatformViewFactoryProps,
  PlatformViewRegistry,
} from '@platform/channels/PlatformView';
import type { AddressRule } from '@platform/channels/webViewContract';
import type { EmulatedOs } from '../simulatedPhone';
import { WebViewHost, type Probe } from './WebViewHost';

export interface WebViewHostDeps {
  namespace: string;
  router: ChannelRouter;
  os: EmulatedOs;
  isOnline(): boolean;
  probe?: Probe;
  loadTimeoutMs?: number;
  addresses?: AddressRule;
}

export function webViewType(namespace: string): string {
  return `${namespace}/webview`;
}

const FRAME_STYLE = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
} as const;

export function createWebViewFactory(
  deps: WebViewHostDeps,
): React.ComponentType<PlatformViewFactoryProps> {
  return function BrowserWebView({ viewId, creationParams, style }: PlatformViewFactoryProps) {
    const frame = useRef<HTMLIFrameElement>(null);
    useEffect(() => {
      // Runs before the platform view reports its id, so the channel answers from the start.
      const host = new WebViewHost({ ...deps, viewId, creationParams });
      if (frame.current) host.attach(frame.current);
      return () => host.dispose();
      // The view's id and parameters are fixed for its life.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return (
      <View style={[{ flex: 1, overflow: 'hidden' }, style]}>
        {React.createElement('iframe', {
          ref: frame,
          title: 'web view',
          'data-testid': 'web-view-frame',
          'data-view-id': String(viewId),
          style: FRAME_STYLE,
        })}
      </View>
    );
  };
}

export interface DebugWebViewCall {
  method: string;
  args: ChannelValue;
}

/** Opens host frames over the app for browser tests, with a stand-in for the app's side. */
export interface DebugWebViews {
  viewType: string;
  /** A frame over the whole app window; answers with its view id. Its channel is `channel(id)`. */
  open(creationParams: ChannelValue): number;
  channel(viewId: number): string;
  /** The host's calls to the app so far. */
  calls(viewId: number): DebugWebViewCall[];
  /** Navigations whose address contains one of these texts are refused; others are allowed. */
  refuse(viewId: number, fragments: string[]): void;
  /** Holds every navigation answer this long first. */
  delayAnswers(viewId: number, ms: number): void;
  close(viewId: number): void;
}

export function registerWebViewHost(
  registry: PlatformViewRegistry,
  deps: WebViewHostDeps,
): { unregister: () => void; debug: DebugWebViews } {
  const unregister = registry.register(webViewType(deps.namespace), createWebViewFactory(deps));
  return { unregister, debug: debugWebViews(registry, deps) };
}

function debugWebViews(registry: PlatformViewRegistry, deps: WebViewHostDeps): DebugWebViews {
  const open = new Map<
    number,
    {
      host: WebViewHost;
      box: HTMLElement;
      calls: DebugWebViewCall[];
      refused: string[];
      delay: number;
    }
  >();
  const entry = (viewId: number) => {
    const found = open.get(viewId);
    if (!found) throw new Error(`No test web view ${viewId}`);
    return found;
  };
  return {
    viewType: webViewType(deps.namespace),
    open(creationParams) {
      const viewId = registry.allocateViewId();
      const box = document.createElement('div');
      box.setAttribute('data-testid', 'debug-web-view');
      box.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff';
      const frame = document.createElement('iframe');
      frame.setAttribute('data-testid', 'web-view-frame');
      frame.setAttribute('data-view-id', String(viewId));
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
      box.appendChild(frame);
      document.body.appendChild(box);
      const host = new WebViewHost({ ...deps, viewId, creationParams });
      const state = {
        host,
        box,
        calls: [] as DebugWebViewCall[],
        refused: [] as string[],
        delay: 0,
      };
      open.set(viewId, state);
      new MethodChannel(host.channelName, deps.router).setMethodCallHandler(
        async ({ method, args }) => {
          state.calls.push({ method, args });
          if (method !== 'navigationRequest') return null;
          if (state.delay > 0) await new Promise((r) => setTimeout(r, state.delay));
          const url =
            args && typeof args === 'object' && !Array.isArray(args) ? String(args.url) : '';
          return !state.refused.some((fragment) => url.includes(fragment));
        },
      );
      host.attach(frame);
      return viewId;
    },
    channel: (viewId) => entry(viewId).host.channelName,
    calls: (viewId) => entry(viewId).calls.slice(),
    refuse(viewId, fragments) {
      entry(viewId).refused = fragments.slice();
    },
    delayAnswers(viewId, ms) {
      entry(viewId).delay = ms;
    },
    close(viewId) {
      const state = entry(viewId);
      state.host.dispose();
      new MethodChannel(state.host.channelName, deps.router).setMethodCallHandler(null);
      state.box.remove();
      open.delete(viewId);
    },
  };
}

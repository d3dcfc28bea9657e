/**
 * Development builds only: a stand-alone screen over the app that holds the real web container
 * with a bridge of test handlers, opened and driven through the development handle
 * (`orlivoDebug.bridge`). The browser tests and the bridge bench use it to run the page
 * scripts in a real page, inside the browser's web view host, against the app's own bridge.
 * It is not a route, and is mounted only in development builds.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, radius, spacing, typography } from '@core/ui/theme';
import { platform } from '@platform';
import {
  NavigationDecision,
  ZORJsBridge,
  ZORWebView,
  type JsonValue,
  type NavigationRequest,
  type WebViewController,
  type ZORRespond,
} from '@webcontainer';

import { openWebPage, type OpenWebPageOutcome } from './webPageDebug';

/** What a test handler of the bridge received, in arrival order. */
export interface BridgeTestCall {
  handler: string;
  data: JsonValue | null;
  /** When it arrived, in the app's `performance.now()` milliseconds. */
  at: number;
}

/** A navigation the host screen was asked about, and when. */
export interface BridgeTestNavigation extends NavigationRequest {
  at: number;
}

export interface BridgeTestOptions {
  /** The origins whose pages may use the bridge; the build's setting when not given. */
  trustedOrigins?: string[];
  /** Navigations whose address contains one of these are refused by the host screen. */
  refuse?: string[];
}

interface OpenState {
  key: number;
  url: string;
  options: BridgeTestOptions;
}

/**
 * The handlers: "echo" answers at once with what it got, "twice" answers twice (the page keeps
 * the first), "hold" keeps its respond function for the test to call, "getDeviceInfo" answers
 * with the emulated OS.
 */
export class BridgeTestBridge extends ZORJsBridge {
  readonly calls: BridgeTestCall[] = [];
  readonly held: ZORRespond[] = [];

  registerHandlers(): void {
    const note = (handler: string, data: JsonValue | null) =>
      this.calls.push({ handler, data, at: performance.now() });
    this.registerHandler('echo', (data, respond) => {
      note('echo', data);
      respond({ echo: data });
    });
    this.registerHandler('twice', (data, respond) => {
      note('twice', data);
      respond({ answer: 1 });
      respond({ answer: 2 });
    });
    this.registerHandler('hold', (data, respond) => {
      note('hold', data);
      this.held.push(respond);
    });
    this.registerHandler('getDeviceInfo', (data, respond) => {
      note('getDeviceInfo', data);
      respond({ os: platform().os });
    });
  }
}

/** One open screen's moving parts. */
class BridgeTestSession {
  readonly bridge = new BridgeTestBridge();
  controller: WebViewController | null = null;
  readonly titles: string[] = [];
  readonly navigations: BridgeTestNavigation[] = [];

  constructor(readonly options: BridgeTestOptions) {}

  readonly navigationDelegate = (request: NavigationRequest): NavigationDecision => {
    this.navigations.push({ ...request, at: performance.now() });
    const refused = this.options.refuse ?? [];
    return refused.some((part) => request.url.includes(part))
      ? NavigationDecision.prevent
      : NavigationDecision.navigate;
  };
}

let state: OpenState | null = null;
let session: BridgeTestSession | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

function setState(next: OpenState | null): void {
  state = next;
  session = next ? new BridgeTestSession(next.options) : null;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function current(): BridgeTestSession {
  if (!session) throw new Error('The bridge test screen is not open');
  return session;
}

/** The handle's member: open, inspect and drive the screen. */
export const bridgeTestHandle = {
  open(url: string, options: BridgeTestOptions = {}): void {
    setState({ key: nextKey++, url, options });
  },
  close(): void {
    setState(null);
  },
  isOpen: (): boolean => session !== null,
  created: (): boolean => current().controller !== null,
  calls: (): BridgeTestCall[] => current().bridge.calls.slice(),
  titles: (): string[] => current().titles.slice(),
  navigations: (): BridgeTestNavigation[] => current().navigations.slice(),
  /** Offers the page script to the page again and registers the handlers again. */
  reinject(): void {
    current().bridge.init();
  },
  /** The app calls the page's "h5Callback". */
  callPage(map: Record<string, unknown>): void {
    current().bridge.callHandler(map);
  },
  /** Answers the n-th held call of "hold". */
  respondHeld(index: number, value: unknown): boolean {
    const respond = current().bridge.held[index];
    respond?.(value);
    return respond !== undefined;
  },
  async canGoBack(): Promise<boolean | null> {
    const outcome = await current().controller?.canGoBack();
    return outcome?.kind === 'ok' ? outcome.value : null;
  },
  async goBack(): Promise<boolean> {
    const outcome = await current().controller?.goBack();
    return outcome?.kind === 'ok';
  },
};

export type BridgeTestHandle = typeof bridgeTestHandle;

declare module '@platform/types' {
  interface DebugHandle {
    /** Set once the development bridge screen is mounted. */
    bridge?: BridgeTestHandle;
    /** The phone's address field: opens an address in the secondary web page. */
    openWebPage?: (url: string) => OpenWebPageOutcome;
  }
}

/** Back steps through the page's history, and closes the screen at the first page. */
function useBackSteps(open: boolean): void {
  React.useEffect(() => {
    if (!open) return;
    return platform().backButton.addHandler(() => {
      const now = session;
      void (async () => {
        const outcome = await now?.controller?.canGoBack();
        if (now !== session) return;
        if (outcome?.kind === 'ok' && outcome.value) void now?.controller?.goBack();
        else setState(null);
      })();
      return true;
    });
  }, [open]);
}

/** Mounted once in development builds, above the navigator. */
export function BridgeTestOverlay(): React.ReactElement | null {
  const open = React.useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
  const [title, setTitle] = React.useState('');
  const insets = useSafeAreaInsets();
  React.useEffect(() => {
    const debug = platform().debugHandle;
    if (!debug) return;
    debug.bridge = bridgeTestHandle;
    debug.openWebPage = (url: string) => openWebPage(url);
  }, []);
  useBackSteps(open !== null);
  if (!open || !session) return null;
  const live = session;
  return (
    <View style={styles.screen} testID="bridge-test-screen">
      <ZORWebView
        key={open.key}
        url={open.url}
        isAndroid={platform().facts.webView.useSonic}
        jsBridge={live.bridge}
        trustedOrigins={open.options.trustedOrigins}
        navigationDelegate={live.navigationDelegate}
        titleCallback={(text) => {
          live.titles.push(text);
          setTitle(text);
        }}
        createdCallback={(controller) => {
          live.controller = controller;
        }}
      />
      {/* Out of the container's way, so that it lays itself out as a real screen's would. */}
      <View style={[styles.tag, { bottom: insets.bottom + spacing.xs }]} pointerEvents="box-none">
        <Text style={styles.tagText} numberOfLines={1} testID="bridge-test-title">
          {`dev · ${title}`}
        </Text>
        <Pressable onPress={() => setState(null)} testID="bridge-test-close">
          <Text style={styles.close}>×</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  tag: {
    position: 'absolute',
    right: spacing.xs,
    maxWidth: '60%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.xs,
    borderRadius: radius.sm,
    backgroundColor: colors.plate,
  },
  tagText: { flexShrink: 1, color: colors.textOnTint, fontSize: typography.caption },
  close: { color: colors.textOnTint, fontSize: typography.heading, paddingHorizontal: spacing.xs },
});

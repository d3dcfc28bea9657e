/*
 * Drives the web view host from both ends: a channel handler plays the app and records the host's
 * calls, while the library double plays page events and records ref calls. Tests begin with
 * `setup`, which mounts one view, and then send app calls through the channel or events through
 * the double. Notices cross the channel asynchronously, so `settle` has to run before the recorded
 * calls are read. Script results take a longer loop: the host injects scripts, `runInPage`
 * evaluates them in a vm page, and its `postMessage` feeds the double's `message`, which settles
 * the pending call. Expected lists are mostly compared whole, so an extra or reordered notice
 * fails a test.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import vm from 'node:vm';

import { ChannelRouter, MethodChannel, type ChannelValue } from '@platform/channels/MethodChannel';
import { PlatformView, PlatformViewRegistry } from '@platform/channels/PlatformView';
import {
  lastWebView,
  resetWebViews,
  type WebViewDouble,
} from '@platform/native/testing/reactNativeWebView';

import { ADDRESS_CASES, DEV_SANDBOX_ORIGIN } from '@platform/testing/addressCases';

import { registerNativeWebViewHost } from './index';

/**
 * Given to the host through its `token` option, so a test can write page messages by hand. A
 * message whose `orlivo` member equals it is accepted; one with another value leaves no trace in
 * the recorded calls.
 */
const TOKEN = 'token-0123456789abcdef';
/**
 * Base settings that tests spread and override one member at a time. The three tracking and
 * delegate flags are on, so navigation requests, progress and titles show up in the expected
 * lists; a test that turns one off expects its notices to disappear.
 */
const ALL_ON = {
  jsMode: 1,
  hasNavigationDelegate: true,
  hasProgressTracking: true,
  hasReceivedTitleTracking: true,
  debuggingEnabled: true,
  gestureNavigationEnabled: false,
  allowsInlineMediaPlayback: false,
  userAgent: null,
};

type Os = 'android' | 'ios';

/**
 * The function returns nothing on either path, so its value is undefined: 'null' as an Android
 * answer, an empty answer on iOS. The policy test's prelude already defines `ZORJSBridge`, so
 * there the early return is the path taken.
 */
const PAGE_SCRIPT = `(function () {
  if (window.ZORJSBridge) {
    return;
  }
  window.ZORJSBridge = { ready: true };
})();
`;

interface Setup {
  /**
   * The double mounted by `setup`. After Android's content process goes, this one is dead and a
   * new one is mounted, so later checks must take `lastWebView()` instead.
   */
  view: WebViewDouble;
  /** The host's calls to the app, in order. */
  calls: { method: string; args: ChannelValue }[];
  /**
   * Invokes a host method as the app would; a failure arrives as a rejection with a `code`. An
   * evaluation settles only once its scripts have run, so awaiting it before `runInPage` would
   * hang until the timeout.
   */
  call(method: string, args?: unknown): Promise<ChannelValue>;
  /** How the app answers navigation requests. */
  decide: { answer: (url: string) => boolean | Promise<boolean> };
  unmount(): void;
}

/**
 * Builds a router, registry and host of its own for each test and mounts one view, so nothing
 * registered on a channel leaks between tests. The options left out give a debuggable host with no
 * development origin and an app that allows navigations.
 */
async function setup(
  os: Os,
  params: {
    initialUrl?: string;
    settings?: Record<string, ChannelValue>;
    devOrigin?: string;
    debuggable?: boolean;
  } = {},
  timeoutMs?: number,
): Promise<Setup> {
  // Must come before the render: a double reads its OS when it is constructed, so a later reset
  // would leave the view playing the previous test's OS. It also empties the list that
  // `lastWebView` reads.
  resetWebViews(os);
  const router = new ChannelRouter();
  const registry = new PlatformViewRegistry();
  registerNativeWebViewHost(registry, {
    namespace: 'ns',
    router,
    os,
    token: () => TOKEN,
    evaluationTimeoutMs: timeoutMs,
    addresses: { devOrigin: params.devOrigin ?? null },
    debuggable: params.debuggable ?? true,
  });
  const calls: Setup['calls'] = [];
  const decide: Setup['decide'] = { answer: () => true };
  // The name ends in the view's number. The registry is new for each `setup`, so the first view is
  // number 0 and the name can be fixed here.
  const app = new MethodChannel('ns/webview_0', router);
  // Set before the render, so calls the host makes while mounting are recorded too. Only
  // `navigationRequest` gets a decision; other methods answer null. The handler is async, so an
  // `answer` that throws becomes a failed channel call and not an exception in the test.
  app.setMethodCallHandler(async ({ method, args }) => {
    calls.push({ method, args });
    if (method !== 'navigationRequest') return null;
    const url = (args as { url: string }).url;
    return decide.answer(url);
  });
  // Notes, at the moment the app is told the view exists, whether the host already handles the
  // view's channel. The check for exactly `[true]` below demands one creation notice and a handler
  // in place by then; otherwise an app calling from that callback would find nobody listening.
  const reported: boolean[] = [];
  const screen = render(
    <PlatformView
      registry={registry}
      viewType="ns/webview"
      creationParams={{
        initialUrl: params.initialUrl ?? 'https://h5.test/start',
        settings: params.settings ?? ALL_ON,
        javascriptChannelNames: [],
        userAgent: null,
        autoMediaPlaybackPolicy: 0,
        usesHybridComposition: os === 'android',
        useSonic: os === 'android',
      }}
      onPlatformViewCreated={() => reported.push(router.hasHandler('ns/webview_0', 'host'))}
    />,
  );
  expect(reported).toEqual([true]);
  return {
    view: lastWebView(),
    calls,
    call: (method, args) => app.invokeMethod(method, args),
    decide,
    unmount: () => screen.unmount(),
  };
}

/** Lets the channel's answers and the notices in flight arrive. */
async function settle(): Promise<void> {
  // Ten promise turns let chained channel hops finish, and `act` applies the state updates they
  // cause. No timer is involved, so this also works while jest's fake timers are on.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Runs injected scripts one after another in a page of its own, as the web view evaluates
 * them natively: a script that does not parse runs nothing and the next one runs. With a
 * policy (`csp`) the page refuses `eval` as a Content-Security-Policy without 'unsafe-eval'
 * does (node's switch for code from strings stands in for it).
 */
function runInPage(
  view: WebViewDouble,
  scripts: string | string[],
  options: { title?: string; csp?: boolean; prelude?: string } = {},
): void {
  // `head` and `documentElement` are null, so a script that touches the DOM has to cope with a
  // page that has neither yet.
  const page: Record<string, unknown> = {
    document: { title: options.title ?? 'Title', head: null, documentElement: null },
  };
  page.ReactNativeWebView = { postMessage: (data: string) => view.message(data) };
  // With strings disallowed, `eval` throws inside the page, while scripts run through
  // `vm.runInContext` still execute. That is the difference the policy tests rely on.
  vm.createContext(page, options.csp ? { codeGeneration: { strings: false, wasm: false } } : {});
  // Makes `window.x` and a global `x` the same thing, as in a browser, so a `var` in the prelude
  // is visible to a script that reads it from `window`.
  page.window = page;
  if (options.prelude) vm.runInContext(options.prelude, page);
  for (const script of Array.isArray(scripts) ? scripts : [scripts]) {
    try {
      vm.runInContext(script, page);
    } catch (e) {
      // Compared by name because errors raised inside the vm page come from that context's own
      // constructors, where `instanceof` would fail. Other errors are rethrown, so an injected
      // script that lets the app's exception escape fails the test.
      if ((e as Error).name !== 'SyntaxError') throw e;
    }
  }
}

describe('the phones’ web view host', () => {
  describe('creation', () => {
    it('opens the initial page and maps the settings onto the library’s view', async () => {
      const { view } = await setup('android', {
        settings: { ...ALL_ON, jsMode: 0, userAgent: 'Orlivo/1', gestureNavigationEnabled: true },
      });
      // The origin list `*` becomes the pattern `^.*` in the double, which matches every address.
      // Navigations therefore reach the host's own callback instead of being handed to the system,
      // which is why later tests expect `opened` to be empty.
      expect(view.props).toMatchObject({
        source: { uri: 'https://h5.test/start' },
        originWhitelist: ['*'],
        javaScriptEnabled: false,
        userAgent: 'Orlivo/1',
        webviewDebuggingEnabled: true,
        allowsBackForwardNavigationGestures: true,
        allowsInlineMediaPlayback: false,
        mediaPlaybackRequiresUserAction: true,
      });
    });

    it('uses its defaults when the creation settings are unusable, and loads nothing without an initial page', async () => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const { view } = await setup('ios', { initialUrl: '', settings: { jsMode: 7 } });
      expect(view.props.source).toBeUndefined();
      expect(view.props.javaScriptEnabled).toBe(true);
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
    });

    it.each(['android', 'ios'] as const)(
      'never lets a release build’s %s view be inspected, whatever the app asks',
      async (os) => {
        // The settings from `ALL_ON` already ask for debugging, so the first check covers creation
        // and the second covers a later `updateSettings`. The `debuggable` option wins over both.
        const { view, call } = await setup(os, { debuggable: false });
        expect(view.props.webviewDebuggingEnabled).toBe(false);
        await act(() => call('updateSettings', { debuggingEnabled: true }));
        expect(view.props.webviewDebuggingEnabled).toBe(false);
      },
    );

    it('closes the view channel when the view goes', async () => {
      const s = await setup('android');
      s.unmount();
      // The app's channel object outlives the view, but the router has no host handler under that
      // name any more, so the call is rejected instead of reaching an unmounted view.
      await expect(s.call('canGoBack')).rejects.toMatchObject({ code: 'notImplemented' });
    });
  });

  describe('the app’s calls', () => {
    it('loadUrl sets a new source, makes the same address differ so it loads again, and reloads the page it shows', async () => {
      const { view, call } = await setup('ios');
      await act(() => call('loadUrl', { url: 'https://h5.test/a', headers: null }));
      expect(view.props.source).toEqual({ uri: 'https://h5.test/a' });
      // The page has moved to /b while the source prop still names /a. Setting an equal source
      // again would change nothing for the library, so the host adds `method: 'GET'`, which makes
      // the prop differ but asks for the same request.
      view.loadStart('https://h5.test/b');
      await act(() => call('loadUrl', { url: 'https://h5.test/a', headers: null }));
      expect(view.props.source).toEqual({ uri: 'https://h5.test/a', method: 'GET' });
      // Now the shown page is /a itself, so the third `loadUrl` goes through the ref's `reload`.
      // The recorded calls hold just that one entry, which shows that the first two loads went
      // through the source.
      view.loadStart('https://h5.test/a');
      await act(() => call('loadUrl', { url: 'https://h5.test/a', headers: null }));
      expect(view.calls).toEqual([{ method: 'reload', args: [] }]);
    });

    // `column` picks the expected verdict from an address row: index 1 without a development
    // origin, index 2 with one. `code` is the error code a refusal must carry on that OS, the same
    // for both builds.
    describe.each([
      ['android', 'a release build', undefined, 1, -12],
      ['ios', 'a release build', undefined, 1, -1000],
      ['android', 'a development build', DEV_SANDBOX_ORIGIN, 2, -12],
      ['ios', 'a development build', DEV_SANDBOX_ORIGIN, 2, -1000],
    ] as const)('the addresses the %s host loads in %s', (os, _build, devOrigin, column, code) => {
      it.each(ADDRESS_CASES)('%j', async (...row) => {
        const [url] = row;
        const loads = row[column];
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        const { view, call, calls } = await setup(os, { devOrigin });
        await act(() => call('loadUrl', { url, headers: null }));
        await settle();
        if (loads) {
          expect(view.props.source).toEqual({ uri: url });
          expect(warn).not.toHaveBeenCalled();
        } else {
          // A refused address must leave the current page alone, so the source still names the
          // initial page. The app gets one error and nothing else: neither a navigation request
          // nor a page start or finish.
          expect(view.props.source).toEqual({ uri: 'https://h5.test/start' });
          expect(calls).toEqual([
            {
              method: 'onWebResourceError',
              args: expect.objectContaining({
                errorCode: code,
                failingUrl: url,
                errorType: 'badUrl',
              }),
            },
          ]);
          expect(warn).toHaveBeenCalledWith(
            expect.stringMatching(/^The web view refused to load an address: /),
          );
        }
        warn.mockRestore();
      });
    });

    it.each(['android', 'ios'] as const)(
      'never loads a page’s plain-http navigation on %s, though allowed by the app',
      async (os) => {
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        const { view, calls } = await setup(os);
        // The default `decide` would say yes, yet the expected list holds only the error. The host
        // refuses the address itself and does not ask the app.
        expect(view.request('http://h5.test/next')).toBe(false);
        await settle();
        expect(view.props.source).toEqual({ uri: 'https://h5.test/start' });
        expect(calls.map((c) => c.method)).toEqual(['onWebResourceError']);
        warn.mockRestore();
      },
    );

    it.each([
      ['loadUrl', null],
      ['loadUrl', { url: 3 }],
      ['updateSettings', 'jsMode'],
      ['updateSettings', { jsMode: 1, hasProgressTracking: 'yes' }],
      ['evaluateJavascript', { script: 'x' }],
      ['addJavascriptChannels', 'x'],
    ])('%s with %j fails with badArgument', async (method, args) => {
      const { call, view } = await setup('android');
      const before = { ...view.props };
      await expect(call(method, args)).rejects.toMatchObject({ code: 'badArgument' });
      expect(view.props.javaScriptEnabled).toBe(before.javaScriptEnabled);
    });

    it('updateSettings changes only the members it names', async () => {
      const { call, view } = await setup('android');
      await act(() => call('updateSettings', { userAgent: 'UA/2', jsMode: 0 }));
      expect(view.props).toMatchObject({
        userAgent: 'UA/2',
        javaScriptEnabled: false,
        webviewDebuggingEnabled: true,
      });
      // With jsMode 0 applied, an evaluation fails at once instead of waiting for an answer that a
      // page without JavaScript could not send. Nothing may be injected either.
      await expect(call('evaluateJavascript', '1')).rejects.toMatchObject({
        code: 'javascriptDisabled',
      });
      expect(view.injected()).toEqual([]);
    });

    it('canGoBack answers from the navigation state, and goBack steps the library’s view back', async () => {
      const { view, call } = await setup('android');
      expect(await call('canGoBack')).toBe(false);
      // The double's load-start also sends a navigation state, and the host keeps the latest one.
      // The answer follows those events: false before any, true after this one, and false again
      // after the state with `canGoBack: false`.
      view.loadStart('https://h5.test/b', { canGoBack: true });
      expect(await call('canGoBack')).toBe(true);
      view.navigationState({ url: 'https://h5.test/start', canGoBack: false });
      expect(await call('canGoBack')).toBe(false);
      await call('goBack');
      expect(view.calls).toEqual([{ method: 'goBack', args: [] }]);
    });

    it.each([
      ['android', [{ method: 'reload', args: [] }], { uri: 'https://h5.test/start' }],
      ['ios', [], { uri: 'https://h5.test/down', method: undefined }],
    ] as const)(
      'reload after a failed load retries the failed address on %s',
      async (os, refCalls, source) => {
        const { view, call } = await setup(os);
        await act(() => call('loadUrl', { url: 'https://h5.test/down', headers: null }));
        view.loadStart('https://h5.test/down');
        view.error('https://h5.test/down', os === 'android' ? -6 : -1004, 'refused');
        await act(() => call('reload'));
        expect(view.calls).toEqual(refCalls);
        if (os === 'ios') expect(view.props.source).toMatchObject({ uri: source.uri });
        // The retry is the host's own load: not asked again.
        expect(view.request('https://h5.test/down')).toBe(true);
        // The first reload used up the failure, so this one goes through the ref on both systems.
        // The recorded calls grow from one to two on Android and from none to one on iOS, where
        // the first retry was a new source.
        await act(() => call('reload'));
        expect(view.calls.at(-1)).toEqual({ method: 'reload', args: [] });
      },
    );

    it('accepts the named-channel lists and refuses unknown methods', async () => {
      const { call } = await setup('ios');
      expect(await call('addJavascriptChannels', [])).toBeNull();
      expect(await call('removeJavascriptChannels', ['x'])).toBeNull();
      await expect(call('clearCache')).rejects.toMatchObject({ code: 'notImplemented' });
    });
  });

  describe('evaluateJavascript with a result', () => {
    // The two systems word results differently. Android answers JSON text, so a string keeps its
    // quotes and undefined or a thrown error reads 'null'. iOS answers plain text: a string comes
    // bare and undefined is empty. A cyclic object has no JSON form, which gives '{}' on Android
    // and an empty answer on iOS.
    it.each([
      ['android', 'document.title', '"Title"'],
      ['ios', 'document.title', 'Title'],
      ['android', 'undefined', 'null'],
      ['ios', 'undefined', ''],
      ['android', 'null', 'null'],
      ['ios', '1 + 1', '2'],
      ['android', '({ a: [1, "b"] })', '{"a":[1,"b"]}'],
      ['ios', '({ a: [1, "b"] })', '{"a":[1,"b"]}'],
      ['android', 'var o = {}; o.o = o; o', '{}'],
      ['ios', 'var o = {}; o.o = o; o', ''],
      ['android', 'throw new Error("boom")', 'null'],
      ['android', "javascript:ZORJSBridge._handleMessageFromNative('{}');", '"ok"'],
    ] as const)('on %s, %s answers %s', async (os, script, expected) => {
      const { view, call } = await setup(os);
      // Not awaited here: the promise settles only after the injected scripts have run. `settle`
      // lets the request reach the host, so that `view.injected()` is filled before the page runs
      // it.
      const answer = call('evaluateJavascript', script);
      await settle();
      const page = `var ZORJSBridge = { _handleMessageFromNative: function () { return 'ok'; } };`;
      runInPage(view, view.injected(), { prelude: page });
      await expect(answer).resolves.toBe(expected);
    });

    // The bridge's script, its answers and the title read, on a page that refuses eval.
    it.each([
      ['android', 'document.title', '"Title"'],
      ['ios', 'document.title', 'Title'],
      ['android', "javascript:ZORJSBridge._handleMessageFromNative('{}');", '"ok"'],
      ['ios', 'ZORJSBridge._fetchQueue("k")', 'k'],
      // Shaped like the bridge's page script: one self-invoking function and a ";".
      ['android', PAGE_SCRIPT, 'null'],
      ['ios', PAGE_SCRIPT, ''],
      // A list of statements still runs; only its value is lost without eval.
      ['android', 'var o = {}; o.o = o; window.ran = true; o', 'null'],
      ['ios', 'throw new Error("boom")', new Error('boom')],
    ] as const)(
      'on %s, a page whose policy refuses eval runs %j: %j',
      async (os, script, expected) => {
        const { view, call } = await setup(os);
        const answer = call('evaluateJavascript', script);
        await settle();
        const page =
          'var ZORJSBridge = { _handleMessageFromNative: function () { return "ok"; }, _fetchQueue: function (k) { return k; } };' +
          'var document = { title: "Title", createEvent: function () { return { initEvent: function () {} }; }, dispatchEvent: function () {} };';
        // This prelude replaces the plain `document` with one that can create and dispatch events,
        // and its bridge functions give the rows known answers, such as 'k' for
        // `_fetchQueue("k")`.
        runInPage(view, view.injected(), { csp: true, prelude: page });
        // An Error in the expected column means the call must reject. Only the message is
        // compared, because the rejection is a channel error and not the page's own error object.
        if (expected instanceof Error) {
          await expect(answer).rejects.toMatchObject({ message: expected.message });
        } else {
          await expect(answer).resolves.toBe(expected);
        }
      },
    );

    it('fails on iOS when the script throws', async () => {
      const { view, call } = await setup('ios');
      const answer = call('evaluateJavascript', 'throw new Error("boom")');
      await settle();
      runInPage(view, view.injected());
      await expect(answer).rejects.toMatchObject({
        code: 'evaluateJavaScript_failed',
        message: 'boom',
      });
    });

    it('answers each call by its id and ignores messages without the host’s token', async () => {
      jest.useFakeTimers();
      try {
        const { view, call } = await setup('android', {}, 1000);
        const first = call('evaluateJavascript', '"first"');
        const second = call('evaluateJavascript', '"second"');
        await settle();
        const injected = view.injected();
        // One evaluation injects three scripts, so entries 0 to 2 belong to the first call and the
        // rest to the second. Changing how many scripts the host injects per call means changing
        // this split.
        const [a, b] = [injected.slice(0, 3), injected.slice(3)];
        // The second call is answered first. If answers were matched by order instead of by id,
        // '"second"' would settle the first call.
        runInPage(view, b);
        await expect(second).resolves.toBe('"second"');
        // A page forging an answer to the first call does not know the token.
        view.message(JSON.stringify({ orlivo: 'guess', id: 1, json: '"forged"' }));
        view.message('not json');
        runInPage(view, a);
        await expect(first).resolves.toBe('"first"');
        // The rejection check is attached before the clock moves. Attached afterwards, the promise
        // could reject with no handler and be reported as an unhandled rejection.
        const late = expect(call('evaluateJavascript', 'document.title')).rejects.toMatchObject({
          code: 'evaluationTimeout',
        });
        await settle();
        await act(async () => {
          jest.advanceTimersByTime(1000);
        });
        await late;
      } finally {
        // In `finally` so that a failed expectation does not leave the fake clock running for the
        // tests that follow.
        jest.useRealTimers();
      }
    });

    it('fails a call still waiting when the view goes', async () => {
      const s = await setup('android');
      const answer = s.call('evaluateJavascript', '1');
      await settle();
      s.unmount();
      await expect(answer).rejects.toMatchObject({ code: 'pageInaccessible' });
    });
  });

  describe('Android’s own answer after 250 ms', () => {
    it.each([
      ['the page had a history', true, 'goBack'],
      ['the first page', false, 'source'],
    ] as const)(
      'for a refused app link is no failure of the page; the page comes back (%s)',
      async (_, canGoBack, restore) => {
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        const s = await setup('android');
        s.view.loadStart('https://h5.test/start', { canGoBack });
        s.view.load('https://h5.test/start', { canGoBack });
        await settle();
        // Emptied in place, because the channel handler keeps pushing into this same array;
        // assigning a new one would lose the later calls.
        s.calls.length = 0;
        // Kept for an identity check. The restored source names the same page, so comparing
        // contents could not show that the host set a new object to make the library load it
        // again.
        const sourceBefore = s.view.props.source;
        // The double first asks the late question, then, as the scheme is not http or https, plays
        // error -10 followed by a load end. The app must see one request and one error, with no
        // `onPageFinished` for a page that did not fail.
        await act(async () => s.view.requestAfterFallback('marvento://logout', { canGoBack }));
        await settle();
        // The app hears the link once and, allowing it, one -10, as when it answers in time.
        expect(s.calls.map((c) => c.method)).toEqual(['navigationRequest', 'onWebResourceError']);
        if (restore === 'goBack') expect(s.view.calls).toEqual([{ method: 'goBack', args: [] }]);
        else expect(s.view.props.source).not.toBe(sourceBefore);
        warn.mockRestore();
      },
    );

    it('still hands a late bridge signal from its frame to the app', async () => {
      const s = await setup('android');
      await settle();
      s.calls.length = 0;
      // For a frame the double plays no error event, so the reported error comes from the host,
      // after the app allowed the address. `isForMainFrame` is true because Android's event says
      // nothing about the frame.
      await act(async () => s.view.requestAfterFallback('jsbridge://ready', { inFrame: true }));
      await settle();
      expect(s.calls).toEqual([
        { method: 'navigationRequest', args: { url: 'jsbridge://ready', isForMainFrame: true } },
        expect.objectContaining({ method: 'onWebResourceError' }),
      ]);
    });
  });

  describe('a gone content process', () => {
    const PAGE = 'https://h5.test/start';
    it.each([
      ['android', { errorCode: -1, errorType: 'webContentProcessTerminated', failingUrl: PAGE }],
      [
        'ios',
        {
          errorCode: 2,
          domain: 'WKErrorDomain',
          errorType: 'webContentProcessTerminated',
          failingUrl: PAGE,
        },
      ],
    ] as const)(
      'on %s is a failed load of the page, and reload loads it again',
      async (os, error) => {
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        const s = await setup(os);
        s.view.loadStart(PAGE);
        s.view.load(PAGE);
        // The `catch` is attached at once and turns the rejection into a value. The call fails
        // while the test is still busy elsewhere, so the error can be checked later without an
        // unhandled rejection.
        const waiting = s.call('evaluateJavascript', 'document.title').catch((e: unknown) => e);
        await settle();
        s.calls.length = 0;
        await act(async () => s.view.processGone(PAGE, true));
        await settle();
        expect(s.calls).toEqual([
          {
            method: 'onWebResourceError',
            args: expect.objectContaining({ ...error, description: expect.any(String) }),
          },
          { method: 'onPageFinished', args: { url: PAGE } },
        ]);
        await expect(waiting).resolves.toMatchObject({ code: 'pageInaccessible' });
        // Android's dead view is replaced by a new one without a page; iOS's stays.
        const view = lastWebView();
        // A double is created once per mounted view, so a different last one proves that the
        // Android host remounted. It has to, since a ref call on the dead double throws. The iOS
        // view survives and must be the same object.
        expect(view === s.view).toBe(os === 'ios');
        if (os === 'android') expect(view.props.source).toBeUndefined();
        await act(() => s.call('reload'));
        expect(view.props.source).toMatchObject({ uri: PAGE });
        // The source loads the page; the library's reload would reload the blank one.
        expect(view.calls.filter((c) => c.method === 'reload')).toEqual([]);
        warn.mockRestore();
      },
    );
  });

  describe('the native calls', () => {
    it('reports a page’s course: start, progress, title (first and changed), finish', async () => {
      const { view, calls } = await setup('android');
      view.loadStart('https://h5.test/start');
      view.progress(0.1);
      // A repeated value is reported once: 0.1 twice gives a single `progress: 10`. The 100 in the
      // expected list comes from the load's end, not from a progress event.
      view.progress(0.1);
      view.progress(0.7, { title: '商户' });
      view.load('https://h5.test/start', { title: '商户' });
      // Runs the host's own page script. The vm page's title is 'Title', which does not appear in
      // the expected list, so running the script must not by itself report a title.
      runInPage(view, view.props.injectedJavaScript as string);
      // A script changing the title: the page script's watch posts it.
      view.message(JSON.stringify({ orlivo: TOKEN, title: '订单' }));
      view.message(JSON.stringify({ orlivo: 'other', title: 'forged' }));
      await settle();
      expect(calls).toEqual([
        { method: 'onPageStarted', args: { url: 'https://h5.test/start' } },
        { method: 'onProgress', args: { progress: 10 } },
        { method: 'onProgress', args: { progress: 70 } },
        { method: 'onReceivedTitle', args: { title: '商户' } },
        { method: 'onProgress', args: { progress: 100 } },
        { method: 'onPageFinished', args: { url: 'https://h5.test/start' } },
        { method: 'onReceivedTitle', args: { title: '订单' } },
      ]);
    });

    it('sends no progress or title without their tracking', async () => {
      const { view, calls } = await setup('ios', {
        settings: { ...ALL_ON, hasProgressTracking: false, hasReceivedTitleTracking: false },
      });
      view.loadStart('https://h5.test/start');
      view.progress(0.5, { title: 'T' });
      // The end of a load would otherwise report progress 100 and its title. With both flags off,
      // only the start and the finish remain.
      view.load('https://h5.test/start', { title: 'T' });
      await settle();
      expect(calls.map((c) => c.method)).toEqual(['onPageStarted', 'onPageFinished']);
    });

    // A type is derived from the code on Android and from the domain and code on iOS. Codes
    // without a known type, such as -99, are still reported, just without `errorType`.
    it.each([
      ['android', -2, undefined, 'hostLookup'],
      ['android', -6, undefined, 'connect'],
      ['android', -8, undefined, 'timeout'],
      ['android', -11, undefined, 'failedSslHandshake'],
      ['android', -99, undefined, undefined],
      ['ios', -1009, 'NSURLErrorDomain', 'hostLookup'],
      ['ios', -1004, 'NSURLErrorDomain', 'connect'],
      ['ios', -1001, 'NSURLErrorDomain', 'timeout'],
      ['ios', -1202, 'NSURLErrorDomain', 'failedSslHandshake'],
      ['ios', 2, 'WKErrorDomain', 'webContentProcessTerminated'],
      ['ios', 7, 'OtherDomain', undefined],
    ] as const)(
      'a failed load on %s with code %i (%s) reports the code and the type %s, then the finish',
      async (os, code, domain, errorType) => {
        const { view, calls } = await setup(os);
        view.loadStart('https://h5.test/start');
        // The double sends the error and then a load end. Expected in between is progress 100, so
        // an app showing a progress bar sees it complete even for a failed page.
        view.error('https://h5.test/start', code, 'failed', { domain });
        await settle();
        expect(calls).toEqual([
          { method: 'onPageStarted', args: { url: 'https://h5.test/start' } },
          {
            method: 'onWebResourceError',
            args: {
              errorCode: code,
              description: 'failed',
              failingUrl: 'https://h5.test/start',
              ...(domain ? { domain } : {}),
              ...(errorType ? { errorType } : {}),
            },
          },
          { method: 'onProgress', args: { progress: 100 } },
          { method: 'onPageFinished', args: { url: 'https://h5.test/start' } },
        ]);
      },
    );
  });

  describe('frames and in-place address changes, as each OS reports them', () => {
    it.each([
      // Android's history callback sends a start and never a finish.
      ['android', []],
      // iOS's history shim sends a finish alone.
      ['ios', ['onPageFinished']],
    ] as const)(
      'a single-page merchant page’s pushState on %s starts no page the app would wait on',
      async (os, notices) => {
        const { view, calls } = await setup(os);
        view.loadStart('https://h5.test/start');
        view.load('https://h5.test/start');
        await settle();
        calls.length = 0;
        // On Android this arrives as a load-start with `loading` false, and the host must not pass
        // it on: no finish would follow, and the app would wait for one. On iOS it is a finish
        // alone, which is passed on.
        view.historyChange('https://h5.test/start#/orders', { canGoBack: true });
        await settle();
        expect(calls.map((c) => c.method)).toEqual(notices);
        expect(view.props.source).toEqual({ uri: 'https://h5.test/start' });
        expect(calls.some((c) => c.method === 'onPageStarted')).toBe(false);
        // The next document still starts as one.
        view.loadStart('https://h5.test/other', { loading: true });
        await settle();
        expect(calls.at(-1)).toEqual({
          method: 'onPageStarted',
          args: { url: 'https://h5.test/other' },
        });
      },
    );

    it.each(['android', 'ios'] as const)(
      'lets a web navigation inside an iframe load in its frame on %s, never as the whole page',
      async (os) => {
        const { view, calls } = await setup(os);
        view.loadStart('https://h5.test/start');
        view.load('https://h5.test/start');
        await settle();
        calls.length = 0;
        // Only iOS's event carries `isTopFrame`; the Android double drops it. The Android host
        // therefore has to answer true without knowing the frame, since loading the address itself
        // would replace the whole page with the iframe's content.
        expect(view.request('https://ads.test/frame.html', { isTopFrame: false })).toBe(true);
        await settle();
        expect(view.props.source).toEqual({ uri: 'https://h5.test/start' });
        expect(calls.filter((c) => c.method === 'navigationRequest')).toEqual([]);
      },
    );

    it('reports Android’s bridge signals and app links, which carry no frame, as the main frame’s', async () => {
      const { view, calls } = await setup('android');
      view.request('marvento://logout', { isTopFrame: false });
      await settle();
      expect(calls[0]).toEqual({
        method: 'navigationRequest',
        args: { url: 'marvento://logout', isForMainFrame: true },
      });
    });
  });

  describe('the synchronous navigation answer', () => {
    it.each([
      ['about:blank', { isTopFrame: false }],
      ['https://h5.test/frame.html', { isTopFrame: false }],
      ['https://h5.test/prev', { navigationType: 'backforward' }],
      ['https://h5.test/start', { navigationType: 'reload' }],
      ['https://h5.test/form?q=1', { navigationType: 'formsubmit' }],
    ])('lets %s (%j) go at once without asking the app', async (url, fields) => {
      // These rows run on iOS because only its event carries the frame and the navigation type.
      // The host cannot replay such navigations from an address: a back step or a submitted form
      // would become a plain new load.
      const { view, calls } = await setup('ios');
      expect(view.request(url, fields)).toBe(true);
      await settle();
      expect(calls).toEqual([]);
    });

    it('lets the host’s own load through once, then asks about the same address from the page', async () => {
      const { view, calls } = await setup('ios');
      expect(view.request('https://h5.test/start')).toBe(true);
      // The pass for the host's own load is spent by the line above. The same address now counts
      // as the page's own navigation, so it is refused for the moment and the app is asked.
      expect(view.request('https://h5.test/start')).toBe(false);
      await settle();
      expect(calls).toEqual([
        {
          method: 'navigationRequest',
          args: { url: 'https://h5.test/start', isForMainFrame: true },
        },
      ]);
    });

    it('hands the bridge’s frame signals to the app and never loads them', async () => {
      const { view, calls, decide } = await setup('ios');
      decide.answer = () => false;
      expect(view.request('jsbridge://return/fetch', { isTopFrame: false })).toBe(false);
      decide.answer = () => true;
      // The signal is refused to the web view even when the app allows it, and in a frame on iOS
      // neither request leads to an `onWebResourceError`. The address is only a message to the
      // app.
      expect(view.request('jsbridge://return/sendMsg/%5B%5D', { isTopFrame: false })).toBe(false);
      await settle();
      expect(calls).toEqual([
        {
          method: 'navigationRequest',
          args: { url: 'jsbridge://return/fetch', isForMainFrame: false },
        },
        {
          method: 'navigationRequest',
          args: { url: 'jsbridge://return/sendMsg/%5B%5D', isForMainFrame: false },
        },
      ]);
      expect(view.opened).toEqual([]);
    });

    it.each([
      [true, ['navigationRequest', 'onWebResourceError']],
      [false, ['navigationRequest']],
    ])(
      'asks about a page link to the app’s own scheme; allowed (%s), the web view reports it cannot load it',
      async (allow, methods) => {
        const { view, calls, decide } = await setup('android');
        decide.answer = () => allow;
        // The synchronous answer is false whatever the app decides, because the decision comes
        // back later over the channel. Allowing the link only adds the error that says it could
        // not be loaded.
        expect(view.request('marvento://logout')).toBe(false);
        await settle();
        expect(calls.map((c) => c.method)).toEqual(methods);
        expect(view.props.source).toEqual({ uri: 'https://h5.test/start' });
        expect(view.opened).toEqual([]);
      },
    );

    it('refuses a page’s web navigation at once, asks, and loads it itself when allowed', async () => {
      const { view, calls, decide } = await setup('ios');
      let release: (allow: boolean) => void = () => {};
      // The decision stays pending until the test calls `release`, which gets its real function
      // only when the app's handler runs. That is why `settle` comes before it; the initial empty
      // function would decide nothing.
      decide.answer = () => new Promise<boolean>((r) => (release = r));
      // Spends the pass for the initial load, so the next request is judged purely as the page's
      // own.
      expect(view.request('https://h5.test/start')).toBe(true);
      expect(view.request('https://h5.test/next')).toBe(false);
      await settle();
      expect(view.props.source).toEqual({ uri: 'https://h5.test/start' });
      await act(async () => release(true));
      await settle();
      expect(view.props.source).toEqual({ uri: 'https://h5.test/next' });
      // iOS asks again for the load the host issued: answered at once, not asked.
      expect(view.request('https://h5.test/next')).toBe(true);
      await settle();
      // Counted after the repeated request for /next, so a host that asked the app about its own
      // load would show two requests here.
      expect(calls.filter((c) => c.method === 'navigationRequest')).toHaveLength(1);
    });

    it.each([
      ['refused', () => false],
      [
        'not decided (the call failed)',
        () => {
          throw new Error('no handler');
        },
      ],
    ])('drops a page navigation the app %s', async (_, answer) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const { view, decide } = await setup('ios');
      // In the second row the handler throws, so the channel call fails and no decision exists.
      // The host treats that like a refusal: the source stays on the initial page.
      decide.answer = answer;
      expect(view.request('https://other.test/')).toBe(false);
      await settle();
      expect(view.props.source).toEqual({ uri: 'https://h5.test/start' });
      warn.mockRestore();
    });

    it('asks about a page’s new window and opens it in place when allowed', async () => {
      const { view, calls } = await setup('android');
      view.openWindow('https://h5.test/popup');
      await settle();
      expect(calls[0]).toEqual({
        method: 'navigationRequest',
        args: { url: 'https://h5.test/popup', isForMainFrame: true },
      });
      // An allowed popup replaces the page in the one existing view, since the host has no second
      // view to show it in. It is therefore asked about as a main-frame navigation.
      expect(view.props.source).toEqual({ uri: 'https://h5.test/popup' });
    });

    it('lets everything go unasked without a navigation delegate, and hands nothing to the system', async () => {
      const { view, calls } = await setup('android', {
        settings: { ...ALL_ON, hasNavigationDelegate: false },
      });
      for (const url of ['https://other.test/', 'jsbridge://return/fetch', 'tel:10086']) {
        // Without a delegate nobody could answer, so the host says true at once, even for schemes
        // it would otherwise hold back. `opened` stays empty because the `*` origin list also
        // matches `tel:10086`.
        expect(view.request(url)).toBe(true);
      }
      await settle();
      expect(calls).toEqual([]);
      expect(view.opened).toEqual([]);
    });
  });
});

/**
 * @jest-environment jsdom
 */
import { MessageChannel as NodeChannel } from 'node:worker_threads';

import {
  ChannelRouter,
  MethodChannel,
  PlatformException,
  type ChannelValue,
} from '@platform/channels/MethodChannel';
import { ADDRESS_CASES, DEV_SANDBOX_ORIGIN } from '@platform/testing/addressCases';
import { TRACKED_VIEW_SETTINGS as SETTINGS } from '@platform/testing/webViewSettings';

import { PAGE_HOOK_MEMBER, PAGE_HOOK_SCRIPT, type PageHookHost } from './pageHook';
import {
  applySettings,
  evaluationText,
  WebViewHost,
  type HostSettings,
  type ProbeResult,
} from './WebViewHost';

interface Setup {
  os?: 'android' | 'ios';
  devOrigin?: string;
  online?: boolean;
  probe?: ProbeResult;
  /** Asked instead of the fixed `probe` answer. */
  askProbe?: (url: string) => Promise<ProbeResult>;
  initialUrl?: string;
  settings?: Record<string, ChannelValue>;
  answer?: (url: string) => boolean;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(options: Setup = {}) {
  const router = new ChannelRouter();
  const calls: { method: string; args: ChannelValue }[] = [];
  const state = { online: options.online ?? true };
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const host = new WebViewHost({
    viewId: 3,
    namespace: 'ns',
    router,
    os: options.os ?? 'android',
    isOnline: () => state.online,
    creationParams: {
      initialUrl: options.initialUrl ?? '',
      settings: { ...SETTINGS, ...options.settings },
    },
    probe: options.askProbe ?? (async () => options.probe ?? 'reachable'),
    loadTimeoutMs: 1000,
    addresses: { devOrigin: options.devOrigin ?? null },
  });
  const app = new MethodChannel('ns/webview_3', router);
  app.setMethodCallHandler(({ method, args }) => {
    calls.push({ method, args });
    if (method !== 'navigationRequest') return null;
    const url = (args as { url: string }).url;
    return options.answer ? options.answer(url) : true;
  });
  host.attach(frame);
  const hook = (frame as unknown as Record<string, PageHookHost>)[PAGE_HOOK_MEMBER]!;
  const methods = () => calls.map((c) => c.method);
  return { router, host, frame, app, calls, methods, hook, state };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the text a script value comes back as', () => {
  it.each([
    ['android', 'Shop', '"Shop"'],
    ['ios', 'Shop', 'Shop'],
    ['android', undefined, 'null'],
    ['ios', undefined, ''],
    ['android', 3, '3'],
    ['ios', true, 'true'],
    ['android', { a: 1 }, '{"a":1}'],
    ['ios', { a: 1 }, '{"a":1}'],
  ] as const)('%s gives %p as %p', (os, value, text) => {
    expect(evaluationText(os, value)).toBe(text);
  });
});

describe('settings updates', () => {
  const base = applySettings(
    {} as HostSettings,
    SETTINGS as unknown as Record<string, ChannelValue>,
  );

  it('changes only the members the map holds', () => {
    expect(applySettings(base, { userAgent: 'Orlivo/1' })).toEqual({
      ...base,
      userAgent: 'Orlivo/1',
    });
    expect(applySettings(base, { jsMode: 0, hasProgressTracking: false })).toEqual({
      ...base,
      jsMode: 0,
      hasProgressTracking: false,
    });
  });

  it.each([[{ jsMode: 2 }], [{ debuggingEnabled: 'yes' }], [{ userAgent: 5 }], [[1, 2]]])(
    'refuses %p whole',
    (map) => {
      expect(() => applySettings(base, map as ChannelValue)).toThrow(PlatformException);
    },
  );
});

describe('the web view host', () => {
  it('answers the app through the per-view channel and fails unknown or malformed calls', async () => {
    const { app } = setUp();
    await expect(app.invokeMethod('zoom')).rejects.toMatchObject({ code: 'notImplemented' });
    await expect(app.invokeMethod('loadUrl', 'https://x.test/')).rejects.toMatchObject({
      code: 'badArgument',
    });
    await expect(app.invokeMethod('evaluateJavascript', { script: '1' })).rejects.toMatchObject({
      code: 'badArgument',
    });
    await expect(app.invokeMethod('updateSettings', { jsMode: 'on' })).rejects.toMatchObject({
      code: 'badArgument',
    });
  });

  it('loads a reachable page into its frame and tells the app it started', async () => {
    const { app, frame, calls } = setUp();
    await app.invokeMethod('loadUrl', { url: 'https://pages.test/a.html', headers: null });
    await flush();
    expect(frame.getAttribute('src')).toBe('https://pages.test/a.html');
    expect(calls).toEqual([
      { method: 'onPageStarted', args: { url: 'https://pages.test/a.html' } },
      { method: 'onProgress', args: { progress: 10 } },
    ]);
  });

  describe.each([
    ['a release build', undefined, 1],
    ['a development build', DEV_SANDBOX_ORIGIN, 2],
  ] as const)('the addresses it loads in %s', (_build, devOrigin, column) => {
    it.each(ADDRESS_CASES)('%j', async (...row) => {
      const [url] = row;
      const loads = row[column];
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const { app, frame, calls, methods } = setUp({ devOrigin });
      await app.invokeMethod('loadUrl', { url });
      await flush();
      if (loads) {
        expect(methods()[0]).toBe('onPageStarted');
        expect(frame.getAttribute('src')).toBe(url);
        expect(warn).not.toHaveBeenCalled();
      } else {
        expect(calls).toEqual([
          {
            method: 'onWebResourceError',
            args: expect.objectContaining({ errorCode: -12, errorType: 'badUrl' }),
          },
        ]);
        expect(frame.getAttribute('src')).toBeNull();
        expect(warn).toHaveBeenCalledWith(
          expect.stringMatching(/^The web view refused to load an address: /),
        );
        // The line names the scheme, never the address (it may carry the session's token).
        expect(String(warn.mock.calls[0]![0])).not.toContain(url.slice(12) || url);
      }
      warn.mockRestore();
    });
  });

  it.each([
    ['the network is off', { online: false }, -2, 'hostLookup'],
    ['the server cannot be reached', { probe: 'unreachable' as const }, -6, 'connect'],
    ['the server does not answer in time', { probe: 'timeout' as const }, -8, 'timeout'],
  ])('reports the error code when %s', async (_what, options, code, errorType) => {
    const { app, frame, calls, methods } = setUp(options);
    await app.invokeMethod('loadUrl', { url: 'https://pages.test/a.html', headers: null });
    await flush();
    expect(methods()).toEqual([
      'onPageStarted',
      'onProgress',
      'onWebResourceError',
      'onProgress',
      'onPageFinished',
    ]);
    expect(calls[2]!.args).toMatchObject({
      errorCode: code,
      errorType,
      failingUrl: 'https://pages.test/a.html',
    });
    expect(frame.getAttribute('src')).toBe('about:blank');
  });

  it('loads at once, asking only the origin whether its server is there (the token goes out once)', async () => {
    const asked: string[] = [];
    const { app, frame, methods } = setUp({
      askProbe: (url) => {
        asked.push(url);
        return new Promise(() => {});
      },
    });
    const url = 'https://pages.test/start?outToken=T0K3N&x=1';
    await app.invokeMethod('loadUrl', { url, headers: null });
    expect(frame.getAttribute('src')).toBe(url);
    expect(asked).toEqual(['https://pages.test/']);
    expect(methods()).not.toContain('onWebResourceError');
  });

  it('finishes a page of another origin once its server is known to be there', async () => {
    let answer!: (r: ProbeResult) => void;
    const { app, frame, methods } = setUp({
      askProbe: () => new Promise((done) => (answer = done)),
    });
    await app.invokeMethod('loadUrl', { url: 'https://other.test/a.html', headers: null });
    // The frame's window as another origin's page gives it: its document cannot be read.
    Object.defineProperty(frame, 'contentWindow', {
      configurable: true,
      get: () => ({
        get document(): never {
          throw new Error('cross-origin');
        },
      }),
    });
    frame.dispatchEvent(new Event('load'));
    await flush();
    expect(methods()).not.toContain('onPageFinished');
    answer('reachable');
    await flush();
    expect(methods()).toEqual(['onPageStarted', 'onProgress', 'onProgress', 'onPageFinished']);
  });

  it('times a load out when the page never finishes', async () => {
    jest.useFakeTimers();
    try {
      const { app, calls } = setUp();
      await app.invokeMethod('loadUrl', { url: 'https://pages.test/slow.html', headers: null });
      await jest.advanceTimersByTimeAsync(999);
      expect(calls.some((c) => c.method === 'onWebResourceError')).toBe(false);
      await jest.advanceTimersByTimeAsync(2);
      expect(calls.find((c) => c.method === 'onWebResourceError')?.args).toMatchObject({
        errorCode: -8,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves the page alone for the app’s own scheme, refused like any address it cannot load', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { app, frame, calls } = setUp();
    await app.invokeMethod('loadUrl', { url: 'marvento://logout', headers: null });
    await flush();
    expect(frame.getAttribute('src')).toBeNull();
    expect(calls).toEqual([
      {
        method: 'onWebResourceError',
        args: {
          errorCode: -12,
          description: 'net::ERR_BLOCKED_BY_CLIENT',
          failingUrl: 'marvento://logout',
          errorType: 'badUrl',
        },
      },
    ]);
    warn.mockRestore();
  });

  it('retries the failed page on reload', async () => {
    const { app, frame, state, calls } = setUp({ online: false });
    await app.invokeMethod('loadUrl', { url: 'https://pages.test/a.html', headers: null });
    await flush();
    state.online = true;
    calls.length = 0;
    await app.invokeMethod('reload');
    await flush();
    expect(frame.getAttribute('src')).toBe('https://pages.test/a.html');
    expect(calls[0]).toEqual({
      method: 'onPageStarted',
      args: { url: 'https://pages.test/a.html' },
    });
  });

  it('runs the scripts in tasks of their own, in the order sent, after what the page is doing', async () => {
    const { app, frame } = setUp();
    const win = frame.contentWindow as unknown as { order: unknown[] };
    win.order = [];
    const first = app.invokeMethod('evaluateJavascript', 'order.push(1)');
    const second = app.invokeMethod('evaluateJavascript', 'order.push(2)');
    // What the page does in the same task (its promise callbacks) comes first, as on a phone.
    void Promise.resolve()
      .then(() => Promise.resolve())
      .then(() => win.order.push('page'));
    await Promise.all([first, second]);
    expect(win.order).toEqual(['page', 1, 2]);
  });

  it('closes its task channel once no script waits, and opens another for the next', async () => {
    // A browser's channel, as Node has one: an open port with a listener keeps a Node
    // process alive for good.
    const channels: NodeChannel[] = [];
    const global = globalThis as { MessageChannel?: unknown };
    global.MessageChannel = function () {
      const channel = new NodeChannel();
      jest.spyOn(channel.port1, 'close');
      channels.push(channel);
      return channel;
    };
    const { app } = setUp();
    await Promise.all([
      app.invokeMethod('evaluateJavascript', '1'),
      app.invokeMethod('evaluateJavascript', '2'),
    ]);
    expect(channels).toHaveLength(1);
    expect(channels[0]!.port1.close).toHaveBeenCalledTimes(1);
    await expect(app.invokeMethod('evaluateJavascript', '3')).resolves.toBe('3');
    expect(channels).toHaveLength(2);
    expect(channels[1]!.port1.close).toHaveBeenCalledTimes(1);
    delete global.MessageChannel;
  });

  it.each([
    ['android', 'document.title', '"Shop"'],
    ['ios', 'document.title', 'Shop'],
    ['android', 'javascript:window.seen = (window.seen || 0) + 1', '1'],
    ['android', 'no.such.thing', 'null'],
  ] as const)('on %s evaluates %s in the page as %p', async (os, script, text) => {
    const { app, frame } = setUp({ os });
    frame.contentWindow!.document.title = 'Shop';
    await expect(app.invokeMethod('evaluateJavascript', script)).resolves.toBe(text);
  });

  it.each([
    ['android', 'document.title', '"Shop"'],
    ['ios', 'document.title', 'Shop'],
    ['android', 'javascript:window.seen = (window.seen || 0) + 1', '1'],
    ['android', '(function () { window.installed = typeof setTimeout; })();', 'null'],
  ] as const)(
    'on %s evaluates %s as %p in a page whose policy refuses eval, as a phone evaluates natively',
    async (os, script, text) => {
      const { app, frame } = setUp({ os });
      const win = frame.contentWindow! as Window & {
        seen?: number;
        installed?: string;
        eval(script: string): unknown;
      };
      win.document.title = 'Shop';
      // What Chromium does for a page without 'unsafe-eval' in its script policy.
      const Refusal = (win as unknown as { EvalError: ErrorConstructor }).EvalError;
      win.eval = () => {
        throw new Refusal("Refused to evaluate a string as JavaScript because 'unsafe-eval'");
      };
      await expect(app.invokeMethod('evaluateJavascript', script)).resolves.toBe(text);
      if (script.startsWith('javascript:')) expect(win.seen).toBe(1);
      if (script.startsWith('(function')) expect(win.installed).toBe('function');
    },
  );

  it('fails a throwing script on iOS, and any script with JavaScript disabled', async () => {
    const { app } = setUp({ os: 'ios' });
    await expect(app.invokeMethod('evaluateJavascript', 'no.such.thing')).rejects.toMatchObject({
      code: 'evaluateJavaScript_failed',
    });
    await app.invokeMethod('updateSettings', { jsMode: 0 });
    await expect(app.invokeMethod('evaluateJavascript', '1')).rejects.toMatchObject({
      code: 'javascriptDisabled',
    });
  });

  it('asks the app about frame sources and passes its answer back', async () => {
    const { hook, calls } = setUp({ answer: (url) => !url.includes('blocked') });
    const answers: boolean[] = [];
    hook.frameSource('jsbridge://return/fetch', (allow) => answers.push(allow));
    hook.frameSource('https://pages.test/blocked', (allow) => answers.push(allow));
    await flush();
    expect(answers).toEqual([true, false]);
    expect(calls.map((c) => c.args)).toEqual([
      { url: 'jsbridge://return/fetch', isForMainFrame: false },
      { url: 'https://pages.test/blocked', isForMainFrame: false },
    ]);
  });

  it('allows everything without asking when the app has no navigation delegate', async () => {
    const { hook, calls } = setUp({ settings: { hasNavigationDelegate: false } });
    const answers: boolean[] = [];
    hook.frameSource('jsbridge://return/fetch', (allow) => answers.push(allow));
    await flush();
    expect(answers).toEqual([true]);
    expect(calls).toEqual([]);
  });

  it.each([
    [true, ['navigationRequest', 'onWebResourceError']],
    [false, ['navigationRequest']],
  ])('on a link to an app scheme answered %p sends %p', async (allow, expected) => {
    const { hook, calls, methods } = setUp({ answer: () => allow });
    hook.schemeLink('marvento://logout');
    await flush();
    expect(methods()).toEqual(expected);
    expect(calls[0]!.args).toEqual({ url: 'marvento://logout', isForMainFrame: true });
  });

  /**
   * A host attached to a frame with a first page to load, and the app's end of its channel,
   * opened when the test says (the view reports its id after the host is made).
   */
  function firstLoad(online = true) {
    const router = new ChannelRouter();
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const host = new WebViewHost({
      viewId: 4,
      namespace: 'ns',
      router,
      os: 'android',
      isOnline: () => online,
      creationParams: { initialUrl: 'https://pages.test/first.html', settings: SETTINGS },
      probe: async () => 'reachable',
    });
    host.attach(frame);
    const heard: string[] = [];
    const openAppEnd = () =>
      new MethodChannel('ns/webview_4', router).setMethodCallHandler(({ method }) => {
        heard.push(method);
        return method === 'navigationRequest' ? true : null;
      });
    return { host, frame, heard, openAppEnd };
  }

  it.each([
    [
      'offline',
      false,
      ['onPageStarted', 'onProgress', 'onWebResourceError', 'onProgress', 'onPageFinished'],
    ],
    ['online', true, ['onPageStarted', 'onProgress']],
  ])(
    'tells an app end opened after it (as the view reports its id) the whole first load, %s',
    async (_, online, expected) => {
      const { host, heard, openAppEnd } = firstLoad(online);
      openAppEnd();
      await flush();
      await flush();
      expect(heard).toEqual(expected);
      host.dispose();
    },
  );

  it.each([
    ['in the same run, before any other task', 'now'],
    ['a task later', 'later'],
  ])('starts the first load once the app end is open, opened %s', async (_, when) => {
    const { host, frame, heard, openAppEnd } = firstLoad();
    if (when === 'now') {
      openAppEnd();
      // Only what is queued in this run has happened: no task (no timer) in between.
      await Promise.resolve();
      await Promise.resolve();
      expect(frame.getAttribute('src')).toBe('https://pages.test/first.html');
    } else {
      await Promise.resolve();
      openAppEnd();
      await flush();
    }
    await flush();
    expect(heard.slice(0, 2)).toEqual(['onPageStarted', 'onProgress']);
    expect(frame.getAttribute('src')).toBe('https://pages.test/first.html');
    host.dispose();
  });

  it('keeps quiet after it is disposed', async () => {
    const { host, app, frame, calls } = setUp();
    host.dispose();
    await expect(app.invokeMethod('reload')).rejects.toMatchObject({ code: 'notImplemented' });
    frame.dispatchEvent(new Event('load'));
    await flush();
    expect(calls).toEqual([]);
  });
});

describe('the page hook', () => {
  function pageWithHook() {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const seen = { sources: [] as string[], links: [] as string[], started: 0 };
    const answers: ((allow: boolean) => void)[] = [];
    const hook: PageHookHost = {
      pageStarting: () => seen.started++,
      frameSource: (url, answer) => {
        seen.sources.push(url);
        answers.push(answer);
      },
      schemeLink: (url) => seen.links.push(url),
    };
    (frame as unknown as Record<string, unknown>)[PAGE_HOOK_MEMBER] = hook;
    const win = frame.contentWindow as Window & { eval(s: string): unknown };
    win.eval(PAGE_HOOK_SCRIPT);
    win.eval(PAGE_HOOK_SCRIPT);
    return { win, doc: win.document, seen, answers };
  }

  it('reports frame sources before they load, as written, and loads only allowed web ones', () => {
    const { doc, seen, answers } = pageWithHook();
    expect(seen.started).toBe(1);
    const signal = doc.createElement('iframe');
    signal.src = 'jsbridge://return/sendMsg/%5B%7B%22a%22%3A1%7D%5D';
    doc.documentElement.appendChild(signal);
    const page = doc.createElement('iframe');
    page.setAttribute('src', 'https://pages.test/inner.html');
    expect(seen.sources).toEqual([
      'jsbridge://return/sendMsg/%5B%7B%22a%22%3A1%7D%5D',
      'https://pages.test/inner.html',
    ]);
    expect(signal.src).toBe('jsbridge://return/sendMsg/%5B%7B%22a%22%3A1%7D%5D');
    answers[0]!(true);
    expect(signal.getAttribute('src')).toBeNull();
    expect(page.getAttribute('src')).toBeNull();
    answers[1]!(true);
    expect(page.getAttribute('src')).toBe('https://pages.test/inner.html');
  });

  it('hands links to app schemes to the host instead of the browser', () => {
    const { doc, seen } = pageWithHook();
    doc.body.innerHTML =
      '<a id="out" href="marvento://logout"><span id="inner">out</span></a><a id="web" href="#top">web</a>';
    const click = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      doc.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('inner')).toBe(true);
    expect(click('web')).toBe(false);
    expect(seen.links).toEqual(['marvento://logout']);
  });

  it('reports what a frame inside the page asks by message as a subframe’s, and only from inside', async () => {
    const { frame, calls } = setUp({ answer: () => false });
    const nested = frame.contentWindow!.document.createElement('iframe');
    frame.contentWindow!.document.body.appendChild(nested);
    const outsider = document.createElement('iframe');
    document.body.appendChild(outsider);
    const answers: unknown[] = [];
    nested.contentWindow!.postMessage = ((data: unknown) => answers.push(data)) as never;
    const ask = (source: Window, data: object) =>
      window.dispatchEvent(new MessageEvent('message', { data, source }));
    const signal = { orlivoFrameHook: 'frameSource', url: 'jsbridge://return/fetch', id: 7 };
    ask(outsider.contentWindow!, signal);
    ask(frame.contentWindow!, signal);
    ask(nested.contentWindow!, signal);
    ask(nested.contentWindow!, { orlivoFrameHook: 'schemeLink', url: 'marvento://logout' });
    await flush();
    expect(calls.filter((c) => c.method === 'navigationRequest')).toEqual([
      {
        method: 'navigationRequest',
        args: { url: 'jsbridge://return/fetch', isForMainFrame: false },
      },
      { method: 'navigationRequest', args: { url: 'marvento://logout', isForMainFrame: false } },
    ]);
    expect(answers).toEqual([{ orlivoFrameHookAnswer: 7, allow: false }]);
  });

  it('does nothing in a page that is not in the host frame', () => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const win = frame.contentWindow as Window & { eval(s: string): unknown };
    win.eval(PAGE_HOOK_SCRIPT);
    const inner = win.document.createElement('iframe');
    inner.src = 'https://pages.test/x.html';
    expect(inner.getAttribute('src')).toBe('https://pages.test/x.html');
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import {
  installFakeWebViewHost,
  settle,
  type FakeWebViewHost,
} from '@webcontainer/testing/fakeWebViewHost';
import { NavigationDecision, type NavigationDelegate } from '@webcontainer/webview/types';
import { keyedSendUrl, pullKey } from '@webcontainer/testing/pagePull';
import { ZORJsBridge } from '@webcontainer/ZORJsBridge';
import { REFUSED_ADDRESS_TEXT } from '@webcontainer/ZORSettings';
import { overlayState, resetOverlays } from '@core/ui';
import {
  ZOR_TIMELINE_LIMIT,
  ZORWebView,
  type ZORNavigationRequest,
  type ZORWebViewProps,
} from '@webcontainer/ZORWebView';

const HOME = 'https://h5.orlivo.test/home?outToken=secret-token&source=ZF1812';
const FETCH = 'jsbridge://return/fetch';

let fake: FakeWebViewHost;

async function mount(props: Partial<ZORWebViewProps> = {}) {
  const created = jest.fn();
  const titles: string[] = [];
  render(
    <ZORWebView
      url={HOME}
      titleCallback={(t) => titles.push(t)}
      createdCallback={created}
      isAndroid
      {...props}
    />,
  );
  await act(settle);
  const view = fake.view();
  const send = async (method: string, args: unknown) => {
    let result: unknown;
    await act(async () => {
      result = await view.send(method, args);
    });
    return result;
  };
  return {
    view,
    created,
    titles,
    send,
    navigate: (url: string, isForMainFrame = true) =>
      send('navigationRequest', { url, isForMainFrame }),
    fail: (errorCode: number) => send('onWebResourceError', { errorCode, description: 'failed' }),
    reloads: () => view.calls.filter((c) => c.method === 'reload').length,
  };
}

const covered = () => screen.queryByTestId('zor-cover') !== null;
const errorShown = () => screen.queryByTestId('zor-error') !== null;

beforeEach(() => {
  fake = installFakeWebViewHost({ os: 'android' });
  resetOverlays();
});

describe('ZORWebView loading and failures', () => {
  it('covers the page until it finishes and hands the controller and bridge on creation', async () => {
    const bridge = new ZORJsBridge();
    const c = await mount({ jsBridge: bridge });
    expect(c.created).toHaveBeenCalledWith(expect.anything(), bridge);
    expect(covered()).toBe(true);
    await c.send('onPageStarted', { url: HOME });
    await c.send('onProgress', { progress: 30 });
    expect(covered()).toBe(true);
    await c.send('onPageFinished', { url: HOME });
    expect(covered()).toBe(false);
    await c.send('onReceivedTitle', { title: '商户首页' });
    expect(c.titles).toEqual(['商户首页']);
  });

  it.each([-12, -1000])(
    'takes a host’s refusal of an address (%i) with a toast: no retry, no error page, no cover',
    async (code) => {
      const c = await mount();
      await c.fail(code);
      expect(c.reloads()).toBe(0);
      expect(errorShown()).toBe(false);
      expect(covered()).toBe(false);
      expect(overlayState().toast).toMatchObject({ kind: 'error', message: REFUSED_ADDRESS_TEXT });
    },
  );

  it('retries a -6 once silently, then shows the error page on the second failure', async () => {
    const c = await mount();
    await c.fail(-6);
    expect(c.reloads()).toBe(1);
    expect(errorShown()).toBe(false);
    expect(fake.console).toContain('reloaded!!! 999');
    await c.fail(-6);
    expect(c.reloads()).toBe(1);
    expect(errorShown()).toBe(true);
  });

  it('retries once when the web view reports each failed load as started, failed, finished', async () => {
    const c = await mount();
    const failedLoad = async () => {
      await c.send('onPageStarted', { url: HOME });
      await c.fail(-6);
      await c.send('onPageFinished', { url: HOME });
    };
    await failedLoad();
    expect(c.reloads()).toBe(1);
    await failedLoad();
    expect(c.reloads()).toBe(1);
    expect(errorShown()).toBe(true);
    // The error page armed the retry again for the next attempt.
    await c.send('onPageStarted', { url: HOME });
    await c.send('onPageFinished', { url: HOME });
    await c.fail(-6);
    expect(c.reloads()).toBe(2);
  });

  it('re-arms the retry at every finished page', async () => {
    const c = await mount();
    await c.fail(-8);
    await c.send('onPageStarted', { url: HOME });
    await c.send('onPageFinished', { url: HOME });
    await c.fail(-8);
    expect(c.reloads()).toBe(2);
    expect(errorShown()).toBe(false);
  });

  it('shows the error page at once for -2 and ignores -10 completely', async () => {
    const c = await mount();
    await c.fail(-10);
    expect(errorShown()).toBe(false);
    expect(c.reloads()).toBe(0);
    expect(fake.console).toEqual([]);
    await c.fail(-2);
    expect(errorShown()).toBe(true);
    expect(c.reloads()).toBe(0);
  });

  const tap = () =>
    act(async () => {
      fireEvent.press(screen.getByTestId('zor-error'));
      await settle();
    });
  const setConnectivity = (kind: 'none' | 'wifi' | 'mobile') =>
    act(async () => {
      fake.platform.setConnectivity(kind);
      await settle();
    });

  it('keeps the error page on a tap while offline', async () => {
    const c = await mount();
    await setConnectivity('none');
    await c.fail(-2);
    await tap();
    expect(errorShown()).toBe(true);
    expect(c.reloads()).toBe(0);
  });

  it('waits for the tap when the page failed while connected; the tap reloads under the cover', async () => {
    const c = await mount();
    await c.send('onPageFinished', { url: HOME });
    await c.fail(-2);
    // A server that does not answer: a connection report that is no return reloads nothing.
    await setConnectivity('wifi');
    expect(errorShown()).toBe(true);
    expect(c.reloads()).toBe(0);
    await tap();
    expect(errorShown()).toBe(false);
    expect(covered()).toBe(true);
    expect(c.reloads()).toBe(1);
  });

  it.each([
    ['offline when the page failed', 'none', ['wifi']],
    ['online when it failed, then lost and back', 'wifi', ['none', 'mobile']],
  ] as const)(
    'reloads once by itself when the connection comes back (%s)',
    async (_, atFailure, changes) => {
      const c = await mount();
      await setConnectivity(atFailure);
      await c.fail(-2);
      expect(errorShown()).toBe(true);
      for (const kind of changes) await setConnectivity(kind);
      expect(errorShown()).toBe(false);
      expect(covered()).toBe(true);
      expect(c.reloads()).toBe(1);
      // Once: later changes without an error page reload nothing.
      await setConnectivity('none');
      await setConnectivity('wifi');
      expect(c.reloads()).toBe(1);
      expect(fake.console).toContain('ZORWebView the connection is back: reloading');
    },
  );

  it('stops watching the connection when the tap has reloaded or the screen has gone', async () => {
    const c = await mount();
    await setConnectivity('none');
    await c.fail(-2);
    await setConnectivity('mobile');
    expect(c.reloads()).toBe(1);
    await setConnectivity('none');
    await c.fail(-2);
    screen.unmount();
    await setConnectivity('wifi');
    expect(c.reloads()).toBe(1);
  });

  it('masks the session token in its console lines', async () => {
    const c = await mount();
    await c.fail(-6);
    await c.send('onPageStarted', { url: HOME });
    await c.send('onPageFinished', { url: HOME });
    const all = fake.console.join('\n');
    expect(all).not.toContain('secret-token');
    expect(all).toContain('outToken=***&source=ZF1812');
  });

  it('writes the whole timeline, in order, at every finished page', async () => {
    const c = await mount();
    for (const page of ['/a', '/b', '/c']) {
      await c.send('onPageStarted', { url: `https://h5.orlivo.test${page}` });
      await c.send('onPageFinished', { url: `https://h5.orlivo.test${page}` });
    }
    const lastDump = fake.console.slice(-9);
    expect(lastDump.slice(0, 8).map((l) => l.replace(/^[\d-]+ [\d:.]+:/, ''))).toEqual([
      'ZORWebView 初始化完成',
      'ZORWebView Webview Created 完成',
      'ZORWebView Webview onPageStarted https://h5.orlivo.test/a',
      'ZORWebView Webview onPageFinished https://h5.orlivo.test/a',
      'ZORWebView Webview onPageStarted https://h5.orlivo.test/b',
      'ZORWebView Webview onPageFinished https://h5.orlivo.test/b',
      'ZORWebView Webview onPageStarted https://h5.orlivo.test/c',
      'ZORWebView Webview onPageFinished https://h5.orlivo.test/c',
    ]);
    expect(lastDump[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}:/);
    expect(lastDump[8]).toMatch(
      /^\[\{time: .*, desc: ZORWebView 初始化完成\}, .* onPageFinished https:\/\/h5\.orlivo\.test\/c\}\]$/,
    );
  });

  // Found by the soak: a home page kept open for hours gathered every page's entries and
  // printed all of them at each finished page.
  it("keeps the container's first entries and only the newest pages past its limit", async () => {
    const c = await mount();
    const pages = ZOR_TIMELINE_LIMIT * 3;
    for (let i = 0; i < pages; i++) {
      await c.send('onPageStarted', { url: `https://h5.orlivo.test/p${i}` });
      await c.send('onPageFinished', { url: `https://h5.orlivo.test/p${i}` });
    }
    const lastDump = fake.console.slice(-(ZOR_TIMELINE_LIMIT + 1));
    const descs = lastDump.slice(0, -1).map((l) => l.replace(/^[\d-]+ [\d:.]+:/, ''));
    expect(descs).toHaveLength(ZOR_TIMELINE_LIMIT);
    expect(descs.slice(0, 2)).toEqual(['ZORWebView 初始化完成', 'ZORWebView Webview Created 完成']);
    expect(descs.at(-1)).toBe(
      `ZORWebView Webview onPageFinished https://h5.orlivo.test/p${pages - 1}`,
    );
    expect(descs.at(-2)).toBe(
      `ZORWebView Webview onPageStarted https://h5.orlivo.test/p${pages - 1}`,
    );
    expect(lastDump.at(-1)!.split('{time:')).toHaveLength(ZOR_TIMELINE_LIMIT + 1);
  });
});

describe('ZORWebView navigation', () => {
  function bridgeWithSpy() {
    const bridge = new ZORJsBridge();
    const handlerUrl = jest.spyOn(bridge, 'handlerUrl');
    return { bridge, handlerUrl };
  }
  const fetches = (c: { view: { scripts: string[] } }) =>
    c.view.scripts.filter((s) => pullKey(s) !== null).length;

  it('consumes the bridge URL of a trusted page and pulls its queue', async () => {
    const { bridge } = bridgeWithSpy();
    const c = await mount({ jsBridge: bridge });
    await expect(c.navigate(FETCH, false)).resolves.toBe(false);
    expect(fetches(c)).toBe(1);
    await expect(c.navigate('https://h5.orlivo.test/next')).resolves.toBe(true);
  });

  it('hands a bridge URL to the web view like any other without a bridge', async () => {
    const c = await mount();
    await expect(c.navigate(FETCH, false)).resolves.toBe(true);
  });

  it.each([
    ['prevent', NavigationDecision.prevent, false, 0],
    ['navigate', NavigationDecision.navigate, false, 1],
  ])('asks the host first; a host %s %s', async (_name, hostDecision, answer, bridgeCalls) => {
    const { bridge, handlerUrl } = bridgeWithSpy();
    let resolveHost: (d: NavigationDecision) => void = () => {};
    const host: NavigationDelegate = () => new Promise((r) => (resolveHost = r));
    const c = await mount({ jsBridge: bridge, navigationDelegate: host });
    const pending = c.navigate(FETCH, false);
    await act(settle);
    expect(handlerUrl).not.toHaveBeenCalled();
    resolveHost(hostDecision);
    await expect(pending).resolves.toBe(answer);
    expect(handlerUrl).toHaveBeenCalledTimes(bridgeCalls);
  });

  it.each([
    ['the main frame of a trusted page', HOME, true, true],
    ['a frame inside a trusted page', HOME, false, false],
    ['the main frame of a page on another origin', 'https://evil.example/', true, false],
  ])('tells the host whether %s asked', async (_case, page, isForMainFrame, trusted) => {
    const seen: ZORNavigationRequest[] = [];
    const c = await mount({
      navigationDelegate: (request) => {
        seen.push(request);
        return NavigationDecision.navigate;
      },
    });
    await c.send('onPageStarted', { url: page });
    await c.navigate('marvento://logout', isForMainFrame);
    expect(seen).toEqual([{ url: 'marvento://logout', isForMainFrame, fromTrustedPage: trusted }]);
  });

  it('lets a host scheme through to the web view, whose -10 then changes nothing', async () => {
    const seen: string[] = [];
    const c = await mount({
      jsBridge: new ZORJsBridge(),
      navigationDelegate: ({ url }) => {
        seen.push(url);
        return NavigationDecision.navigate;
      },
    });
    await c.send('onPageFinished', { url: HOME });
    await expect(c.navigate('marvento://logout')).resolves.toBe(true);
    await c.fail(-10);
    expect(seen).toEqual(['marvento://logout']);
    expect(errorShown()).toBe(false);
    expect(covered()).toBe(false);
  });

  it('refuses and consumes bridge URLs while the page is on an untrusted origin', async () => {
    const { bridge, handlerUrl } = bridgeWithSpy();
    const c = await mount({ jsBridge: bridge });
    const evil = 'https://evil.example/phish?outToken=abc';
    await c.send('onPageStarted', { url: evil });
    await c.send('onPageFinished', { url: evil });
    const batch = 'jsbridge://return/sendMsg/' + encodeURIComponent('[{"handlerName":"logOut"}]');
    await expect(c.navigate(FETCH, false)).resolves.toBe(false);
    await expect(c.navigate(batch, false)).resolves.toBe(false);
    expect(handlerUrl).not.toHaveBeenCalled();
    expect(fetches(c)).toBe(0);
    expect(fake.console).toContain(
      'JSBridge refused a message: the page https://evil.example/phish?outToken=*** is not on a trusted origin',
    );
    // Ordinary links of the untrusted page still work, and a trusted page gets the bridge back.
    await expect(c.navigate('https://h5.orlivo.test/home')).resolves.toBe(true);
    await c.send('onPageStarted', { url: 'https://h5.orlivo.test/home' });
    await expect(c.navigate(FETCH, false)).resolves.toBe(false);
    expect(fetches(c)).toBe(1);
  });

  it('keeps the bridge’s scripts, answers and calls from a page on an untrusted origin', async () => {
    const bridge = new ZORJsBridge();
    let respond: (v: unknown) => void = () => {};
    bridge.registerHandler('getDeviceInfo', (_data, r) => {
      respond = r;
    });
    const c = await mount({ jsBridge: bridge });
    await c.send('onPageFinished', { url: HOME });
    const batch = [{ handlerName: 'getDeviceInfo', data: null, callbackId: 'cb_1_1' }];
    await c.navigate(FETCH, false);
    await c.navigate(keyedSendUrl(pullKey(c.view.scripts.at(-1)!), batch), false);
    const evaluated = c.view.scripts.length;
    const evil = 'https://evil.example/?outToken=abc';
    await c.send('onPageStarted', { url: evil });
    await c.send('onPageFinished', { url: evil });
    await act(async () => {
      respond({ model: 'secret' });
      bridge.callHandler({ actionTxt: 'Save' });
      await settle();
    });
    expect(c.view.scripts).toHaveLength(evaluated);
    expect(fake.console).toContain(
      'JSBridge kept a script from the page https://evil.example/?outToken=***: not on a trusted origin',
    );
  });

  it('refuses a batch a frame inside the trusted page sends unasked, and keeps the main frame’s', async () => {
    const bridge = new ZORJsBridge();
    const ran: string[] = [];
    for (const name of ['logOut', 'openWeb', 'theme']) {
      bridge.registerHandler(name, () => void ran.push(name));
    }
    const c = await mount({ jsBridge: bridge });
    await c.send('onPageStarted', { url: HOME });
    await c.send('onPageFinished', { url: HOME });
    // An advertisement's frame: it cannot read the main frame's key, so it sends without one,
    // before and after a pull the main frame asked for.
    const attack = [
      { handlerName: 'logOut' },
      { handlerName: 'openWeb', data: { url: 'https://evil.example/phish' } },
    ];
    await expect(c.navigate(keyedSendUrl(null, attack), false)).resolves.toBe(false);
    await c.navigate(FETCH, false);
    const key = pullKey(c.view.scripts.at(-1)!);
    await expect(c.navigate(keyedSendUrl(null, attack), false)).resolves.toBe(false);
    expect(ran).toEqual([]);
    expect(fake.console).toContain('JSBridge refused a batch: the app asked for none');
    expect(fake.console).toContain('JSBridge refused a batch: it carries no key');
    // The main frame's own answer to that pull still counts.
    await c.navigate(keyedSendUrl(key, [{ handlerName: 'theme', data: {} }]), false);
    expect(ran).toEqual(['theme']);
    // The next page gets another key; the last page's is refused.
    await c.send('onPageStarted', { url: HOME + '?next' });
    await c.navigate(FETCH, false);
    expect(pullKey(c.view.scripts.at(-1)!)).not.toBe(key);
    await c.navigate(keyedSendUrl(key, [{ handlerName: 'theme', data: {} }]), false);
    expect(ran).toEqual(['theme']);
  });

  it('trusts the origins the host names instead of the build setting', async () => {
    const bridge = new ZORJsBridge();
    const c = await mount({
      jsBridge: bridge,
      url: 'http://localhost:8081/pages/bridge.html',
      trustedOrigins: ['http://localhost:8081'],
    });
    await expect(c.navigate(FETCH, false)).resolves.toBe(false);
    expect(fetches(c)).toBe(1);
  });

  it('injects the page script on creation and after every finished page', async () => {
    const c = await mount({ jsBridge: new ZORJsBridge() });
    const injections = () => c.view.scripts.filter((s) => s.includes('ZORJSBridgeReady')).length;
    expect(injections()).toBe(1);
    await c.send('onPageStarted', { url: HOME });
    expect(injections()).toBe(1);
    await c.send('onPageFinished', { url: HOME });
    expect(injections()).toBe(2);
  });
});

/**
 * The browser's web view host in the real app frame: its channel driven through the app's
 * development handle, which opens host frames with a stand-in for the app's side.
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { screenshot, waitForDebug, withPhone } from '../tooling/harness';
import { TRACKED_VIEW_SETTINGS as SETTINGS } from '../src/platform/testing/webViewSettings';

/**
 * One message the host sent to the app's side, as logged behind the development handle. `args` can
 * be null, which is why the matchers read it with `?.`.
 */
interface Call {
  method: string;
  args: { [key: string]: unknown } | null;
}

/**
 * A test's handle on one web view host. The log of calls lives in the app frame under `id`, so the
 * methods that read or drive the host go through `evaluate`. The usual sequence is: take
 * `count()`, act, then pass that number to `next()` to wait for what the action caused.
 */
class View {
  constructor(
    readonly app: Frame,
    readonly page: Page,
    readonly id: number,
  ) {}

  /**
   * Resolves once the host has an id, without waiting for the page to load. Tests therefore wait
   * for `onPageFinished` before they touch the page.
   */
  static async open(app: Frame, page: Page, initialUrl: string): Promise<View> {
    await waitForDebug(app);
    // The function runs in the browser and can't close over test variables, so the settings travel
    // as its serialised argument.
    const id = await app.evaluate((params) => window.orlivoDebug!.webViews!.open(params), {
      initialUrl,
      settings: SETTINGS,
      javascriptChannelNames: [],
      userAgent: null,
      autoMediaPlaybackPolicy: 0,
      usesHybridComposition: false,
      useSonic: false,
    });
    return new View(app, page, id);
  }

  /**
   * Gives a copy of the whole log as it stands at this moment. Later calls don't appear in an
   * array already fetched, so `next` reads again on every turn.
   */
  calls(): Promise<Call[]> {
    return this.app.evaluate((id) => window.orlivoDebug!.webViews!.calls(id), this.id) as Promise<
      Call[]
    >;
  }

  /** Waits for the host's next call that matches, after the first `after` calls. */
  async next(method: string, after = 0, match: (c: Call) => boolean = () => true): Promise<Call> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Slicing first leaves out calls from before the mark: with `after` 4, entries 0 to 3 are
      // ignored. The match is not consumed, so asking again with the same mark finds the same
      // call.
      const found = (await this.calls()).slice(after).find((c) => c.method === method && match(c));
      if (found) return found;
      // The log is read before the clock is checked, so a call that arrives during the last pause
      // is still found.
      if (Date.now() > deadline) {
        throw new Error(
          `No ${method} from the host; it sent ${JSON.stringify(await this.calls())}`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Take this mark before the action. Taken afterwards, it could already include the host's
   * answer, and `next` would then wait for a call that never comes again.
   */
  async count(): Promise<number> {
    return (await this.calls()).length;
  }

  /**
   * Sends a method to this view's channel and resolves either way: `{ value }` on success, `{
   * code, message }` on failure. Tests compare the result and need no try/catch for a channel
   * failure.
   */
  invoke(method: string, args: unknown = null): Promise<unknown> {
    return this.app.evaluate(
      async ({ id, method, args }) => {
        const views = window.orlivoDebug!.webViews!;
        try {
          return { value: await window.orlivoDebug!.invoke(views.channel(id), method, args) };
        } catch (e) {
          // The fields are copied into a plain object because an error thrown out of `evaluate`
          // reaches the test without its own `code` property.
          const failure = e as { code?: string; message?: string };
          return { code: failure.code, message: failure.message };
        }
      },
      { id: this.id, method, args },
    );
  }

  /**
   * Sets which page navigations the app's side turns down, by parts of their address. An empty
   * list lifts an earlier refusal, as the navigation test relies on.
   */
  refuse(fragments: string[]): Promise<void> {
    return this.app.evaluate(
      ({ id, fragments }) => window.orlivoDebug!.webViews!.refuse(id, fragments),
      { id: this.id, fragments },
    );
  }

  /** The page's frame inside the host's frame. */
  frame(): Frame {
    // Looks the frame up afresh and doesn't wait, so it throws if no page frame exists yet.
    // Matching on the direct parent leaves out frames nested inside the page itself, and the frame
    // named `never` is passed over.
    const frame = this.page
      .frames()
      .find((f) => f.parentFrame() === this.app && f.name() !== 'never');
    if (!frame) throw new Error('The web view frame is not there');
    return frame;
  }
}

function pageUrl(origin: string, path: string): string {
  return `${origin}/sandbox/pages/${path}`;
}

/**
 * For checks that something does not happen, where there is no call to wait for.
 */
async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

test('loadsPagesEvaluatesAndStepsBack', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    const first = pageUrl(sandbox.url, 'webview.html');
    const view = await View.open(app, page, first);
    await view.next('onPageFinished', 0, (c) => c.args?.url === first);
    // Read after the finish has been logged, so this snapshot holds the first load from start to
    // end and the order of its calls can be checked.
    const sent = (await view.calls()).map((c) => c.method);
    assert.deepEqual(sent.slice(0, 2), ['onPageStarted', 'onProgress']);
    // The title is told before the load finishes (and told at all: indexOf is -1 without it).
    const title = sent.indexOf('onReceivedTitle');
    assert.ok(title >= 0 && title < sent.indexOf('onPageFinished'), sent.join());
    assert.deepEqual((await view.next('onReceivedTitle')).args, { title: 'Web view test' });
    // The answer here is JSON text, so a string comes back with its quotes; the iOS test below
    // expects the same title without them.
    assert.deepEqual(await view.invoke('evaluateJavascript', 'document.title'), {
      value: '"Web view test"',
    });
    assert.deepEqual(await view.invoke('canGoBack'), { value: false });

    // The first title is already in the log. Without the mark, `next` would return "Web view test"
    // instead of the new one.
    const marked = await view.count();
    await view.frame().locator('#retitle').click();
    assert.deepEqual((await view.next('onReceivedTitle', marked)).args, { title: 'Retitled' });

    const second = pageUrl(sandbox.url, 'webview-next.html');
    const beforeLoad = await view.count();
    assert.deepEqual(await view.invoke('loadUrl', { url: second, headers: null }), { value: null });
    await view.next('onPageFinished', beforeLoad, (c) => c.args?.url === second);
    const loadCalls = (await view.calls()).slice(beforeLoad);
    // The app's own load is not a navigation the app is asked about.
    assert.equal(loadCalls.filter((c) => c.method === 'navigationRequest').length, 0);
    // Exactly one start: the load must not be announced twice, once for the app's request and once
    // for the frame's own loading.
    assert.equal(loadCalls.filter((c) => c.method === 'onPageStarted').length, 1);
    assert.deepEqual(await view.invoke('canGoBack'), { value: true });

    // History steps and reloads: the app hears the start before the page loads.
    for (const step of ['goBack', 'reload']) {
      // `goBack` leaves the second page for the first, and `reload` then stays there, so both
      // turns of the loop end with a finish at `first`. The order of the two steps matters.
      const before = await view.count();
      await view.invoke(step);
      await view.next('onPageFinished', before, (c) => c.args?.url === first);
      // Titles are dropped so that the rest can be compared as an exact list: start, progress 10,
      // progress 100, finish. An extra call or a changed order fails the test.
      const cycle = (await view.calls())
        .slice(before)
        .filter((c) => c.method !== 'onReceivedTitle');
      assert.deepEqual(
        cycle.map((c) => [c.method, c.args]),
        [
          ['onPageStarted', { url: first }],
          ['onProgress', { progress: 10 }],
          ['onProgress', { progress: 100 }],
          ['onPageFinished', { url: first }],
        ],
        step,
      );
    }
    await screenshot(page, 'webview-host-page');
  });
});

test('evaluatesAsIosGivesIt', async () => {
  await withPhone(
    async ({ page, app, sandbox }) => {
      const view = await View.open(app, page, pageUrl(sandbox.url, 'webview.html'));
      await view.next('onPageFinished');
      assert.deepEqual(await view.invoke('evaluateJavascript', 'document.title'), {
        value: 'Web view test',
      });
      // A script that throws comes back as a failure with a code, not as an empty value, so the
      // caller can tell the two apart.
      const failed = (await view.invoke('evaluateJavascript', 'no.such.thing')) as {
        code?: string;
      };
      assert.equal(failed.code, 'evaluateJavaScript_failed');
    },
    { os: 'ios' },
  );
});

test('pageNavigationsWaitForTheAppsDecision', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    const first = pageUrl(sandbox.url, 'webview.html');
    // The query has to equal the one in the page's own link, since the address in the request is
    // compared in full.
    const next = pageUrl(sandbox.url, 'webview-next.html?from=test');
    const view = await View.open(app, page, first);
    await view.next('onPageFinished');

    // Set before the click, because the app's side answers as soon as the host asks.
    await view.refuse(['webview-next']);
    let marked = await view.count();
    await view.frame().locator('#next').click();
    const asked = await view.next('navigationRequest', marked);
    assert.deepEqual(asked.args, { url: next, isForMainFrame: true });
    // A refusal produces no further call, so the test allows half a second for a wrongly started
    // load to show itself.
    await pause(500);
    assert.equal(view.frame().url(), first, 'a refused navigation keeps the page');
    assert.equal(
      (await view.calls()).slice(marked).filter((c) => c.method === 'onPageStarted').length,
      0,
    );

    // The page waits while the app takes its time, and the channel keeps answering meanwhile.
    await view.refuse([]);
    // Holds the app's decision back for 800 ms, long enough to use the channel while the
    // navigation is still pending.
    await app.evaluate((id) => window.orlivoDebug!.webViews!.delayAnswers(id, 800), view.id);
    marked = await view.count();
    await view.frame().locator('#next').click();
    await view.next('navigationRequest', marked);
    // Still the old page's path: the script runs before the decision arrives, which shows that the
    // wait doesn't block other channel methods.
    assert.deepEqual(await view.invoke('evaluateJavascript', 'location.pathname'), {
      value: '"/sandbox/pages/webview.html"',
    });
    assert.equal(view.frame().url(), first);
    await view.next('navigationRequest', marked, (c) => c.args?.url === next);
    await view.next('onPageFinished', marked, (c) => c.args?.url === next);
    // With progress and titles removed, the list must be one request, one start and one finish.
    // That proves the page started loading after the app was asked, and that the app was asked
    // once.
    const order = (await view.calls()).slice(marked).map((c) => c.method);
    assert.deepEqual(
      order.filter((m) => m !== 'onProgress' && m !== 'onReceivedTitle'),
      ['navigationRequest', 'onPageStarted', 'onPageFinished'],
    );
    assert.equal(view.frame().url(), next);
    // The page's own link is a history step back in the view.
    assert.deepEqual(await view.invoke('canGoBack'), { value: true });
  });
});

test('hiddenFrameSignalsAndAppSchemesReachTheApp', async () => {
  await withPhone(async ({ page, app, sandbox, consoleLines }) => {
    const first = pageUrl(sandbox.url, 'webview.html');
    const view = await View.open(app, page, first);
    await view.next('onPageFinished');

    let marked = await view.count();
    await view.frame().locator('#signal').click();
    // The frame's address is no web page; the request itself is the signal. `isForMainFrame` false
    // lets the app tell it from a navigation of the page.
    const signal = await view.next('navigationRequest', marked);
    assert.deepEqual(signal.args, { url: 'jsbridge://return/fetch', isForMainFrame: false });

    // A frame with a web page is asked about too, and loads once allowed.
    marked = await view.count();
    await view.frame().locator('#subframe').click();
    const inner = await view.next('navigationRequest', marked);
    assert.deepEqual(inner.args, {
      url: pageUrl(sandbox.url, 'webview-next.html?in=frame'),
      isForMainFrame: false,
    });
    // Waits for content inside the nested frame, which proves that the allowed address loaded and
    // was not merely reported.
    await view.frame().frameLocator('#web-subframe').locator('h3').waitFor();

    marked = await view.count();
    await view.frame().locator('#scheme').click();
    const link = await view.next('navigationRequest', marked);
    assert.deepEqual(link.args, { url: 'marvento://logout', isForMainFrame: true });
    // Nothing is refused in this test, so the link is allowed and then fails as a load error
    // carrying the address. The page on show is left in place.
    const error = await view.next('onWebResourceError', marked);
    assert.equal(error.args?.errorCode, -10);
    assert.equal(error.args?.failingUrl, 'marvento://logout');
    assert.equal(view.frame().url(), first, 'the page stays');
    // The browser would log one of these messages if it had been handed the scheme to open itself.
    assert.ok(
      !consoleLines.some((l) =>
        /Failed to launch|scheme does not have a registered handler/.test(l),
      ),
      consoleLines.join('\n'),
    );
  });
});

test('loadErrorsCarryAndroidCodes', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    const first = pageUrl(sandbox.url, 'webview.html');
    const view = await View.open(app, page, first);
    await view.next('onPageFinished');

    await page.getByTestId('network-toggle').click();
    // The toggle takes effect in its own time. Clicking the link before the app reports `none`
    // could still load the page.
    await app.waitForFunction(async () => (await window.orlivoDebug!.connectivity()) === 'none');
    // A page's own link, once the app allows it, and the app's own load.
    let marked = await view.count();
    await view.frame().locator('#next').click();
    await view.next('navigationRequest', marked);
    // The link is first put to the app and then fails, with the same code as the app's own load
    // further down.
    assert.equal((await view.next('onWebResourceError', marked)).args?.errorCode, -2);
    marked = await view.count();
    await view.invoke('loadUrl', { url: pageUrl(sandbox.url, 'webview-next.html'), headers: null });
    const offline = await view.next('onWebResourceError', marked);
    assert.equal(offline.args?.errorCode, -2);
    assert.equal(offline.args?.errorType, 'hostLookup');
    // A failed load also ends with `onPageFinished`. Waiting for it here keeps a late finish from
    // being counted after the next mark.
    await view.next('onPageFinished', marked);

    await page.getByTestId('network-toggle').click();
    await app.waitForFunction(async () => (await window.orlivoDebug!.connectivity()) !== 'none');
    marked = await view.count();
    await view.invoke('reload');
    // The address is checked because the reload must fetch the page that failed, not return to the
    // last one that loaded.
    await view.next('onPageFinished', marked, (c) =>
      String(c.args?.url).includes('webview-next.html'),
    );
    assert.equal(
      (await view.calls()).slice(marked).filter((c) => c.method === 'onWebResourceError').length,
      0,
      'reload retries the failed page',
    );

    marked = await view.count();
    // The network is on again and nothing is expected to listen on this port, so the connection is
    // refused. The code must differ from the -2 given when offline.
    await view.invoke('loadUrl', { url: 'http://127.0.0.1:1/', headers: null });
    const refused = await view.next('onWebResourceError', marked);
    assert.equal(refused.args?.errorCode, -6);
    assert.equal(refused.args?.failingUrl, 'http://127.0.0.1:1/');
  });
});

test('showsPagesOfAnotherOriginAndRefusesTheirInside', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    // The same sandbox under another host name is another origin.
    const other = pageUrl(sandbox.url.replace('127.0.0.1', 'localhost'), 'webview.html');
    const view = await View.open(app, page, other);
    await view.next('onPageFinished', 0, (c) => c.args?.url === other);
    // `first()` avoids the error a locator raises when several elements hold the text.
    await view.frame().getByText('Web view test').first().waitFor();
    for (const method of ['evaluateJavascript', 'canGoBack', 'goBack']) {
      // Only the script method needs an argument. All three have to look inside the page, which
      // the browser forbids across origins, so each must fail with the same code instead of giving
      // a misleading value.
      const failed = (await view.invoke(method, method === 'evaluateJavascript' ? '1' : null)) as {
        code?: string;
        message?: string;
      };
      assert.equal(failed.code, 'pageInaccessible', method);
      assert.match(failed.message ?? '', /another origin/);
    }
    // Its links are followed without the app's say, which the browser cannot give it.
    const marked = await view.count();
    // The test can click here although the app can't reach in: the browser driver isn't bound by
    // the origin rule that page scripts are.
    await view.frame().locator('#next').click();
    await view.next('onPageFinished', marked);
    assert.equal(
      (await view.calls()).slice(marked).filter((c) => c.method === 'navigationRequest').length,
      0,
    );
  });
});

/** A stand-in for the injected bridge object: records the page's calls, answers each callback. */
const STAND_IN_BRIDGE = `(function () {
  var handlers = {};
  var bridge = (window.ZORJSBridge = {
    calls: [],
    registerHandler: function (name, handler) { handlers[name] = handler; },
    callHandler: function (name, data, callback) {
      if (arguments.length === 2 && typeof data === 'function') { callback = data; data = null; }
      bridge.calls.push({ name: name, data: data, withCallback: typeof callback === 'function' });
      if (callback) callback('{"answer":"' + name + '"}');
    },
    fromApp: function (data) {
      var answers = [];
      handlers.h5Callback(data, function (answer) { answers.push(answer); });
      return answers;
    },
  });
  var ready = document.createEvent('Events');
  ready.initEvent('ZORJSBridgeReady');
  ready.bridge = bridge;
  document.dispatchEvent(ready);
})();`;

test('bridgeTestPageCallsHandlersAndShowsAnswers', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    const view = await View.open(app, page, pageUrl(sandbox.url, 'bridge.html'));
    // The bridge script announces itself with one event when it runs. Injected before the page has
    // set up its listener, that event would be missed and the page would never show that it is
    // ready.
    await view.next('onPageFinished');
    await view.invoke('evaluateJavascript', STAND_IN_BRIDGE);
    const frame = view.frame();
    await frame.getByText('ZORJSBridge is ready').waitFor();
    await frame.locator('#device').click();
    await frame.locator('#theme-object').click();
    await frame.locator('#theme-text').click();
    await frame.locator('#name').fill('openWeb');
    // Text that parses as JSON reaches the handler as an object, while "plain words" below is
    // passed on as the string it is. The expected list shows both cases.
    await frame.locator('#data').fill('{"url":"https://example.test/a?b=1&c=2"}');
    await frame.locator('#custom-nocb').click();
    await frame.locator('#data').fill('plain words');
    await frame.locator('#custom').click();
    const calls = await frame.evaluate(
      () => (window as unknown as { ZORJSBridge: { calls: unknown[] } }).ZORJSBridge.calls,
    );
    // The order follows the clicks above. `withCallback` tells the buttons that ask for an answer
    // from those that don't, and the second theme call keeps its JSON as text.
    assert.deepEqual(calls, [
      { name: 'getDeviceInfo', data: null, withCallback: true },
      {
        name: 'theme',
        data: { navBarColor: '#2196F3', statusBarStyle: 'light' },
        withCallback: false,
      },
      { name: 'theme', data: '{"navBarColor":"#FFFFFF"}', withCallback: true },
      { name: 'openWeb', data: { url: 'https://example.test/a?b=1&c=2' }, withCallback: false },
      { name: 'openWeb', data: 'plain words', withCallback: true },
    ]);
    // Runs the `h5Callback` handler the page registered and collects what it replies. The handler
    // exists only because the page took up the bridge on the ready event.
    const answers = await frame.evaluate(() =>
      (window as unknown as { ZORJSBridge: { fromApp(d: string): string[] } }).ZORJSBridge.fromApp(
        '{"event":"refresh"}',
      ),
    );
    // One message from the app must get exactly one reply, given before the handler returns, since
    // the array is handed back straight away.
    assert.equal(answers.length, 1);
    await frame.getByText('h5Callback: {"event":"refresh"}').waitFor();
    // The bridge answered the first click with `{"answer":"getDeviceInfo"}`; finding that text on
    // the page proves the callback's answer was shown under the right handler name.
    await frame.getByText('answer from getDeviceInfo: {"answer":"getDeviceInfo"}').waitFor();
    await screenshot(page, 'bridge-test-page');
  });
});

/**
 * The JS bridge end to end in the real app: the app's development bridge test screen holds
 * the real web container over the browser's web view host, the page is a sandbox page with
 * the host's page hook, and the page script is the one the app injects (Android's, or iOS's
 * when the phone runs iOS).
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import type { BridgeTestCall, BridgeTestHandle } from '../src/app/debug/BridgeTestOverlay';
import { screenshot, waitForDebug, withPhone, type PhoneOs } from '../tooling/harness';
import { until } from './steps';

type Handle = BridgeTestHandle;

/** What the page side of a test keeps in `window.bridgeTest` (see sandbox/pages/bridge.html). */
interface PageSeen {
  received: string[];
  answers: { handler: string; answer: string }[];
  readyEvents: number;
}

function pageUrl(origin: string, path: string): string {
  return `${origin}/sandbox/pages/${path}`;
}

async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** The test screen through the development handle, and the page inside its web view. */
class BridgeScreen {
  constructor(
    readonly page: Page,
    readonly app: Frame,
  ) {}

  static async open(
    page: Page,
    app: Frame,
    url: string,
    options: { trustedOrigins?: string[]; refuse?: string[] } = {},
  ): Promise<BridgeScreen> {
    await waitForDebug(app);
    await app.waitForFunction(() => 'bridge' in (window.orlivoDebug ?? {}));
    await app.evaluate(
      ({ url, options }) =>
        (window.orlivoDebug as unknown as { bridge: Handle }).bridge.open(url, options),
      { url, options },
    );
    return new BridgeScreen(page, app);
  }

  /** Runs a function of the handle in the app. */
  handle<A, R>(fn: (bridge: Handle, arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.app.evaluate(
      ({ source, arg }) => {
        const bridge = (window.orlivoDebug as unknown as { bridge: Handle }).bridge;
        return (
          new Function('bridge', 'arg', `return (${source})(bridge, arg);`) as never as (
            b: Handle,
            a: unknown,
          ) => R
        )(bridge, arg);
      },
      { source: fn.toString(), arg },
    ) as Promise<R>;
  }

  calls(): Promise<BridgeTestCall[]> {
    return this.handle((b) => b.calls(), null);
  }

  /** The page's frame inside the container, once it shows a page whose address matches. */
  async frame(match: RegExp = /\/sandbox\//): Promise<Frame> {
    return until(`a page matching ${match} in the container`, async () =>
      this.page.frames().find((f) => f.parentFrame() === this.app && match.test(f.url())),
    );
  }

  /** The bridge test page, once the injected script has made the page ready. */
  async readyPage(): Promise<Frame> {
    const frame = await this.frame(/bridge\.html/);
    await frame.getByText('ZORJSBridge is ready').waitFor({ timeout: 10_000 });
    return frame;
  }
}

function seen(frame: Frame): Promise<PageSeen> {
  return frame.evaluate(() => {
    const s = (window as unknown as { bridgeTest: PageSeen }).bridgeTest;
    return { received: s.received, answers: s.answers, readyEvents: s.readyEvents };
  });
}

/** Consoles lines of the app that name a bridge message. */
function handlerLines(lines: string[]): string[] {
  return lines.filter((l) => l.includes('JSBridge Call Handler:'));
}

async function scriptInstallsOnceAndCallsGoBothWays(os: PhoneOs): Promise<void> {
  await withPhone(
    async ({ page, app, sandbox, consoleLines }) => {
      const screen = await BridgeScreen.open(page, app, pageUrl(sandbox.url, 'bridge.html'));
      const frame = await screen.readyPage();
      const scriptKind = await frame.evaluate(() =>
        typeof (window as unknown as { ZORJSBridge: { init?: unknown } }).ZORJSBridge.init ===
        'function'
          ? 'android'
          : 'ios',
      );
      assert.equal(scriptKind, os, 'the phone OS picks the page script');

      // Evaluated twice: one object, one ready event.
      await frame.evaluate(() => {
        (window as unknown as { firstBridge: unknown }).firstBridge = (
          window as unknown as { ZORJSBridge: unknown }
        ).ZORJSBridge;
      });
      await screen.handle((b) => b.reinject(), null);
      await screen.handle((b) => b.reinject(), null);
      await pause(200);
      assert.equal(
        await frame.evaluate(
          () =>
            (window as unknown as { firstBridge: unknown }).firstBridge ===
            (window as unknown as { ZORJSBridge: unknown }).ZORJSBridge,
        ),
        true,
      );
      assert.equal((await seen(frame)).readyEvents, 1);

      // A function as second argument: no data, and a callback that gets the answer.
      await frame.locator('#name').fill('echo');
      await frame.evaluate(() => {
        const bridge = (
          window as unknown as {
            ZORJSBridge: { callHandler(n: string, cb: (a: string) => void): void };
          }
        ).ZORJSBridge;
        bridge.callHandler('echo', (answer) => {
          (window as unknown as { bridgeTest: PageSeen }).bridgeTest.answers.push({
            handler: 'echo-2-args',
            answer,
          });
        });
      });
      await until('the answer to the two-argument call', async () =>
        (await seen(frame)).answers.find((a) => a.handler === 'echo-2-args'),
      );
      const echo = (await screen.calls()).filter((c) => c.handler === 'echo');
      assert.deepEqual(
        echo.map((c) => c.data),
        [null],
      );
      assert.deepEqual(
        (await seen(frame)).answers.filter((a) => a.handler === 'echo-2-args'),
        [{ handler: 'echo-2-args', answer: '{"echo":null}' }],
      );

      // The page's buttons: object data, text data, an answer to each callback.
      await frame.locator('#device').click();
      await frame.getByText(`answer from getDeviceInfo: {"os":"${os}"}`).waitFor();

      // An answer sent twice reaches the page's callback once.
      await frame.evaluate(() => {
        const bridge = (
          window as unknown as {
            ZORJSBridge: { callHandler(n: string, d: unknown, cb: (a: string) => void): void };
          }
        ).ZORJSBridge;
        bridge.callHandler('twice', { n: 1 }, (answer) => {
          (window as unknown as { bridgeTest: PageSeen }).bridgeTest.answers.push({
            handler: 'twice',
            answer,
          });
        });
      });
      await until('the answer of "twice"', async () =>
        (await seen(frame)).answers.find((a) => a.handler === 'twice'),
      );
      await pause(300);
      assert.deepEqual(
        (await seen(frame)).answers.filter((a) => a.handler === 'twice'),
        [{ handler: 'twice', answer: '{"answer":1}' }],
      );

      // A held call answered later, from the app's side.
      await frame.evaluate(() => {
        const bridge = (
          window as unknown as {
            ZORJSBridge: { callHandler(n: string, d: unknown, cb: (a: string) => void): void };
          }
        ).ZORJSBridge;
        bridge.callHandler('hold', { wait: true }, (answer) => {
          (window as unknown as { bridgeTest: PageSeen }).bridgeTest.answers.push({
            handler: 'hold',
            answer,
          });
        });
      });
      await until('the held call', async () =>
        (await screen.calls()).find((c) => c.handler === 'hold'),
      );
      assert.equal(
        await screen.handle((b, value) => b.respondHeld(0, value), { later: "it's \\ done" }),
        true,
      );
      await until('the late answer', async () =>
        (await seen(frame)).answers.find((a) => a.handler === 'hold'),
      );
      assert.deepEqual(
        (await seen(frame)).answers.find((a) => a.handler === 'hold')?.answer,
        JSON.stringify({ later: "it's \\ done" }),
      );

      // The app calls the page's "h5Callback"; the page answers through a respond function.
      const before = handlerLines(consoleLines).length;
      const map = { event: 'refresh', text: "it's a \\ and ünïcode" };
      await screen.handle((b, m) => b.callPage(m), map);
      await until('the page to get h5Callback', async () => (await seen(frame)).received.length);
      assert.deepEqual((await seen(frame)).received, [JSON.stringify(map)]);
      const answerLine = await until('the page to answer h5Callback', async () =>
        handlerLines(consoleLines)
          .slice(before)
          .find((l) => l.includes('"responseId":"tavrin_cb_0"')),
      );
      assert.match(answerLine, /"responseData":\{"received":true,"at":\d+\}/);
    },
    { os },
  );
}

test('androidScriptInstallsOnceAndCallsGoBothWays', async () => {
  await scriptInstallsOnceAndCallsGoBothWays('android');
});

test('iosScriptInstallsOnceAndCallsGoBothWays', async () => {
  await scriptInstallsOnceAndCallsGoBothWays('ios');
});

/** Records, in the page, every source a frame gets (the hidden frame's signals among them). */
const RECORD_FRAME_SOURCES = `(function () {
  var proto = HTMLIFrameElement.prototype;
  var source = Object.getOwnPropertyDescriptor(proto, 'src');
  window.frameSources = [];
  Object.defineProperty(proto, 'src', {
    configurable: true,
    get: function () { return source.get.call(this); },
    set: function (value) {
      window.frameSources.push({ at: performance.now(), url: String(value) });
      source.set.call(this, value);
      if (window.onFirstSend && String(value).indexOf('jsbridge://return/sendMsg/') === 0) {
        var once = window.onFirstSend;
        window.onFirstSend = null;
        setTimeout(once, 0);
      }
    },
  });
})();`;

test('androidThrottleKeepsEveryMessageOnce', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    const screen = await BridgeScreen.open(page, app, pageUrl(sandbox.url, 'bridge.html'));
    const frame = await screen.readyPage();
    await frame.evaluate(RECORD_FRAME_SOURCES);
    // Three calls within 10 ms.
    await frame.evaluate(() => {
      const bridge = (
        window as unknown as { ZORJSBridge: { callHandler(n: string, d: unknown): void } }
      ).ZORJSBridge;
      bridge.callHandler('echo', { n: 1 });
      setTimeout(() => bridge.callHandler('echo', { n: 2 }), 5);
      setTimeout(() => bridge.callHandler('echo', { n: 3 }), 10);
      // Whether the three share a batch depends on how soon the app pulls the queue; a call
      // right after the first send always meets the throttle.
      (window as unknown as { onFirstSend: () => void }).onFirstSend = () =>
        bridge.callHandler('echo', { n: 4 });
    });
    await until('four calls in the app', async () => (await screen.calls()).length >= 4);
    await pause(300);
    const calls = await screen.calls();
    assert.deepEqual(
      calls.map((c) => c.data),
      [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }],
      'nothing lost, nothing doubled, in order',
    );
    const sources = await frame.evaluate(
      () => (window as unknown as { frameSources: { at: number; url: string }[] }).frameSources,
    );
    const sends = sources.filter((s) => s.url.startsWith('jsbridge://return/sendMsg/'));
    const batches = sends.map(
      (s) =>
        JSON.parse(decodeURIComponent(s.url.slice('jsbridge://return/sendMsg/'.length))) as {
          data: { n: number };
          bridgeKey?: string;
        }[],
    );
    // Each batch carries the document's key in front, the same in all of them.
    const keys = new Set(batches.map((b) => b[0]?.bridgeKey));
    assert.equal(keys.size, 1, `one key in front of every batch: ${JSON.stringify(batches)}`);
    assert.match(String([...keys][0]), /^[0-9a-f]{32}$/);
    assert.deepEqual(
      batches.flatMap((b) => b.slice(1)).map((m) => m.data.n),
      [1, 2, 3, 4],
    );
    assert.ok(sends.length >= 2, `the throttle splits the calls: ${JSON.stringify(batches)}`);
    for (let i = 1; i < sends.length; i++) {
      // Timer resolution in the page is 0.1 ms at best.
      assert.ok(
        sends[i]!.at - sends[i - 1]!.at >= 49.5,
        `sends ${sends[i]!.at - sends[i - 1]!.at} ms apart`,
      );
    }
    // The app saw every signal and every send, and loaded none of them.
    const asked = await screen.handle((b) => b.navigations(), null);
    assert.equal(
      asked.filter((n) => n.url.startsWith('jsbridge://return/sendMsg/')).length,
      sends.length,
    );
    assert.ok(asked.every((n) => !n.isForMainFrame));
  });
});

test('backStepsThroughTheContainersPages', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    const first = pageUrl(sandbox.url, 'webview.html');
    const screen = await BridgeScreen.open(page, app, first);
    const start = await screen.frame(/webview\.html/);
    await start.locator('#bridge').waitFor();
    assert.equal(await screen.handle((b) => b.canGoBack(), null), false);
    await start.locator('#bridge').click();
    const bridgePage = await screen.readyPage();
    assert.ok(
      (await screen.handle((b) => b.navigations(), null)).some(
        (n) => n.isForMainFrame && n.url === pageUrl(sandbox.url, 'bridge.html'),
      ),
      'the page link was the app’s to decide',
    );
    assert.equal(await screen.handle((b) => b.canGoBack(), null), true);
    assert.ok(bridgePage.url().endsWith('bridge.html'));

    // The phone's Back steps back inside the container…
    await page.getByTestId('back-button').click();
    const back = await screen.frame(/webview\.html/);
    await back.locator('#bridge').waitFor();
    assert.equal(await screen.handle((b) => b.isOpen(), null), true);
    // …and so does the controller's goBack. The page it came back to is the app's to decide
    // on again, as is every page after the first.
    await back.locator('#bridge').click();
    await screen.readyPage();
    const asked = (await screen.handle((b) => b.navigations(), null)).filter(
      (n) => n.isForMainFrame && n.url === pageUrl(sandbox.url, 'bridge.html'),
    );
    assert.equal(asked.length, 2, 'both page links were asked about');
    assert.equal(await screen.handle((b) => b.goBack(), null), true);
    await (await screen.frame(/webview\.html/)).locator('#bridge').waitFor();
    // At the first page Back closes the screen.
    await until('the first page to have nothing behind it', async () =>
      (await screen.handle((b) => b.canGoBack(), null)) === false ? true : null,
    );
    await page.getByTestId('back-button').click();
    await until('the screen to close', async () =>
      (await screen.handle((b) => b.isOpen(), null)) ? null : true,
    );
  });
});

test('errorPageOfflineReloadsWhenTheNetworkReturns', async () => {
  await withPhone(async ({ page, app, sandbox, context }) => {
    const url = pageUrl(sandbox.url, 'bridge.html');
    // The container while loading: the page's own request is held back for a while.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await context.route(
      (u) => u.pathname === '/sandbox/pages/bridge.html',
      async (route) => {
        if (route.request().method() === 'GET') await held;
        await route.continue();
      },
    );
    const screen = await BridgeScreen.open(page, app, url);
    await app.getByTestId('zor-cover').waitFor();
    await app.getByTestId('zor-progress').waitFor();
    const bar = await app.getByTestId('zor-progress').boundingBox();
    assert.equal(bar?.height, 1, 'the progress bar is one pixel high');
    const statusBar = await page.getByTestId('status-bar').boundingBox();
    assert.ok(
      bar && statusBar && bar.y >= statusBar.y + statusBar.height,
      `the bar is in the safe area, below the status bar: ${JSON.stringify({ bar, statusBar })}`,
    );
    await pause(300);
    await screenshot(page.getByTestId('phone'), 'bridge-container-loading');
    release();
    await screen.readyPage();
    assert.equal(await app.getByTestId('zor-cover').count(), 0);
    await context.unroute((u) => u.pathname === '/sandbox/pages/bridge.html');

    // With the network off the page cannot load: the error page, at once (-2).
    await screen.handle((b) => b.close(), null);
    await page.getByTestId('network-toggle').click();
    await app.waitForFunction(async () => (await window.orlivoDebug!.connectivity()) === 'none');
    await BridgeScreen.open(page, app, url);
    await app.getByTestId('zor-error').waitFor();
    await app.getByText('轻触屏幕重新加载').waitFor();
    await pause(200);
    await screenshot(page.getByTestId('phone'), 'bridge-container-error');

    // A tap while offline changes nothing.
    await app.getByTestId('zor-error').click();
    await pause(500);
    assert.equal(await app.getByTestId('zor-error').count(), 1);

    // When the network returns the page reloads by itself, and the bridge comes with it.
    await page.getByTestId('network-toggle').click();
    await app.getByTestId('zor-error').waitFor({ state: 'detached' });
    const frame = await screen.readyPage();
    assert.equal(await app.getByTestId('zor-error').count(), 0);
    await frame.locator('#device').click();
    await frame.getByText('answer from getDeviceInfo: {"os":"android"}').waitFor();
  });
});

/** A batch the page hands over by hand, as any page could, bridge script or not. */
const FORGED_BATCH = `(function () {
  var frame = document.createElement('iframe');
  frame.style.display = 'none';
  document.documentElement.appendChild(frame);
  frame.src = 'jsbridge://return/sendMsg/' + encodeURIComponent(JSON.stringify([
    { handlerName: 'echo', data: { forged: true }, callbackId: 'cb_forged' },
  ]));
})();`;

test('pagesOfAnotherOriginAreRefusedByTheBridge', async () => {
  await withPhone(async ({ page, app, sandbox, consoleLines }) => {
    const otherOrigin = sandbox.url.replace('127.0.0.1', 'localhost');

    // The page the host can reach, but on an origin the bridge does not trust.
    let screen = await BridgeScreen.open(page, app, pageUrl(sandbox.url, 'bridge.html'), {
      trustedOrigins: [otherOrigin],
    });
    let frame = await screen.frame(/bridge\.html/);
    await until('the page to finish', async () =>
      consoleLines.find((l) => l.includes('JSBridge kept a script from the page')),
    );
    assert.equal(
      await frame.evaluate(() => 'ZORJSBridge' in window),
      false,
      'no page script for an untrusted page',
    );
    await frame.evaluate(FORGED_BATCH);
    await until('the refusal', async () =>
      consoleLines.find((l) => l.includes('JSBridge refused a message: the page')),
    );
    await pause(200);
    assert.deepEqual(await screen.calls(), []);
    assert.equal(handlerLines(consoleLines).length, 0);

    // On a trusted page a batch the app never asked for, without the document's key, is
    // refused too; the page's own call through the bridge goes through.
    screen = await BridgeScreen.open(page, app, pageUrl(sandbox.url, 'bridge.html'));
    frame = await screen.readyPage();
    await frame.evaluate(FORGED_BATCH);
    await until('the refusal of the unasked batch', async () =>
      consoleLines.find((l) => l.includes('JSBridge refused a batch: the app asked for none')),
    );
    assert.deepEqual(await screen.calls(), []);
    await frame.evaluate(() =>
      (
        window as unknown as { ZORJSBridge: { callHandler(n: string, d: unknown): void } }
      ).ZORJSBridge.callHandler('echo', { forged: false }),
    );
    await until('the dispatch', async () => (await screen.calls()).length);
    assert.deepEqual(
      (await screen.calls()).map((c) => c.data),
      [{ forged: false }],
    );

    // The sandbox under another host name: shown, but given nothing.
    const marked = consoleLines.length;
    const foreign = pageUrl(otherOrigin, 'bridge.html');
    screen = await BridgeScreen.open(page, app, foreign);
    frame = await screen.frame(/localhost.*bridge\.html/);
    await frame.getByText('Waiting for ZORJSBridge').waitFor();
    await until('the kept script', async () =>
      consoleLines
        .slice(marked)
        .find((l) => l.includes(`JSBridge kept a script from the page ${foreign}`)),
    );
    await pause(300);
    assert.equal(await frame.evaluate(() => 'ZORJSBridge' in window), false);
    assert.deepEqual(await screen.calls(), []);
  });
});

test('phoneAddressFieldOpensAPageUnchanged', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    await waitForDebug(app);
    await app.waitForFunction(() => 'openWebPage' in (window.orlivoDebug ?? {}));
    const path = '/sandbox/pages/bridge.html?q=a+b&x=1&eq=c%3Dd&back=%5C';
    await page.getByTestId('address-input').fill(path);
    await page.getByTestId('address-open').click();
    const expected = `${sandbox.url}${path}`;
    await page
      .getByTestId('address-state')
      .getByText(`Opened /web_page?url=${encodeURIComponent(expected)}`)
      .waitFor();
    // The secondary web page lends its page no bridge: the page waits for one in vain.
    await app.getByTestId('web-page').waitFor();
    const frame = await new BridgeScreen(page, app).frame(/bridge\.html/);
    await frame.getByText('Waiting for ZORJSBridge').waitFor();
    assert.equal(frame.url(), expected, 'the address reaches the page as typed');
    await screenshot(page, 'phone-address-field');
    assert.equal(await frame.evaluate(() => location.search), '?q=a+b&x=1&eq=c%3Dd&back=%5C');

    await page.getByTestId('address-input').fill('marvento://logout');
    await page.getByTestId('address-open').click();
    await page.getByTestId('address-state').getByText('Not a web address.').waitFor();
  });
});

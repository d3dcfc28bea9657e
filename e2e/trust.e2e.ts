/**
 * Who may use the bridge and which addresses load, in the simulated phone against the
 * sandbox: a merchant page holding a frame of another origin (the sandbox under another host
 * name), which tries the bridge and the logout address; a page whose policy refuses eval,
 * which still gets the bridge; and the merchant page's openWeb with every kind of address.
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import type {
  BridgeTestCall,
  BridgeTestHandle,
  BridgeTestNavigation,
} from '../src/app/debug/BridgeTestOverlay';
import { sandbox, waitForDebug, withPhone } from '../tooling/harness';
import { test } from './fixtures';
import { agree, recordToasts, resetSandbox, routes, signIn, toastShown, until } from './steps';

async function openBridgeScreen(app: Frame, url: string): Promise<void> {
  await waitForDebug(app);
  await app.waitForFunction(() => 'bridge' in (window.orlivoDebug ?? {}));
  await app.evaluate(
    (url) => (window.orlivoDebug as unknown as { bridge: BridgeTestHandle }).bridge.open(url, {}),
    url,
  );
}

function calls(app: Frame): Promise<BridgeTestCall[]> {
  return app.evaluate(() =>
    (window.orlivoDebug as unknown as { bridge: BridgeTestHandle }).bridge.calls(),
  );
}

function navigations(app: Frame): Promise<BridgeTestNavigation[]> {
  return app.evaluate(() =>
    (window.orlivoDebug as unknown as { bridge: BridgeTestHandle }).bridge.navigations(),
  );
}

async function frameAt(page: Page, match: RegExp): Promise<Frame> {
  return until(`a frame at ${match}`, async () => page.frames().find((f) => match.test(f.url())));
}

test('aFrameOfAnotherOriginCannotUseTheBridge', async () => {
  await withPhone(async ({ page, app, sandbox: box, consoleLines }) => {
    await openBridgeScreen(app, `${box.url}/sandbox/pages/trust-frame.html`);
    const merchant = await frameAt(page, /127\.0\.0\.1.*trust-frame\.html/);
    await merchant.getByText('ZORJSBridge is ready').waitFor({ timeout: 10_000 });
    const ad = await frameAt(page, /localhost.*trust-ad\.html/);
    await ad.waitForFunction(() => 'attack' in window);

    await ad.evaluate(() => (window as unknown as { attack(): void }).attack());
    // The web host reports the frame's navigations as a phone does: not the main frame's.
    const reported = await until('the frame’s three signals', async () => {
      const seen = (await navigations(app)).filter((n) => n.url.startsWith('jsbridge://'));
      return seen.length >= 3 && seen;
    });
    assert.ok(
      reported.every((n) => n.isForMainFrame === false),
      JSON.stringify(reported),
    );
    // Whatever the bridge does with them, it has done once the app has answered them.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await calls(app), [], 'no handler ran for the advertisement');
    await until(
      'the refusals',
      async () => consoleLines.filter((l) => l.includes('JSBridge refused a batch')).length >= 2,
    );
    assert.ok(consoleLines.some((l) => l.includes("it carries another document's key")));

    // The logout link, tapped in the frame: reported, not the main frame's.
    await ad.locator('#logout').click();
    await until('the logout link reported', async () =>
      (await navigations(app)).find((n) => n.url === 'marvento://logout'),
    );
    const logout = (await navigations(app)).find((n) => n.url === 'marvento://logout')!;
    assert.equal(logout.isForMainFrame, false);

    // The merchant page's own calls still go through.
    await merchant.evaluate(() =>
      (
        window as unknown as { ZORJSBridge: { callHandler(n: string, d: unknown): void } }
      ).ZORJSBridge.callHandler('echo', { from: 'merchant' }),
    );
    await until('the merchant page’s call', async () => (await calls(app)).length > 0);
    assert.deepEqual(
      (await calls(app)).map((c) => c.data),
      [{ from: 'merchant' }],
    );
  });
});

test('aPageThatRefusesEvalStillGetsTheBridge', async () => {
  await withPhone(async ({ page, app, sandbox: box }) => {
    await openBridgeScreen(app, `${box.url}/sandbox/pages/trust-csp.html`);
    const frame = await frameAt(page, /trust-csp\.html/);
    await frame.getByText('ZORJSBridge is ready, eval is refused').waitFor({ timeout: 10_000 });
    await frame.getByText('answer: {"echo":{"from":"csp page"}}').waitFor({ timeout: 10_000 });
  });
});

/** Addresses a merchant page may hand to openWeb, and whether the secondary page opens. */
const OPEN_WEB_CASES: [string, boolean][] = [
  ['https://example.test/news', true],
  ['javascript:alert(document.cookie)', false],
  ['JaVaScRiPt:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['blob:https://example.test/0b7c3e1e-4b1d-4f2c-9a5e-3c1f0e2d9a11', false],
  ['file:///etc/hosts', false],
  ['content://media/external/images/1', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['http://example.test/plain', false],
  ['about:blank', false],
];

test('aMerchantPageTriesEveryAddressScheme', async () => {
  await resetSandbox();
  await sandbox().app.inject({
    method: 'POST',
    url: '/sandbox/admin/upgrade',
    payload: { mode: 'none', download: 'normal' },
  });
  await withPhone(async ({ page, app, consoleLines }) => {
    await waitForDebug(app);
    await agree(app);
    await signIn(app, { name: '13800138000', password: 'Orlivo@2024' });
    await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
    const merchant = await frameAt(page, /\/v-pages\/olv\/v1\//);
    await merchant.waitForFunction(() => 'ZORJSBridge' in window);
    const home = await routes(app);
    await recordToasts(app);
    let shown = 0;
    for (const [url, opens] of OPEN_WEB_CASES) {
      const marked = consoleLines.length;
      await merchant.evaluate(
        (url) =>
          (
            window as unknown as { ZORJSBridge: { callHandler(n: string, d: unknown): void } }
          ).ZORJSBridge.callHandler('openWeb', { url }),
        url,
      );
      if (opens) {
        await until(`the secondary page for ${url}`, async () =>
          (await routes(app)).some((r) => r.startsWith('/web_page')),
        );
        await page.getByTestId('back-button').click();
        await until(
          'the home page again',
          async () => JSON.stringify(await routes(app)) === JSON.stringify(home),
        );
        continue;
      }
      const text = await toastShown(app, shown, `the toast for ${url}`);
      shown += 1;
      assert.equal(text, '不支持打开该地址', url);
      await until(`the refusal of ${url} on the console`, async () =>
        consoleLines
          .slice(marked)
          .some((l) => l.includes('JSBridge "openWeb" refused the address')),
      );
      assert.deepEqual(await routes(app), home, `nothing opened for ${url}`);
      // The next refusal's toast is to be a toast of its own, not this one still up.
      await app.getByTestId('qx-toast').waitFor({ state: 'detached', timeout: 10_000 });
    }
  });
});

test('closeAppStillClosesAfterAPageOfAnotherOriginTriedTheLogoutAddress', async () => {
  await withPhone(async ({ page, app, sandbox: box, consoleLines }) => {
    const other = box.url.replace('127.0.0.1', 'localhost');
    await openBridgeScreen(app, `${other}/sandbox/pages/bridge.html`);
    const frame = await frameAt(page, /localhost.*bridge\.html/);
    // Twice, without a user gesture, as a page's script would.
    for (let i = 0; i < 2; i++) {
      await frame.evaluate(() => {
        location.href = 'marvento://logout';
      });
      await new Promise((r) => setTimeout(r, 300));
    }
    assert.ok(
      consoleLines.some((l) => l.includes('Navigation to external protocol blocked by sandbox')),
      'the web view’s frame hands no scheme to the system',
    );
    // A real click on the phone's control (not a script's): it reaches the phone and ends the app.
    await page.getByTestId('close-app-button').click();
    await until('the app to end', async () =>
      page.evaluate(
        () => document.getElementById('app-frame')?.getAttribute('src') === 'about:blank',
      ),
    );
    assert.equal(await page.getByTestId('launch-app-button').isDisabled(), false);
  });
});

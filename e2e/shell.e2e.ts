/** The development shell: the phone page drives the app's device services and shows its traffic. */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { appFrame, screenshot, trafficRow, waitForDebug, withPhone } from '../tooling/harness';

async function appStarted(app: Frame): Promise<void> {
  // The start screen varies with the session, but every one of them names the product.
  await app.getByText('Orlivo').first().waitFor({ timeout: 20_000 });
  await waitForDebug(app);
}

async function eventually<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  let last: T = await read();
  while (!Object.is(last, expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  assert.equal(last, expected, what);
}

async function ping(app: Frame, args: unknown): Promise<unknown> {
  return app.evaluate((a) => window.orlivoDebug!.invoke('orlivo/test', 'ping', a), args);
}

async function readout(page: Page): Promise<string> {
  return (await page.getByTestId('device-readout').textContent()) ?? '';
}

test('drivesTheAppThroughThePhone', async () => {
  await withPhone(async ({ page, app: androidApp }) => {
    await appStarted(androidApp);
    assert.equal(await androidApp.evaluate(() => window.orlivoDebug!.os), 'android');
    assert.match(await readout(page), /Android 14/);

    // Back reaches the app's back handling.
    const backBefore = await androidApp.evaluate(() => window.orlivoDebug!.backRequests());
    await page.getByTestId('back-button').click();
    await eventually(
      () => androidApp.evaluate(() => window.orlivoDebug!.backRequests()),
      backBefore + 1,
      'back requests the app received',
    );

    // The network switch drives both the current state and the change events.
    const network = page.getByTestId('network-toggle');
    await network.click();
    await eventually(
      () => androidApp.evaluate(() => window.orlivoDebug!.connectivity()),
      'none',
      'offline',
    );
    assert.equal(
      await androidApp.evaluate(() => window.orlivoDebug!.lastConnectivityEvent()),
      'none',
    );
    assert.equal(await page.getByTestId('phone').getAttribute('data-network'), 'off');
    await network.click();
    await eventually(
      () => androidApp.evaluate(() => window.orlivoDebug!.connectivity()),
      'wifi',
      'online',
    );
    assert.equal(
      await androidApp.evaluate(() => window.orlivoDebug!.lastConnectivityEvent()),
      'wifi',
    );

    // Background and foreground are life-cycle changes; the screen is hidden meanwhile.
    await page.getByTestId('background-button').click();
    await page.getByTestId('background-overlay').waitFor({ state: 'visible' });
    assert.equal(
      await androidApp.evaluate(() => window.orlivoDebug!.lastLifecycleEvent()),
      'paused',
    );
    assert.ok(
      await page.getByTestId('back-button').isDisabled(),
      'no back key while in background',
    );
    await page.getByTestId('foreground-button').click();
    await page.getByTestId('background-overlay').waitFor({ state: 'hidden' });
    assert.equal(
      await androidApp.evaluate(() => window.orlivoDebug!.lastLifecycleEvent()),
      'resumed',
    );
    await screenshot(page, 'shell-android');

    // Switching the OS restarts the app as the other OS, and the address keeps the choice.
    await page.getByTestId('os-select').selectOption('ios');
    await page.waitForURL(/[?&]os=ios/);
    const app = await appFrame(page);
    await appStarted(app);
    assert.match(app.url(), /\/app\/\?os=ios/);
    assert.equal(await app.evaluate(() => window.orlivoDebug!.os), 'ios');
    assert.match(await readout(page), /iOS 17\.5/);
    assert.equal(await page.getByTestId('os-select').inputValue(), 'ios');

    // A test channel call shows in the traffic view with its answer, in place of "pending".
    assert.deepEqual(await ping(app, { n: 1 }), { pong: { n: 1 } });
    const row = trafficRow(page, { channel: 'orlivo/test', method: 'ping' }).first();
    await row.waitFor();
    await eventually(() => row.getAttribute('data-state'), 'value', 'ping answered');
    assert.match((await row.textContent()) ?? '', /\{"n":1\}.*\{"pong":\{"n":1\}\}/);
    assert.equal(await trafficRow(page, { channel: 'orlivo/test', method: 'ping' }).count(), 1);

    // A method nobody handles fails as "not implemented", and the row says so.
    await assert.rejects(
      app.evaluate(() => window.orlivoDebug!.invoke('orlivo/test', 'nothingHere')),
      /No implementation found for method nothingHere/,
    );
    const failed = trafficRow(page, { method: 'nothingHere', state: 'error' });
    await failed.waitFor();
    assert.match((await failed.textContent()) ?? '', /notImplemented/);
    // Newest first.
    assert.equal(
      await trafficRow(page, { channel: 'orlivo/test' }).first().getAttribute('data-method'),
      'nothingHere',
    );

    await screenshot(page, 'shell');
  });
});

test('exitShowsClosedAppAndRelaunches', async () => {
  await withPhone(async ({ page, app }) => {
    await appStarted(app);
    await ping(app, 'first launch');
    await trafficRow(page, { method: 'ping', state: 'value' }).waitFor();

    // What the app's exit calls on this phone.
    await app.evaluate(() => window.parent.orlivoPhone!.exitApp());
    await page.getByTestId('app-closed').waitFor({ state: 'visible' });
    assert.ok(await page.getByTestId('back-button').isDisabled(), 'no back key without an app');

    await page.getByTestId('relaunch-button').click();
    await page.getByTestId('app-closed').waitFor({ state: 'hidden' });
    const relaunched = await appFrame(page);
    await appStarted(relaunched);
    await ping(relaunched, 'second launch');
    // Call ids restart with the new launch; the earlier row must stay as it was.
    await eventually(
      () => trafficRow(page, { method: 'ping', state: 'value' }).count(),
      2,
      'one ping row per launch',
    );
    const texts = await trafficRow(page, { method: 'ping' }).allTextContents();
    assert.match(texts[0] ?? '', /second launch/);
    assert.match(texts[1] ?? '', /first launch/);
  });
});

test('systemUiStyleIsDrawnAndBadColoursIgnored', async () => {
  await withPhone(async ({ page, app }) => {
    await appStarted(app);
    const style = (statusBarIcons: string, navigationBarColor: string) =>
      app.evaluate(
        ([icons, color]) =>
          window.parent.orlivoPhone!.setSystemUi({
            statusBarIcons: icons as 'dark' | 'light',
            navigationBarColor: color!,
          }),
        [statusBarIcons, navigationBarColor],
      );
    const navColour = () =>
      page.getByTestId('nav-bar').evaluate((el) => getComputedStyle(el).backgroundColor);

    await style('light', '#ff0000');
    assert.equal(await page.getByTestId('status-bar').getAttribute('data-icons'), 'light');
    await eventually(navColour, 'rgb(255, 0, 0)', 'navigation bar colour');

    await style('sideways', 'url(javascript:alert(1))');
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('status-bar').getAttribute('data-icons'), 'light');
    assert.equal(await navColour(), 'rgb(255, 0, 0)');
  });
});

async function routes(app: Frame): Promise<string> {
  return (await app.evaluate(() => window.orlivoDebug!.navigation!.routes())).join(' ');
}

async function navigateAndStepBack(os: 'android' | 'ios'): Promise<void> {
  await withPhone(
    async ({ page, app, consoleLines }) => {
      await appStarted(app);
      await app.waitForFunction(() => window.orlivoDebug?.navigation !== undefined);
      const back = () => page.getByTestId('back-button').click();
      // A first start asks for consent over the splash page; given, the splash pages ask no more.
      await app.getByText('同意并继续').click();
      await eventually(() => routes(app), '/', 'the consent dialog closed');

      // A screen whose back handler says no once: the first Back is refused, the second leaves.
      await app.evaluate(() => window.orlivoDebug!.navigation!.open('/splash'));
      await app.evaluate(() =>
        window.orlivoDebug!.navigation!.probe('guarded', { refuseBack: true }),
      );
      await app.getByTestId('probe-guarded').waitFor();
      await back();
      await app.getByTestId('probe-guarded-refused').waitFor();
      assert.equal(await routes(app), '/ /splash guarded');
      await back();
      await eventually(() => routes(app), '/ /splash', 'the guarded page left on the second Back');

      // A dialog that refuses Back and its barrier; a page opened from it opens above it, and
      // the dialog is there again on return.
      await app.evaluate(() =>
        window.orlivoDebug!.navigation!.dialog('d1', {
          barrierDismissible: false,
          backDismissible: false,
        }),
      );
      await app.getByTestId('probe-d1').waitFor();
      // The page below stays drawn behind the barrier.
      assert.ok(
        await app.getByTestId('splash-page').last().isVisible(),
        'the page under the dialog',
      );
      await screenshot(page, 'shell-dialog-over-page');
      await app.getByTestId('probe-d1-open').click();
      await app.getByTestId('probe-d1/next').waitFor();
      assert.equal(await routes(app), '/ /splash d1 d1/next');
      await back();
      await eventually(() => routes(app), '/ /splash d1', 'back from the page above the dialog');
      await app.getByTestId('probe-d1').waitFor();
      assert.ok(
        await app.getByTestId('splash-page').last().isVisible(),
        'the page under the dialog',
      );
      await back();
      await app.getByTestId('qx-dialog-route-barrier').click({ position: { x: 12, y: 200 } });
      assert.equal(await routes(app), '/ /splash d1', 'neither Back nor the barrier closes it');
      await app.getByTestId('probe-d1-done').click();
      await eventually(() => routes(app), '/ /splash', 'the dialog closed with its result');
      assert.deepEqual(await app.evaluate(() => window.orlivoDebug!.navigation!.results()), [
        null,
        'd1 done',
      ]);

      // An unknown path opens an empty page and says so on the console.
      await app.evaluate(() => window.orlivoDebug!.navigation!.open('/nowhere?a=1'));
      await eventually(() => routes(app), '/ /splash /nowhere', 'the empty page opened');
      assert.ok(consoleLines.some((line) => line.includes('ERROR====>ROUTE WAS NOT FONUND!!!')));

      // Opening "/splash" with the stack cleared leaves it alone; Back then leaves the app.
      await app.evaluate(() => window.orlivoDebug!.navigation!.open('/splash', true, true));
      await eventually(() => routes(app), '/splash', 'the stack cleared');
      const unconsumed = await app.evaluate(() => window.orlivoDebug!.unconsumedBackRequests());
      await back();
      await eventually(
        () => app.evaluate(() => window.orlivoDebug!.unconsumedBackRequests()),
        unconsumed + 1,
        'Back on the only route goes to the system',
      );
    },
    { os },
  );
}

test('navigatesAndStepsBackWithThePhonesBack', async () => {
  await navigateAndStepBack('android');
});

test('navigatesAndStepsBackOnIos', async () => {
  await navigateAndStepBack('ios');
});

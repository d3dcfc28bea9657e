/** The simulated phone page as a newcomer meets it after `npm start`. */
import assert from 'node:assert/strict';

import { test } from './fixtures';
import { startSandbox } from '../tooling/sandbox';
import {
  appFrame,
  browser,
  screenshot,
  trafficRow,
  waitForDebug,
  withPhone,
} from '../tooling/harness';

test('phoneFitsA1280x720WindowAndNamesItsBuild', async () => {
  await withPhone(
    async ({ page, app }) => {
      await waitForDebug(app);
      // The box gives the size as drawn in the browser window. The app's own height, read below
      // from inside its frame, is 844 and would not fit in 720 undrawn to scale, so the two checks
      // together show that the phone is shrunk while the app's layout is not.
      const phone = (await page.getByTestId('phone').boundingBox())!;
      assert.ok(phone.y + phone.height <= 720, `the phone ends at ${phone.y + phone.height}`);
      assert.ok(phone.x + phone.width <= 1280, `the phone ends at x ${phone.x + phone.width}`);
      // The app inside keeps its device size; only the drawing is smaller.
      assert.equal(await app.evaluate(() => window.innerHeight), 844);
      // The filter waits until the build text has arrived; the edition after it is read a single
      // time.
      await page.getByTestId('device-build').filter({ hasText: 'debug' }).waitFor();
      assert.equal(await page.getByTestId('device-edition').textContent(), 'ZF1812');
      await screenshot(page, 'phone-1280x720');
    },
    { viewport: { width: 1280, height: 720 } },
  );
});

test('debugActionsAreButtons', async () => {
  await withPhone(async ({ page, app }) => {
    await waitForDebug(app);
    // The buttons act on the app's overlays, so a click before these are in place could have no
    // effect.
    await app.waitForFunction(() => window.orlivoDebug?.overlays !== undefined);
    await page.getByTestId('debug-toast').click();
    await app.getByTestId('qx-toast').waitFor({ state: 'visible' });
    await page.getByTestId('debug-loading').click();
    await app.getByTestId('qx-loading-box').waitFor({ state: 'visible' });
    // No step switches this overlay off, so it must end by itself within five seconds. The alert
    // comes after that, since a loading layer still on top would take the tap meant for its
    // button.
    await app.getByTestId('qx-loading-box').waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByTestId('debug-alert').click();
    await app.getByTestId('qx-alert').waitFor({ state: 'visible' });
    await app.getByText('好', { exact: true }).click();
    await page.getByTestId('ping-button').click();
    // Matching the state as well as the method means that a ping merely sent is not enough: its
    // row must have reached `value`.
    await trafficRow(page, { channel: 'orlivo/test', method: 'ping', state: 'value' }).waitFor();
    const abilities = await page.getByTestId('abilities').locator('li').count();
    assert.ok(abilities >= 3, `the page lists what the app does (${abilities})`);
  });
});

test('appConsoleHasNoHotReloadErrors', async () => {
  await withPhone(async ({ app, page, consoleLines }) => {
    await waitForDebug(app);
    // The pause leaves time for late connection attempts to be logged. The filter then rejects any
    // line that mentions these words, whether or not it is an error.
    await page.waitForTimeout(1500);
    const socketLines = consoleLines.filter((line) =>
      /websocket|hot reload|hmr|metro|bundler/i.test(line),
    );
    assert.deepEqual(socketLines, []);
  });
});

test('notBuiltPageStaysClearOfTheStatusBar', async () => {
  // No `appDir` is given, so this sandbox has no build to serve and shows its notice instead.
  const empty = await startSandbox({ port: 0 });
  const context = await browser().newContext({ viewport: { width: 1440, height: 980 } });
  try {
    const page = await context.newPage();
    for (const os of ['android', 'ios']) {
      await page.goto(`${empty.url}/?os=${os}`);
      // One page is reused for both systems, and the app's frame is looked up again after each
      // navigation.
      const app = await appFrame(page);
      const heading = app.getByText('The app has not been built yet');
      await heading.waitFor();
      const bar = (await page.getByTestId('status-bar').boundingBox())!;
      const text = (await heading.boundingBox())!;
      // Both boxes are measured from the top of the browser page, even though the heading sits
      // inside a frame, so they compare directly. With a bar at y 60 that is 44 high, text at 104
      // passes and text at 103 fails.
      assert.ok(
        text.y >= bar.y + bar.height,
        `${os}: text at ${text.y}, bar ends ${bar.y + bar.height}`,
      );
      await screenshot(page, `not-built-${os}`);
    }
  } finally {
    await context.close();
    await empty.close();
  }
});

test('theBrowserKeepsPlaywrightsSwitchesAndLoadsNoHiddenPages', async () => {
  const context = await browser().newContext();
  try {
    const page = await context.newPage();
    await page.goto('chrome://version');
    const commandLine = (await page.locator('#command_line').textContent()) ?? '';
    const lists = commandLine
      .split(/\s+/)
      .filter((arg) => arg.startsWith('--disable-features='))
      .map((arg) => arg.slice('--disable-features='.length).split(','));
    // This guards the check below: with a single list, `slice(0, -1)` would be empty and nothing
    // could ever be reported as dropped.
    assert.ok(lists.length >= 2, `Playwright's switch and ours: ${JSON.stringify(lists)}`);
    // Chromium reads only the last one: it must still turn off what Playwright's turns off.
    const effective = lists[lists.length - 1]!;
    // Gathers what earlier lists disable and the last one lacks. For the lists A,B and A,C the
    // last is A,C, so B is reported.
    const dropped = lists
      .slice(0, -1)
      .flatMap((list) => list.filter((f) => !effective.includes(f)));
    assert.deepEqual(dropped, [], 'features Playwright disables that the last switch leaves on');
    // A session on the browser, not on a page, lists targets beyond this test's context. Ordinary
    // pages are filtered out, this test's own among them, and detaching before the assertion
    // leaves no session behind if it fails.
    const cdp = await browser().newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    assert.deepEqual(
      targetInfos.filter((t) => t.type !== 'page').map((t) => t.url),
      [],
      'pages the browser keeps beside the tests',
    );
  } finally {
    await context.close();
  }
});

/**
 * The secondary web page in the simulated phone: opened by its path with an address whose
 * query holds "?", "&", "=" and "+", its bar following the page's titles, the phone's Back
 * stepping through the page's history before it leaves, and the close cross.
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { screenshot, waitForDebug, withPhone, type PhoneOs } from '../tooling/harness';
import { eventually, routes } from './steps';

function title(app: Frame): Promise<string> {
  return app
    .getByTestId('web-page-title')
    .textContent()
    .then((t) => t ?? '');
}

/** The page the web page shows: the frame inside the app frame, by its address. */
async function webFrame(page: Page, app: Frame, part: string): Promise<Frame> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const frame = page.frames().find((f) => f.parentFrame() === app && f.url().includes(part));
    if (frame) return frame;
    if (Date.now() > deadline) {
      throw new Error(`No page with ${part}: ${page.frames().map((f) => f.url())}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function openWebPage(app: Frame, address: string): Promise<string[]> {
  await waitForDebug(app);
  await app.waitForFunction(() => window.orlivoDebug?.navigation !== undefined);
  const below = await routes(app);
  await app.evaluate(
    (path) => window.orlivoDebug!.navigation!.open(path),
    '/web_page?url=' + encodeURIComponent(address),
  );
  await app.getByTestId('web-page').waitFor();
  return below;
}

async function stepsBackThroughTheHistory(os: PhoneOs): Promise<void> {
  await withPhone(
    async ({ page, app, sandbox, consoleLines }) => {
      // "?" and "=" inside a value, "&" between pairs, "+" as the page wrote it.
      const address = `${sandbox.url}/sandbox/pages/webview.html?q=a+b&sum=1=2&next=?x&c=%2B`;
      const below = await openWebPage(app, address);
      assert.deepEqual(await routes(app), [...below, '/web_page']);

      const first = await webFrame(page, app, 'webview.html');
      assert.equal(first.url(), address, 'the address reached the web view unchanged');
      await eventually(() => title(app), 'Web view test', "the bar shows the page's title");
      await screenshot(page, `webpage-${os}`);

      await first.locator('#retitle').click();
      await eventually(() => title(app), 'Retitled', 'the bar follows a new title');

      await first.locator('#next').click();
      await webFrame(page, app, 'webview-next.html');
      await eventually(() => title(app), 'Next page', "the next page's title");

      // The phone's Back steps back in the page first; the screen stays.
      await page.getByTestId('back-button').click();
      await webFrame(page, app, 'webview.html?q=');
      await eventually(() => title(app), 'Web view test', 'back on the first page');
      assert.deepEqual(await routes(app), [...below, '/web_page']);

      // On the first page the chevron closes the screen.
      await app.getByTestId('web-page-back').click();
      await eventually(() => routes(app), below, 'closed at the first page');
      const values = consoleLines.flatMap((l) => /\(app\) (value: \w+)$/.exec(l)?.[1] ?? []);
      assert.deepEqual(values, ['value: true', 'value: false']);
    },
    { os },
  );
}

test('webPageStepsBackThroughItsHistoryAndroid', async () => {
  await stepsBackThroughTheHistory('android');
});

test('webPageStepsBackThroughItsHistoryIos', async () => {
  await stepsBackThroughTheHistory('ios');
});

test('webPageClosesAtOnceByItsCross', async () => {
  await withPhone(async ({ page, app, sandbox }) => {
    const below = await openWebPage(app, `${sandbox.url}/sandbox/pages/webview.html`);
    const first = await webFrame(page, app, 'webview.html');
    await first.locator('#next').click();
    await eventually(() => title(app), 'Next page', 'followed a link');
    await app.getByTestId('web-page-close').click();
    await eventually(() => routes(app), below, 'the cross leaves with the history');
  });
});

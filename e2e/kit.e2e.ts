/**
 * The merchant kit's example page (sandbox/pages/kit-example.html) as a page author tries it:
 * every call inside the app, in the home page's container opened from the phone page's
 * address field, on Android and on iOS; the same page in a plain browser with the mock; and
 * the live loop reloading a developer's page when its file changes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { test, testedBuild } from './fixtures';
import { startSandbox } from '../tooling/sandbox';
import {
  appFrame,
  browser,
  DEFAULT_VIEWPORT,
  sandbox,
  screenshot,
  waitForDebug,
  withPhone,
  type PhoneOs,
} from '../tooling/harness';
import { ADMIN, agree, eventually, resetSandbox, routes, signIn } from './steps';

/**
 * The value serves as text for the phone's address field, as a substring to find the frame by its
 * URL, and as a suffix to the sandbox's URL, so it has to stay a bare path.
 */
const EXAMPLE = '/sandbox/pages/kit-example.html';
/**
 * Written the way getComputedStyle reports a colour, since the tests compare strings: `#34c759` is
 * the same colour but would not be equal.
 */
const GREEN = 'rgb(52, 199, 89)';

type Result = { ok: boolean; value?: unknown; code?: string };
/**
 * What the tests read from `window.kitExample`. Results are keyed by call name, so a second call
 * under the same name could not be told from the first by its key alone.
 */
interface Example {
  ready: { os?: string; mock?: boolean; error?: string } | null;
  results: Record<string, Result>;
  actions: string[];
  h5: unknown[];
}

/**
 * evaluate hands back a serialised copy, not the live object, so a caller that waits for a change
 * has to call this again for each look.
 */
const example = (frame: Frame | Page) =>
  frame.evaluate(() => (window as unknown as { kitExample: Example }).kitExample);

/**
 * Waits for the page to record an entry under this name, then reads it. A failed call satisfies
 * the wait as well as a successful one, so callers check `ok` themselves. While `kitExample` is
 * absent the optional chain gives undefined and the wait goes on.
 */
async function result(frame: Frame | Page, name: string): Promise<Result> {
  await frame.waitForFunction(
    (n) => (window as unknown as { kitExample?: Example }).kitExample?.results[n] !== undefined,
    name,
    { timeout: 20_000 },
  );
  return (await example(frame)).results[name]!;
}

/** The example page in the home page's web view, once the kit has the bridge. */
async function exampleFrame(page: Page, app: Frame): Promise<Frame> {
  // This limit covers the frame's appearance; the wait inside the loop has its own 20 seconds on
  // top.
  const deadline = Date.now() + 20_000;
  for (;;) {
    // The parent check accepts direct children of the app's frame alone, so the same address open
    // elsewhere on the phone page would not match.
    const frame = page.frames().find((f) => f.parentFrame() === app && f.url().includes(EXAMPLE));
    if (frame) {
      await frame.waitForFunction(
        () => (window as unknown as { kitExample?: Example }).kitExample?.ready !== null,
        null,
        { timeout: 20_000 },
      );
      return frame;
    }
    if (Date.now() > deadline) throw new Error('The example page did not open in the home page');
    await page.waitForTimeout(100);
  }
}

/**
 * Runs the calls one after another in a single session. The order matters: consent and sign-in
 * lead to the home page, steps that open another screen wait for its end before the next tap, and
 * logout comes last because it takes the app to `/login`. `os` both starts the phone and is the
 * value the page must report.
 */
async function everyCallInTheApp(os: PhoneOs): Promise<void> {
  await resetSandbox();
  await withPhone(
    async ({ page, app, consoleLines }) => {
      await waitForDebug(app);
      await agree(app);
      await signIn(app, ADMIN);
      await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
      // Both answers are chosen ahead of the scan and save steps, which have no tap of their own
      // for a permission question.
      await page.getByTestId('permission-answer-camera').selectOption('grant');
      await page.getByTestId('permission-answer-storage').selectOption('grant');

      // The phone page's address field, into the home page's container.
      await app.waitForFunction(() => 'openInHomePage' in (window.orlivoDebug ?? {}));
      await page.getByTestId('address-input').fill(EXAMPLE);
      await page.getByTestId('address-open-home').click();
      const h5 = await exampleFrame(page, app);
      // The strict comparison also fails on an extra `error` field, and on a page that got the
      // mock, which reports `mock: true`.
      assert.deepEqual((await example(h5)).ready, { os, mock: false }, 'the bridge, on this OS');
      await page
        .getByTestId('address-state')
        .getByText(/in the home page's container/)
        .waitFor();

      await h5.locator('#device').click();
      const device = await result(h5, 'getDeviceInfo');
      assert.equal(device.ok, true);
      // The prefix must be followed by exactly 36 hex digits or hyphens, the length of a
      // hyphenated UUID. The positions of the hyphens are not checked.
      assert.match((device.value as { deviceId: string }).deviceId, /^deviceId-[0-9a-f-]{36}$/);
      assert.equal(typeof (device.value as { screenWidth: number }).screenWidth, 'number');

      await h5.locator('#scan').click();
      await app.getByTestId('scan-album').click();
      // The picture is picked by name because the expected result depends on it: this one yields a
      // successful call with a null value, not a failure.
      await page
        .getByTestId('album-sheet')
        .locator('[data-testid="album-item"][data-name="mountains.png"] img')
        .click();
      assert.deepEqual(await result(h5, 'scanQr'), { ok: true, value: null }, 'no code: null');
      await eventually(() => routes(app), ['/splash'], 'the scan page closed');
      // The route list and the DOM are checked separately, as a page that has left the routes can
      // still be on screen and take the next tap.
      await app.getByTestId('scan-code').waitFor({ state: 'detached' });

      await h5.locator('#save').click();
      await app.getByText('成功保存到相册').waitFor();
      assert.equal((await result(h5, 'saveImage')).ok, true);

      await h5.locator('#theme').click();
      const bar = app.getByTestId('home-bar');
      // Kept as a function so that `eventually` can measure the colour afresh at each try.
      const barColour = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor);
      await eventually(barColour, GREEN, 'the bar in the theme');
      await app.getByText('完成').click();
      // One tap reaches the page in two forms: the bare text in `actions` and an object in `h5`.
      // The first is polled and the second then read once, so it has to be there by the time the
      // action is recorded.
      await eventually(async () => (await example(h5)).actions, ['完成'], 'onAction');
      assert.deepEqual((await example(h5)).h5, [{ actionTxt: '完成' }], 'h5Callback, parsed');

      // A single-page app's new title resets the bar; the kit's keep puts the theme back.
      await h5.locator('#retitle').click();
      const retitled = String((await result(h5, 'retitle')).value);
      // The title is awaited before the colour. The bar was green before the click too, so a
      // colour check made first could pass on the old state.
      await eventually(() => app.getByTestId('home-title').textContent(), retitled, 'new title');
      await eventually(barColour, GREEN, 'the theme again after the title change');
      await screenshot(page.getByTestId('phone'), `kit-example-${os}`);

      await h5.locator('#open').click();
      // Only the top route is compared here; the step back below then checks that `/splash` is the
      // single route left.
      await eventually(async () => (await routes(app)).at(-1), '/web_page', 'the notice above');
      await app.getByTestId('web-page-title').getByText('系统公告').waitFor();
      await page.getByTestId('back-button').click();
      await eventually(() => routes(app), ['/splash'], 'back on the home page');
      await app.getByTestId('web-page').waitFor({ state: 'detached' });

      await h5.locator('#logout').click();
      await eventually(() => routes(app), ['/login'], 'signed out');

      // Filtered after the last call so that the lines of the whole run count. Comparing with an
      // empty list makes a failure print the offending lines.
      const dropped = consoleLines.filter((l) => l.includes('dropped a batch'));
      assert.deepEqual(dropped, [], 'no batch dropped (the reply "ok" among them)');
    },
    { os },
  );
}

test('kitExampleRunsEveryCallInTheHomePageOnAndroid', async () => {
  await everyCallInTheApp('android');
});

test('kitExampleRunsEveryCallInTheHomePageOnIos', async () => {
  await everyCallInTheApp('ios');
});

test('kitExampleRunsEveryCallInAPlainBrowserWithTheMock', async () => {
  const context = await browser().newContext({ viewport: { width: 420, height: 820 } });
  try {
    const page = await context.newPage();
    // This local array hides the global `console` for the rest of the test. It and both listeners
    // are set up before `goto`, since lines printed during loading would otherwise be missed.
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    // The mock's scan asks through a browser dialog. The text given here comes back as the value
    // of `scanQr`, and without a listener Playwright would dismiss the dialog.
    page.on('dialog', (dialog) => void dialog.accept('MOCK-CODE-42'));
    await page.goto(`${sandbox().url}${EXAMPLE}?orlivoMock=1`);
    await page.waitForFunction(
      () => (window as unknown as { kitExample?: Example }).kitExample?.ready !== null,
    );
    assert.deepEqual((await example(page)).ready, { os: 'mock', mock: true });
    assert.ok(
      console.some((l) => /mock bridge is on/.test(l)),
      'a console line says so',
    );
    // Locators are resolved at each use, so these can be defined once and still see later log
    // lines and bar changes.
    const log = page.locator('[data-orlivo-mock="log"]');
    const mockBar = page.locator('[data-orlivo-mock="bar"]');
    const barColour = () => mockBar.evaluate((el) => getComputedStyle(el).backgroundColor);

    await page.locator('#device').click();
    assert.equal((await result(page, 'getDeviceInfo')).ok, true);
    await page.locator('#scan').click();
    assert.deepEqual(await result(page, 'scanQr'), { ok: true, value: 'MOCK-CODE-42' });
    await page.locator('#save').click();
    assert.equal((await result(page, 'saveImage')).ok, true);
    await log.getByText(/saveImage: \d+ bytes/).waitFor();
    await page.locator('#theme').click();
    await eventually(barColour, GREEN, 'the mock bar in the theme');
    await page.locator('[data-orlivo-mock="action"]').click();
    await eventually(async () => (await example(page)).actions, ['完成'], 'onAction');
    await page.locator('#retitle').click();
    await eventually(barColour, GREEN, 'kept after the title change');
    // The bar shows the new title, whatever the page's own style sheets say of its parts.
    const retitled = String((await result(page, 'retitle')).value);
    await eventually(
      () => page.locator('[data-orlivo-mock="title"]').textContent(),
      retitled,
      'the title on the bar',
    );
    const titleBox = await page.locator('[data-orlivo-mock="title"]').boundingBox();
    // Text alone does not prove the title can be seen: an element squeezed to no width keeps its
    // textContent. The null guard covers an element that has no box.
    assert.ok(titleBox && titleBox.width > 100, `the title has room (${titleBox?.width} px)`);
    await page.locator('#open').click();
    // The pattern leaves host and port open, because they belong to the running sandbox. The mock
    // writes the address to its log, and the test goes straight on to logout with no step back.
    await log
      .getByText(/openWeb → http:\/\/[^ ]+\/sandbox\/pages\/merchant\/notice\.html/)
      .waitFor();
    await page.locator('#logout').click();
    await log.getByText(/logOut/).waitFor();
    await screenshot(page, 'kit-example-mock');
  } finally {
    // The context is closed even after a failed assertion, so its page does not linger in the
    // browser the tests share.
    await context.close();
  }
});

/**
 * The live loop, in the app: the developer's page, open in the home page's container, is
 * reloaded when its file changes, and the container lends the new document the bridge again;
 * a page that does not show the changed file stays as it is.
 */
test('aDeveloperPageReloadsInTheHomePageWhenItsFileChanges', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlivo-kit-live-'));
  // Title and `#v` both carry the text, so either one tells which version is loaded. `#os` starts
  // empty and is filled when `ready()` resolves, which makes it the sign of a working bridge. The
  // text goes into the HTML unescaped, so pass plain words.
  const write = (name: string, text: string) =>
    writeFileSync(
      join(dir, name),
      '<!doctype html><html><head><meta charset="utf-8"><title>' +
        text +
        '</title><script src="/sandbox/kit/orlivo-kit.js"></script></head><body>' +
        `<p id="v">${text}</p><p id="os"></p><script>OrlivoKit.ready().then(function (i) {` +
        "document.getElementById('os').textContent = i.os; });</script></body></html>",
    );
  write('index.html', 'one');
  write('other.html', 'other');
  // A sandbox of its own serves the temporary folder under `/sandbox/h5/`. Port 0 lets the system
  // pick a free port, so it cannot clash with the shared one.
  const own = await startSandbox({ port: 0, appDir: testedBuild(), developerPages: dir });
  const context = await browser().newContext({ viewport: DEFAULT_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${own.url}/`);
    const app = await appFrame(page);
    await waitForDebug(app);
    await agree(app);
    await signIn(app, ADMIN);
    await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await app.waitForFunction(() => 'openInHomePage' in (window.orlivoDebug ?? {}));
    await page.getByTestId('address-input').fill('/sandbox/h5/index.html');
    await page.getByTestId('address-open-home').click();
    // Looks the frame up anew at each call, as the test needs it both before and after the reload.
    const h5 = async () => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const f = page
          .frames()
          .find((x) => x.parentFrame() === app && x.url().includes('/sandbox/h5/'));
        if (f) return f;
        if (Date.now() > deadline) throw new Error('no developer page in the home page');
        await page.waitForTimeout(100);
      }
    };
    await (await h5()).locator('#os').getByText('android').waitFor({ timeout: 20_000 });
    await eventually(() => app.getByTestId('home-title').textContent(), 'one', 'its title');

    const other = await context.newPage();
    await other.goto(`${own.url}/sandbox/h5/other.html`);
    // The mark lives on this document's window. A reload would start a new window without it, and
    // the last check would read undefined instead of true.
    await other.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    await page.waitForTimeout(300); // the pages' change streams are open

    write('index.html', 'two');
    // The new title can come only from the rewritten file, so it proves the reload. The bridge is
    // checked apart from it, through the new document's own `#os`.
    await eventually(() => app.getByTestId('home-title').textContent(), 'two', 'reloaded');
    const frame = await h5();
    await frame.locator('#v').getByText('two').waitFor();
    await frame.locator('#os').getByText('android').waitFor({ timeout: 10_000 });
    assert.equal(
      await other.evaluate(() => (window as { stayed?: boolean }).stayed),
      true,
      'the page that does not show the file stays',
    );
  } finally {
    // The pages go first, then the server, and the folder last, once nothing is left to serve from
    // it.
    await context.close();
    await own.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

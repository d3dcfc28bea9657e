/**
 * The home page in the simulated phone, against the sandbox: sign in, and the merchant start
 * page uses what the app lends it (device information, the title bar's look and action,
 * scanning with the fake camera and from the album, saving a picture, another page, the
 * history and the exit question, signing out both ways), and the update offer downloads to
 * the installer or, forced, cannot be closed and comes back until the new version runs; a
 * failed download says why and starts again.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { resetSandbox } from './steps';
import { DEFAULT_QR_CONTENT, qrVideo } from '../tooling/qrVideo';
import {
  ARTIFACTS_DIR,
  appFrame,
  sandbox,
  screenshot,
  waitForDebug,
  withPhone,
} from '../tooling/harness';

/**
 * The account signIn uses. The start page test pins what the sandbox answers for it (role 1,
 * operator id OP30000001), so another account here means other expected values there.
 */
const ADMIN = { name: '13800138000', password: 'Orlivo@2024' };
/**
 * Waiting for this text in the bar tells a test that the start page has loaded and its title has
 * reached the app, so later title checks start from a known state.
 */
const START_TITLE = 'Orlivo 代理商首页';
const CAMERA_DENIED = '请在"设置-应用-Orlivo-权限"中开启相机权限，允许Orlivo访问你的相机';

/**
 * Optional because the frame's window has no merchantPage until the page's script sets it: a read
 * before that gives undefined, not ready, where a required field would invite a read that throws.
 */
type MerchantPage = { merchantPage?: { ready: boolean; received: unknown[] } };

/**
 * Reads the app's navigation stack inside its frame, bottom route first, so `.at(-1)` is the
 * screen on top. The debug object must exist by then, or the evaluate throws; signIn waits for it.
 * The home page has no route of its own here: while it shows, the stack reads ['/splash'].
 */
async function routes(app: Frame): Promise<string[]> {
  return app.evaluate(() => window.orlivoDebug!.navigation!.routes());
}

/**
 * Polls a value until it matches, for about 15 seconds. The first read comes at once and a failed
 * match is tried again every 100 ms, but a read that throws ends the test at once. Use it for a
 * value that settles after a tap; an assertion on a single read is for what must already be true.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let last = await read();
  // JSON text compares arrays by content: two separate ['/splash'] arrays are equal here, while
  // `!==` on the arrays themselves would keep the loop going to the deadline. Two undefined values
  // match as well.
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  // The loop ends in the same way on a match and on a time-out, so this assertion decides, and its
  // failure shows the last value read.
  assert.deepEqual(last, expected, what);
}

/** The merchant page inside the home page's web view, once its bridge is ready. */
async function merchantFrame(page: Page, app: Frame, path = '/v-pages/olv/v1/'): Promise<Frame> {
  // The deadline bounds only the search for the frame. Once it is found, waiting for `ready` runs
  // on Playwright's own time-out.
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Only a direct child of the app's frame counts, and the address must contain the path: the
    // default fits /v-pages/olv/v1/agent_index. A frame whose address has not changed from blank
    // yet is passed over and looked for again.
    const frame = page.frames().find((f) => f.parentFrame() === app && f.url().includes(path));
    if (frame) {
      await frame.waitForFunction(() => (window as MerchantPage).merchantPage?.ready === true);
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`No web view frame at ${path}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Takes a freshly started, signed-out app through the splash page, the consent and the login form
 * to the home page, and returns the merchant page's frame. It cannot serve an app that already
 * stands on the login route, since it waits for the splash page first.
 */
async function signIn(page: Page, app: Frame): Promise<Frame> {
  await waitForDebug(app);
  await app.getByTestId('splash-page').first().waitFor({ timeout: 20_000 });
  const consent = app.getByText('同意并继续');
  // isVisible answers at once without waiting, so a "no" may only mean that the consent has not
  // appeared yet. The other branch therefore gives it 3 more seconds, and its absence after that
  // is no error: the login form comes next either way.
  if (await consent.isVisible().catch(() => false)) await consent.click();
  else {
    await consent.waitFor({ timeout: 3_000 }).catch(() => {});
    if (await consent.isVisible().catch(() => false)) await consent.click();
  }
  await app.getByTestId('login-name').fill(ADMIN.name);
  await app.getByTestId('login-password').fill(ADMIN.password);
  await app.getByTestId('login-button').click();
  await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
  return merchantFrame(page, app);
}

const title = (app: Frame) => app.getByTestId('home-title').textContent();
/**
 * count() does not wait for the arrow, so after a navigation this goes through `eventually`; a
 * direct assertion is good only once the page has settled.
 */
const backArrowShown = async (app: Frame) => (await app.getByTestId('home-back').count()) > 0;
/**
 * The back button belongs to the simulated phone around the app, so it is looked up in the page
 * and not in the app's frame.
 */
const phoneBack = (page: Page) => page.getByTestId('back-button').click();

/**
 * Sets in the phone's controls how it will answer a permission request of this kind. It must come
 * before the tap that makes the app ask.
 */
async function preAnswer(page: Page, kind: string, answer: string): Promise<void> {
  await page.getByTestId(`permission-answer-${kind}`).selectOption(answer);
}

test('startPageLoadsWithItsQueryAndReadsTheDevice', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    const h5 = await signIn(page, app);
    const url = new URL(h5.url());
    assert.equal(url.pathname, '/v-pages/olv/v1/agent_index');
    // Splitting the raw query by hand keeps the order of the parameters and their undecoded text,
    // both of which are checked: `role=1` becomes ['role', '1'].
    const pairs = url.search
      .slice(1)
      .split('&')
      .map((p) => p.split('='));
    assert.deepEqual(
      pairs.map(([k]) => k),
      ['outToken', 'source', 'deviceId', 'role', 'operatorId'],
    );
    const q = Object.fromEntries(pairs) as Record<string, string>;
    assert.match(q.outToken!, /^[^&]{8,}$/);
    assert.notEqual(q.outToken, 'null');
    assert.equal(q.source, 'ZF1812');
    assert.match(q.deviceId!, /^deviceId-[0-9a-f-]{36}$/);
    assert.equal(q.role, '1');
    assert.equal(q.operatorId, 'OP30000001', "the sign-in answer's operator id");
    await eventually(() => title(app), START_TITLE, 'the page title in the bar');
    assert.equal(await backArrowShown(app), false);

    await h5.getByText('设备信息').click();
    const answer = h5.locator('#getDeviceInfo-answer');
    // The id in the address and the one the bridge answers must be the same, so this compares with
    // the query's value and not with a pattern.
    await eventually(
      async () => (await answer.textContent())?.includes(`deviceId: ${q.deviceId}`),
      true,
      'the device summary, parsed twice by the page',
    );
    assert.match((await answer.textContent())!, /appVersionName: 1\.0\.0/);
  });
});

test('pageSetsTheBarAndAnswersItsAction', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    const h5 = await signIn(page, app);
    await eventually(() => title(app), START_TITLE, 'title');
    await h5.getByText('设置标题栏').click();
    const bar = app.getByTestId('home-bar');
    // The computed style gives the colour as rgb() however it was set, so the expected text does
    // not depend on the notation the page sent.
    await eventually(
      () => bar.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(10, 132, 255)',
      'the bar colour',
    );
    assert.equal(
      await app.getByTestId('home-title').evaluate((el) => getComputedStyle(el).color),
      'rgb(255, 255, 255)',
    );
    await app.getByText('保存').waitFor();
    await screenshot(page.getByTestId('phone'), 'home-themed-bar');
    await app.getByText('保存').click();
    // The tap on the bar's action travels back into the web page as JSON text. The comparison is
    // exact: another key or a space would fail it.
    await eventually(
      () => h5.locator('#action-answer').textContent(),
      '{"actionTxt":"保存"}',
      "the page's h5Callback",
    );
  });
});

test('statusBarIconsFollowTheScreenOnTop', async () => {
  for (const os of ['android', 'ios'] as const) {
    // The fixture resets the sandbox once per test, but this test runs a whole phone session for
    // each system, so the second round needs a reset of its own.
    await resetSandbox();
    await withPhone(
      async ({ page, app }) => {
        // The icons are read from the simulated phone's status bar, outside the app's frame, to
        // see what reached the phone and not what the app believes it set.
        const icons = () => page.getByTestId('status-bar').getAttribute('data-icons');
        const h5 = await signIn(page, app);
        await eventually(() => title(app), START_TITLE, 'title');
        assert.equal(await icons(), 'dark', 'dark icons over the light grey bar');
        await h5.getByText('设置标题栏').click();
        await eventually(icons, 'light', 'light icons over the blue bar');
        // The secondary web page's bar is light grey again: its icons must be dark.
        await h5.getByText('打开公告').click();
        await app.getByTestId('web-page-title').getByText('系统公告').waitFor();
        await eventually(icons, 'dark', 'dark icons over the web page bar');
        await page.waitForTimeout(500); // the page transition
        await screenshot(page.getByTestId('phone'), `status-bar-web-page-${os}`);
        await phoneBack(page);
        await eventually(() => routes(app), ['/splash'], 'back on the home page');
        // The home bar was blue before the notice opened. Going back must restore light icons
        // without the page setting its bar again.
        await eventually(icons, 'light', "the home bar's look comes back");
      },
      { os },
    );
  }
});

test('anOfflineStartSaysSoOnceAndLoadsWhenTheNetworkReturns', async () => {
  for (const os of ['android', 'ios'] as const) {
    await resetSandbox();
    await withPhone(
      async ({ page, app: first }) => {
        // Signing in first leaves a session behind, so the second launch reaches the home page
        // without the login form, which could not be answered offline.
        await signIn(page, first);
        await page.getByTestId('close-app-button').click();
        await page.getByTestId('app-closed').waitFor({ state: 'visible' });
        // This button flips the network and does not set it: the click here turns it off, and the
        // next one, further down, turns it on. Another click between them would turn the meaning
        // of both round. It comes after closing and before launching, so the app starts with no
        // network at all.
        await page.getByTestId('network-toggle').click();
        await page.getByTestId('launch-app-button').click();
        await page.getByTestId('app-closed').waitFor({ state: 'hidden' });
        // The relaunched app is looked up again; `first` belongs to the run that was closed.
        const app = await appFrame(page);
        await app.getByTestId('home-page').waitFor({ timeout: 20_000 });
        await app.getByTestId('zor-error').waitFor();
        const toast = app.getByText('网络不好，请检查网络设置');
        await toast.waitFor();
        await screenshot(page.getByTestId('phone'), `home-offline-start-${os}`);
        // A tap while offline keeps the error page and says nothing more.
        await toast.waitFor({ state: 'detached', timeout: 10_000 });
        // The first toast has to be gone before this tap, or the count of 0 below could not tell
        // an old toast from a new one.
        await app.getByTestId('zor-error').click();
        // Nothing happening cannot be waited for, so the test gives a second toast half a second
        // to show up before it counts.
        await page.waitForTimeout(500);
        assert.equal(await app.getByTestId('zor-error').count(), 1);
        assert.equal(await toast.count(), 0, 'the toast comes only the first time');
        // The network returns: the start page loads by itself, no tap needed.
        await page.getByTestId('network-toggle').click();
        await app.getByTestId('zor-error').waitFor({ state: 'detached' });
        await merchantFrame(page, app);
        await eventually(
          () => title(app),
          START_TITLE,
          'the start page after the network returned',
        );
      },
      { os },
    );
  }
});

test('historyStepsBackThenTheExitQuestion', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    const h5 = await signIn(page, app);
    await eventually(() => title(app), START_TITLE, 'title');
    await h5.getByText('订单列表').click();
    await eventually(() => title(app), '订单列表', 'the inner page title');
    assert.equal(await backArrowShown(app), true);

    // The same button means two things: with an earlier page in the web view it steps back there,
    // and on the first page it asks about leaving. The missing question below proves that this
    // press was used up by the history.
    await phoneBack(page);
    await eventually(() => title(app), START_TITLE, 'back at the start page');
    await eventually(() => backArrowShown(app), false, 'no arrow at the first page');
    assert.equal(await app.getByText('确定退出当前应用 ? ').count(), 0);

    await phoneBack(page);
    await app.getByText('确定退出当前应用 ? ').waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await screenshot(page.getByTestId('phone'), 'home-exit-question');
    await app.getByText('取消').click();
    await app.getByText('确定退出当前应用 ? ').waitFor({ state: 'detached' });
    assert.match(h5.url(), /agent_index/);
    // The dialog must have left the stack too, and the web view must still be on the start page,
    // so cancelling changes nothing.
    assert.deepEqual(await routes(app), ['/splash']);

    await phoneBack(page);
    await app.getByText('确认').click();
    await page.getByTestId('app-closed').waitFor({ state: 'visible' });
  });
});

test('opensAnotherPageAndComesBack', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    const h5 = await signIn(page, app);
    await h5.getByText('打开公告').click();
    await eventually(async () => (await routes(app)).at(-1), '/web_page', 'the secondary page');
    // The notice shows in the secondary web page, under its own title.
    await app.getByTestId('web-page').waitFor();
    await app.getByTestId('web-page-title').getByText('系统公告').waitFor();
    await phoneBack(page);
    await eventually(() => routes(app), ['/splash'], 'back on the home page');
    await app.getByTestId('home-page').waitFor();
  });
});

test('signsOutThroughTheBridgeAndTheLogoutAddress', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    // Reassigned below: signing in again builds a new home page, and the merchant frame of the
    // first one is gone with it.
    let h5 = await signIn(page, app);
    await h5.locator('#logout').click();
    await eventually(() => routes(app), ['/login'], 'the login screen alone');
    await eventually(() => app.getByTestId('login-page').count(), 1, 'one login screen');

    // The form is filled in here and not through signIn, because the bridge sign-out leads to the
    // login route, where no splash page comes first.
    await app.getByTestId('login-name').fill(ADMIN.name);
    await app.getByTestId('login-password').fill(ADMIN.password);
    await app.getByTestId('login-button').click();
    await app.getByTestId('home-page').waitFor();
    h5 = await merchantFrame(page, app);
    await h5.locator('#logout-link').click();
    // A signed-in home page also gives ['/splash'], so the route alone does not prove the
    // sign-out. The login screen present and the home page gone do.
    await eventually(() => routes(app), ['/splash'], 'a fresh splash page alone');
    await eventually(() => app.getByTestId('login-page').count(), 1, 'one login screen');
    await app.getByTestId('home-page').waitFor({ state: 'detached' });
  });
});

/**
 * Writes a video that shows the content as a QR code and returns the Chromium switches that play
 * it as the camera and accept the browser's own camera prompt. They work only at browser launch,
 * hence `chromiumArgs`. Runs of non-word characters in the file name become one hyphen, `a:b/c`
 * giving `a-b-c`, so contents that differ only there share a file.
 */
async function fakeCamera(content: string): Promise<string[]> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const video = join(ARTIFACTS_DIR, `home-camera-${content.replace(/\W+/g, '-')}.y4m`);
  await writeFile(video, qrVideo(content));
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--use-fake-ui-for-media-stream',
  ];
}

test('scansWithTheFakeCamera', async () => {
  await resetSandbox();
  await withPhone(
    async ({ page, app }) => {
      const h5 = await signIn(page, app);
      // Separate from the browser's prompt, which the switches accept: this is the simulated
      // phone's permission, asked by the app.
      await preAnswer(page, 'camera', 'grant');
      await h5.getByText('扫一扫').click();
      await app.getByTestId('scan-code').waitFor();
      await app.getByText('收银外设').waitFor();
      await screenshot(page.getByTestId('phone'), 'home-scan-page');
      const answer = h5.locator('#scanQr-answer');
      await eventually(
        () => answer.textContent(),
        DEFAULT_QR_CONTENT,
        'the scanned code, cut out of the plain text answer by the kit',
      );
      await eventually(() => routes(app), ['/splash'], 'the scan page closed');
    },
    { chromiumArgs: await fakeCamera(DEFAULT_QR_CONTENT) },
  );
});

/** Without a camera in front of a code, the album is the way: a picture without one. */
test('scansAnAlbumPictureWithoutACode', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    const h5 = await signIn(page, app);
    // The album button is on the scan page, so the camera is granted here as well, although no
    // code is ever held in front of it.
    await preAnswer(page, 'camera', 'grant');
    await h5.getByText('扫一扫').click();
    // The title stands in the middle of the screen, not beside the back arrow.
    const offCentre = await app.getByTestId('scan-title').evaluate((el) => {
      // The glyphs' own box (the element may be wider than its text), in the frame's pixels.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const screen = document.querySelector('[data-testid="scan-code"]')!.getBoundingClientRect();
      return text.x + text.width / 2 - (screen.x + screen.width / 2);
    });
    // The sign tells the side, positive meaning too far right. A text at x 100, 60 wide, has its
    // centre at 130 and is exactly right on a screen 260 wide that starts at 0. One pixel is left
    // for rounding.
    assert.ok(Math.abs(offCentre) <= 1, `the title is ${offCentre} px off the centre`);
    await screenshot(page.getByTestId('phone'), 'home-scan-title');
    await app.getByTestId('scan-album').click();
    const sheet = page.getByTestId('album-sheet');
    await sheet.locator('[data-testid="album-item"][data-name="mountains.png"] img').click();
    await eventually(
      () => h5.locator('#scanQr-answer').textContent(),
      '图片中未识别到二维码',
      'a picture without a code: the kit answers null',
    );
    await eventually(() => routes(app), ['/splash'], 'closed after the album result');
  });
});

test('aRefusedCameraShowsTheAlertAndAnswersNothing', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    const h5 = await signIn(page, app);
    await preAnswer(page, 'camera', 'denyForever');
    await h5.getByText('扫一扫').click();
    await app.getByText(CAMERA_DENIED).waitFor();
    await app.getByText('好').click();
    // An empty answer after the alert is closed shows that the page was told nothing, and the
    // stack below that no scan page opened or stayed.
    assert.equal(await h5.locator('#scanQr-answer').textContent(), '');
    assert.deepEqual(await routes(app), ['/splash']);
  });
});

test('savesThePagesPictureToTheGallery', async () => {
  await resetSandbox();
  await withPhone(async ({ page, app }) => {
    const h5 = await signIn(page, app);
    await preAnswer(page, 'storage', 'grant');
    await h5.getByText('保存收款凭证').click();
    await app.getByText('成功保存到相册').waitFor();
    const item = page.getByTestId('gallery-item');
    await item.first().waitFor();
    assert.equal(await item.first().getAttribute('data-name'), 'olv.jpg');
    // The receipt writes its time as the order list does: local, to the minute.
    const receipt = await h5.evaluate(
      () =>
        (window as { merchantPage?: { lastReceipt?: { time: string } } }).merchantPage?.lastReceipt,
    );
    // The empty string stands in for a missing receipt, so that case fails the match too.
    assert.match(receipt?.time ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await item.first().click();
    await page.waitForTimeout(300);
    await screenshot(page, 'home-saved-receipt');
  });
});

/** Downloads of the package the sandbox has seen begin, over every test so far. */
async function downloadsStarted(): Promise<number> {
  // inject hands the request to the sandbox's server directly, with no browser or network in
  // between, so simulated network settings do not touch it.
  const state = await sandbox().app.inject({ method: 'GET', url: '/sandbox/admin/upgrade' });
  return (JSON.parse(state.body) as { downloadsStarted: number }).downloadsStarted;
}

test('anOrdinaryUpdateDownloadsToTheInstaller', async () => {
  // The slow download keeps the progress bar up long enough to read the percentage and to tap the
  // button a second time.
  await resetSandbox({ mode: 'ordinary', download: 'slow' });
  // The counter runs on across tests, so only the difference from this value says what this test
  // started.
  const before = await downloadsStarted();
  await withPhone(async ({ page, app }) => {
    // Chosen before signing in, as the update dialog comes up by itself afterwards.
    await preAnswer(page, 'storage', 'grant');
    await signIn(page, app);
    await app.getByTestId('update-dialog').waitFor();
    await app.getByText('发现新版本').waitFor();
    assert.equal(await app.getByTestId('update-close').count(), 1);
    await screenshot(page.getByTestId('phone'), 'home-update-ordinary');
    await app.getByTestId('update-button').click();
    await app.getByTestId('update-progress').waitFor();
    // The share downloaded stands beside the bar.
    assert.match((await app.getByTestId('update-percent').textContent()) ?? '', /^\d{1,3}%$/);
    // A second tap during the download only shows the notice. The difference of 1 at the end
    // proves that it started no second download.
    await app.getByTestId('update-button').click();
    await app.getByText('正在更新中').waitFor();
    await screenshot(page.getByTestId('phone'), 'home-update-downloading');
    await page.getByTestId('installer').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('installer-name').textContent(), 'olv.apk');
    // 262144 bytes are 256 KiB; a download cut short would show a smaller size here.
    assert.equal(await page.getByTestId('installer-size').getAttribute('data-bytes'), '262144');
    await app.getByTestId('update-dialog').waitFor({ state: 'detached' });
    assert.equal((await downloadsStarted()) - before, 1);
  });
});

test('aForcedUpdateCannotBeClosed', async () => {
  await resetSandbox({ mode: 'forced' });
  await withPhone(async ({ page, app }) => {
    await signIn(page, app);
    await app.getByTestId('update-dialog').waitFor();
    assert.equal(await app.getByTestId('update-close').count(), 0);
    await screenshot(page.getByTestId('phone'), 'home-update-forced');
    await phoneBack(page);
    await page.waitForTimeout(500);
    assert.equal(await app.getByTestId('update-dialog').count(), 1);
    // The dialog is an entry on the navigation stack like a page, so a back press that closed it
    // would leave only '/splash'.
    assert.deepEqual(await routes(app), ['/splash', 'UpdateDialog']);
  });
});

test('aForcedUpdateComesBackWhenTheInstallerIsCancelled', async () => {
  await resetSandbox({ mode: 'forced' });
  await withPhone(async ({ page, app }) => {
    await preAnswer(page, 'storage', 'grant');
    await signIn(page, app);
    await app.getByTestId('update-dialog').waitFor();
    await app.getByTestId('update-button').click();
    await page.getByTestId('installer').waitFor({ timeout: 20_000 });
    // The dialog has to be gone while the installer shows. Otherwise the wait after the cancel
    // could be met by the old dialog and prove nothing about its return.
    await app.getByTestId('update-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('installer-cancel').click();
    // Still the old version: the forced dialog is back, waiting, and cannot be closed.
    await app.getByTestId('update-dialog').waitFor();
    assert.equal(await app.getByTestId('update-progress').count(), 0);
    assert.equal(await app.getByTestId('update-close').count(), 0);
    await phoneBack(page);
    await page.waitForTimeout(300);
    assert.deepEqual(await routes(app), ['/splash', 'UpdateDialog']);
    // And 立即升级 starts again.
    await app.getByTestId('update-button').click();
    await page.getByTestId('installer').waitFor({ timeout: 20_000 });
  });
});

test('aFailedDownloadSaysWhyAndStartsAgain', async () => {
  await resetSandbox({ mode: 'forced', download: 'fail' });
  const before = await downloadsStarted();
  await withPhone(async ({ page, app }) => {
    await preAnswer(page, 'storage', 'grant');
    await signIn(page, app);
    await app.getByTestId('update-dialog').waitFor();
    await app.getByTestId('update-button').click();
    await app.getByText('安装包下载失败，请检查网络后重试').waitFor({ timeout: 20_000 });
    await app.getByTestId('update-progress').waitFor({ state: 'detached' });
    await screenshot(page.getByTestId('phone'), 'home-update-failed');
    // Switches the running sandbox over in the middle of the test, so that the same dialog in the
    // same app session can try again and succeed.
    await sandbox().app.inject({
      method: 'POST',
      url: '/sandbox/admin/upgrade',
      payload: { download: 'normal' },
    });
    await app.getByTestId('update-button').click();
    await page.getByTestId('installer').waitFor({ timeout: 20_000 });
    // The failed attempt counts as well, since the sandbox counts downloads begun: one that failed
    // and one that reached the installer make 2.
    assert.equal((await downloadsStarted()) - before, 2);
  });
});

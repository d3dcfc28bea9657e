/** The app's own overlays drawn over the shell in the simulated phone. */
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';

import { test } from './fixtures';
import { screenshot, waitForDebug, withPhone } from '../tooling/harness';

async function overlaysReady(app: Frame): Promise<void> {
  await waitForDebug(app);
  // The null fills the argument slot of waitForFunction; without it the options object would be
  // passed to the page function and the timeout would not apply.
  await app.waitForFunction(() => window.orlivoDebug?.overlays !== undefined, null, {
    timeout: 20_000,
  });
}

/** The test id of the nearest marked element at a point, given as fractions of the window. */
async function testIdAt(app: Frame, fx: number, fy: number): Promise<string | null> {
  // Finds what a tap would hit: the topmost element at the point, then the closest ancestor,
  // itself included, that has a test id. In a window 844 high, 0.8 becomes y 675.2. The result is
  // null when nothing is hit or no ancestor is marked.
  return app.evaluate(
    ([x, y]) => {
      const hit = document.elementFromPoint(window.innerWidth * x!, window.innerHeight * y!);
      return hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    },
    [fx, fy],
  );
}

test('toastShowsNearTheBottomAndGoes', async () => {
  await withPhone(async ({ page, app }) => {
    await overlaysReady(app);
    await app.evaluate(() => window.orlivoDebug!.overlays!.toast('网络异常，请稍后重试'));
    const toast = app.getByTestId('qx-toast');
    await toast.waitFor({ state: 'visible' });
    assert.equal(await toast.textContent(), '网络异常，请稍后重试');
    const box = await toast.boundingBox();
    const height = await app.evaluate(() => window.innerHeight);
    assert.ok(
      box && box.y > height * 0.6,
      `toast sits low on the screen (y ${box?.y} of ${height})`,
    );
    await screenshot(page, 'overlay-toast');
    // The toast has to leave by itself. Waiting for that also keeps it from being a second match
    // for `qx-toast` when the next one is read.
    await toast.waitFor({ state: 'detached', timeout: 4_000 });

    await app.evaluate(() => window.orlivoDebug!.overlays!.toast('保存成功', 'success'));
    await app.getByTestId('qx-toast-icon-success').waitFor({ state: 'visible' });
    assert.equal(await app.getByTestId('qx-toast').textContent(), '保存成功');
    await screenshot(page, 'overlay-toast-success');
    await app.evaluate(() => window.orlivoDebug!.overlays!.toast('保存失败', 'error'));
    // Waiting for the error icon rather than for the toast tells this toast from the success one,
    // which nothing here waits out.
    await app.getByTestId('qx-toast-icon-error').waitFor({ state: 'visible' });
    await screenshot(app.getByTestId('qx-toast'), 'overlay-toast-error');
  });
});

test('alertStaysUntilItsActionIsTapped', async () => {
  // Each system gets a phone of its own, so the second round does not depend on how the first one
  // ended.
  for (const os of ['android', 'ios'] as const) {
    await withPhone(
      async ({ page, app }) => {
        await overlaysReady(app);
        await app.evaluate(() => window.orlivoDebug!.overlays!.alert('登录态失效，请重新登录'));
        const alert = app.getByTestId('qx-alert');
        await alert.waitFor({ state: 'visible' });
        const message = app.getByText('登录态失效，请重新登录');
        assert.equal(await message.textContent(), '登录态失效，请重新登录');
        // Computed values, not the style sheet's spelling: `#333333` is reported as `rgb(51, 51,
        // 51)`.
        assert.deepEqual(
          await message.evaluate((el) => [
            getComputedStyle(el).color,
            getComputedStyle(el).fontSize,
          ]),
          ['rgb(51, 51, 51)', '16px'],
        );
        await screenshot(page, `overlay-alert-${os}`);

        // A tap outside and the back key leave it where it is.
        const barrier = app.getByTestId('qx-dialog-barrier');
        const area = (await barrier.boundingBox())!;
        // The position counts from the barrier's top left corner. Playwright checks that the
        // barrier itself receives the click, so a point covered by the alert box would fail
        // instead of passing for a tap outside.
        await barrier.click({ position: { x: 30, y: area.height * 0.75 } });
        await page.getByTestId('back-button').click();
        // Nothing signals that an alert did not close, hence the fixed pause. `isVisible` answers
        // at once, and asked too early it could still see an alert that is about to go.
        await page.waitForTimeout(300);
        assert.ok(await alert.isVisible(), 'the alert is still shown');

        // Without `exact`, the text would match as a substring and could also find a longer label
        // such as 好的.
        await app.getByText('好', { exact: true }).click();
        await alert.waitFor({ state: 'detached' });
      },
      { os },
    );
  }
});

test('loadingCoversTheApp', async () => {
  await withPhone(async ({ page, app }) => {
    await overlaysReady(app);
    await app.evaluate(() => window.orlivoDebug!.overlays!.loading(true));
    const box = app.getByTestId('qx-loading-box');
    await box.waitFor({ state: 'visible' });
    const size = await box.boundingBox();
    // Rounded because layout and scaling can give a fraction: 99.7 counts as 100.
    assert.equal(Math.round(size!.width), 100);
    assert.equal(Math.round(size!.height), 100);
    // Wherever the user taps, the loading layer is on top of the app.
    for (const [x, y] of [
      [0.1, 0.2],
      [0.5, 0.8],
      [0.9, 0.5],
    ] as const) {
      // The points keep clear of the middle, where the box has its own test id and would be
      // reported instead of the layer around it.
      assert.equal(await testIdAt(app, x, y), 'qx-global-loading', `on top at ${x},${y}`);
    }
    await page.waitForTimeout(400);
    await screenshot(page, 'overlay-loading');
    // Close up, to check the spinner's dots.
    await screenshot(box, 'overlay-loading-box');
    // Here the overlay is switched off explicitly; the same handle that raised it takes it down.
    await app.evaluate(() => window.orlivoDebug!.overlays!.loading(false));
    await box.waitFor({ state: 'detached' });
  });
});

/**
 * Faults the monkey walk found (`npm run monkey`), each replayed here in its shortest form so
 * that it stays fixed.
 */
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';

import { test } from './fixtures';
import { sandbox, screenshot, waitForDebug, withPhone } from '../tooling/harness';
import { relaunch } from './steps';

type Handles = {
  orlivoDebug?: { devices?: { requestPermission(kind: string): Promise<string> } };
};

async function signIn(app: Frame): Promise<void> {
  await app.getByText('同意并继续').click();
  await app.getByTestId('login-name').fill('13800138000');
  await app.getByTestId('login-password').fill('Orlivo@2024');
  await app.getByTestId('login-button').click();
  await app.getByTestId('home-page').waitFor();
}

/**
 * Seeds 5 and 7: a permission question open when the app was closed stayed over the next
 * app's screen, and held back every later sheet (they take turns).
 */
test('aQuestionOpenWhenTheAppEndsGoesWithIt', async () => {
  await withPhone(async ({ page, app }) => {
    await waitForDebug(app);
    await app.waitForFunction(() => (window as Handles).orlivoDebug?.devices !== undefined);
    void app
      .evaluate(() => (window as Handles).orlivoDebug!.devices!.requestPermission('photos'))
      .catch(() => {});
    await page.getByTestId('permission-prompt').waitFor();

    const next = await relaunch(page);
    assert.equal(
      await page.getByTestId('permission-prompt').count(),
      0,
      'the old question is gone',
    );
    await next.waitForFunction(() => (window as Handles).orlivoDebug?.devices !== undefined);
    const answer = next.evaluate(() =>
      (window as Handles).orlivoDebug!.devices!.requestPermission('photos'),
    );
    // The new app's own question is asked, and answered.
    await page.getByTestId('permission-prompt').waitFor();
    await page.getByTestId('permission-allow').click();
    assert.equal(await answer, 'granted');
  });
});

/**
 * Seeds 5 and 7: a cold start with the network off left the home page's container under its
 * white cover for good, since the host failed the first page before the app listened on the
 * view's channel. The error page now shows, and a tap loads the page once the network is back.
 */
test('aColdStartOfflineShowsTheErrorPageAndRecovers', async () => {
  await sandbox().app.inject({ method: 'POST', url: '/sandbox/admin/reset' });
  await withPhone(
    async ({ page, app }) => {
      await waitForDebug(app);
      await signIn(app);
      await page.getByTestId('network-toggle').click();
      const offline = await relaunch(page);
      await offline.getByTestId('home-page').waitFor();
      await offline.getByTestId('zor-error').waitFor();
      assert.equal(await offline.getByTestId('zor-cover').count(), 0, 'no cover over the error');
      await screenshot(page.getByTestId('phone'), 'monkey-offline-cold-start');

      // The network returns: the error page reloads by itself.
      await page.getByTestId('network-toggle').click();
      await offline.getByTestId('zor-error').waitFor({ state: 'detached' });
      await offline.getByTestId('zor-cover').waitFor({ state: 'detached' });
      const merchant = offline.childFrames().find((f) => f.url().includes('/v-pages/'));
      assert.ok(merchant, 'the merchant start page is loaded');
    },
    { os: 'ios' },
  );
});

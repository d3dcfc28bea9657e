/** What the bridge benches share: a signed-in phone with a merchant page in the home page. */
import type { Browser, BrowserContext, Frame } from 'playwright-core';

import { appFrame } from '../../tooling/harness';

/**
 * Signs in on a phone of `os` and opens `path` in the home page's container through the phone
 * page's address field: the real bridge, handlers and page script, as a merchant page has them.
 * `alone`: the app on its own page instead, without the phone page (and its traffic view)
 * around it; the page is opened through the same debug call the address field makes.
 */
export async function merchantPageInApp(
  browser: Browser,
  origin: string,
  os: 'android' | 'ios',
  path: string,
  alone = false,
): Promise<{ context: BrowserContext; frame: Frame }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 980 } });
  const page = await context.newPage();
  await page.goto(alone ? `${origin}/app/?os=${os}` : `${origin}/?os=${os}`);
  const app = alone ? page.mainFrame() : await appFrame(page);
  await app.getByText('同意并继续').click({ timeout: 30_000 });
  await app.getByTestId('login-name').fill('13800138000');
  await app.getByTestId('login-password').fill('Orlivo@2024');
  await app.getByTestId('login-button').click();
  await app.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await app.waitForFunction(() => 'openInHomePage' in (window.orlivoDebug ?? {}));
  if (alone) {
    const outcome = await app.evaluate(
      (url) => window.orlivoDebug!.openInHomePage!(url),
      new URL(path, origin).href,
    );
    if (outcome.kind !== 'opened') throw new Error(`${path} did not open: ${outcome.reason}`);
  } else {
    await page.getByTestId('address-input').fill(path);
    await page.getByTestId('address-open-home').click();
  }
  let frame: Frame | undefined;
  for (let i = 0; i < 400 && !frame; i++) {
    frame = page.frames().find((f) => f.parentFrame() === app && f.url().includes(path));
    if (!frame) await page.waitForTimeout(50);
  }
  if (!frame) {
    await context.close();
    throw new Error(`${path} did not open in the home page`);
  }
  return { context, frame };
}

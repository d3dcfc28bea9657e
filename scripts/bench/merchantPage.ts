/** What the bridge benches share: a signed-in phone with a merchant page in the home page. */
import type { Browser, BrowserContext, Frame } from 'playwright-core';

import { appFrame } from '../../tooling/harness';

/**
 * Signs in on a phone of `os` and opens `path` in the home page's container through the phone
 * page's address field: the real bridge, handlers and page script, as a merchant page has them.
 */
export async function merchantPageInApp(
  browser: Browser,
  origin: string,
  os: 'android' | 'ios',
  path: string,
): Promise<{ context: BrowserContext; frame: Frame }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 980 } });
  const page = await context.newPage();
  await page.goto(`${origin}/?os=${os}`);
  const app = await appFrame(page);
  await app.getByText('同意并继续').click({ timeout: 30_000 });
  await app.getByTestId('login-name').fill('13800138000');
  await app.getByTestId('login-password').fill('Orlivo@2024');
  await app.getByTestId('login-button').click();
  await app.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await app.waitForFunction(() => 'openInHomePage' in (window.orlivoDebug ?? {}));
  await page.getByTestId('address-input').fill(path);
  await page.getByTestId('address-open-home').click();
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

/**
 * The system's Chromium, for the browser tests, the monkey, the soak and the benches: from
 * CHROMIUM_PATH or from `chromium` / `chromium-browser` on PATH.
 */
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * The features Playwright's own `--disable-features` turns off. Chromium reads only the last
 * such switch on its command line, so ours must carry these too (a browser test compares the
 * two on the command line a launched browser reports).
 */
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * The address bar's pop-up pages: a headless window loads them too, hidden, and their caret
 * animation kept a renderer and the browser process busy for as long as the browser ran
 * (14% of the CPU the home page's browser tests used).
 */
const OWN_DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * Flags every run shares: no GPU, no QUIC, none of the browser's own background traffic or
 * hidden pages, and a page's frames in the page's own process, as a phone's web view keeps
 * them. With frames of other sites in processes of their own, a frame that fails and is
 * blanked and retried moves between processes three times in a fraction of a second, and on
 * a busy machine the events of those moves reached Playwright out of order: its frame
 * bookkeeping threw "Assertion error" in the middle of a test (seen about 1 run in 30 of the
 * address-scheme test).
 */
export const CHROMIUM_ARGS = [
  '--disable-site-isolation-trials',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES].join(',')}`,
];

export function findChromium(env = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH))
      throw new Error(`CHROMIUM_PATH does not exist: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium fonts-wqy-zenhei) or set CHROMIUM_PATH',
  );
}

/** Starts the system's Chromium with the shared flags and any `extra` ones. */
export function launchChromium(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extra] });
}

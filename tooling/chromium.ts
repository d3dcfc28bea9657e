/**
 * The system's Chromium, for the browser tests, the monkey, the soak and the benches: from
 * CHROMIUM_PATH or from `chromium` / `chromium-browser` on PATH.
 */
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Flags every run shares: no GPU, no QUIC, none of the browser's own background traffic, and
 * a page's frames in the page's own process, as a phone's web view keeps them. With frames of
 * other sites in processes of their own, a frame that fails and is blanked and retried moves
 * between processes three times in a fraction of a second, and on a busy machine the events
 * of those moves reached Playwright out of order: its frame bookkeeping threw "Assertion
 * error" in the middle of a test (seen about 1 run in 30 of the address-scheme test).
 */
export const CHROMIUM_ARGS = [
  '--disable-site-isolation-trials',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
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

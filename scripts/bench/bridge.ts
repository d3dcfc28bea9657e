/**
 * `npm run bench:bridge`: what the bridge costs in the real app in Chromium, with each page
 * script (the phone as Android, then as iOS). The app's development bridge test screen holds
 * the web container over the browser's web view host; the page is the sandbox's bridge test
 * page. Two things are timed, 100 times each, median and 95th percentile:
 *
 * - a round trip: the page's `callHandler` → the app's handler → the page's callback, beside
 *   the floor the page script's own timers set (Android: the 20 ms delay before a send; iOS:
 *   none). Calls are spaced so that the Android throttle (one send per 50 ms) does not hold
 *   them; a back-to-back run shows what the throttle does to calls that follow each other.
 * - a navigation decision: a page's own navigation → the app's answer → the new page loaded,
 *   beside the floor of the new page's own load (from its navigation start to its load event).
 *
 * BENCH_SKIP_BUILD=1 reuses the last web build; BENCH_N sets the number of samples;
 * BENCH_STANDALONE=1 opens the app on its own page instead of inside the simulated phone, whose
 * traffic view draws a row for every channel message.
 */
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { buildPhoneAssets, startSandbox } from '../../tooling/sandbox';
import type { BridgeTestCall, BridgeTestHandle } from '../../src/app/debug/BridgeTestOverlay';
import { buildWebApp, latestBuild } from '../../tooling/build';
import { findChromium } from '../../tooling/chromium';
import { median } from '../../tooling/stats';

const N = Number(process.env.BENCH_N ?? 100);
const WARM_UP = 10;
/** Past the Android throttle's 50 ms, so that each call is sent without waiting for it. */
const SPACING_MS = 60;
/** The app on its own page, without the phone page and its traffic view around it. */
const STANDALONE = process.env.BENCH_STANDALONE === '1';

type Os = 'android' | 'ios';

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

interface Figures {
  what: string;
  samples: number[];
  floorMs: number;
  floorNote: string;
}

async function appFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === page.mainFrame() && /\/app\//.test(f.url()));
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error('The app frame did not appear');
}

async function containerPage(page: Page, app: Frame, match: RegExp): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const frame = page.frames().find((f) => f.parentFrame() === app && match.test(f.url()));
    if (frame) return frame;
    await page.waitForTimeout(25);
  }
  throw new Error(`No page matching ${match} in the container`);
}

async function openScreen(app: Frame, url: string): Promise<void> {
  await app.waitForFunction(() => 'bridge' in (window.orlivoDebug ?? {}), null, {
    timeout: 30_000,
  });
  await app.evaluate(
    (url) => (window.orlivoDebug as unknown as { bridge: BridgeTestHandle }).bridge.open(url),
    url,
  );
}

/** Round trips measured in the page, with the app's handler time on the same clock. */
async function roundTrips(
  app: Frame,
  frame: Frame,
  spacingMs: number,
): Promise<{ total: number[]; toHandler: number[] }> {
  const runs = WARM_UP + N;
  const trips = await frame.evaluate(
    async ({ runs, spacingMs }) => {
      const bridge = (
        window as unknown as {
          ZORJSBridge: { callHandler(n: string, d: unknown, cb: (a: string) => void): void };
        }
      ).ZORJSBridge;
      // No named functions in here: the test runner's transform would wrap them in a helper
      // that the page does not have.
      const out: { start: number; end: number }[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.timeOrigin + performance.now();
        await new Promise<void>((done) => bridge.callHandler('echo', { i }, () => done()));
        out.push({ start, end: performance.timeOrigin + performance.now() });
        if (spacingMs > 0) await new Promise((r) => setTimeout(r, spacingMs));
      }
      return out;
    },
    { runs, spacingMs },
  );
  const handled = await app.evaluate(() => {
    const bridge = (window.orlivoDebug as unknown as { bridge: BridgeTestHandle }).bridge;
    return {
      origin: performance.timeOrigin,
      calls: bridge.calls().filter((c: BridgeTestCall) => c.handler === 'echo'),
    };
  });
  const byIndex = new Map<number, number>();
  for (const call of handled.calls) {
    const i = (call.data as { i?: number } | null)?.i;
    if (typeof i === 'number') byIndex.set(i, handled.origin + call.at);
  }
  const measured = trips.slice(WARM_UP);
  return {
    total: measured.map((t) => t.end - t.start),
    toHandler: measured.map((t, k) => (byIndex.get(k + WARM_UP) ?? NaN) - t.start),
  };
}

/**
 * The `i`th load of the bench, between the two test pages in turn: the page notes when it
 * asked, in its session storage, so that the next document can tell how long the load took.
 */
async function loadNext(frame: Frame, i: number): Promise<void> {
  const target = i % 2 === 0 ? 'webview-next.html' : 'webview.html';
  await frame.evaluate(
    ({ target, i }) => {
      sessionStorage.setItem('benchStart', String(performance.timeOrigin + performance.now()));
      location.href = `${target}?i=${i}`;
    },
    { target, i },
  );
  await frame.waitForURL((u) => u.search === `?i=${i}`, { timeout: 20_000 });
  await frame.waitForLoadState('load');
}

/** Page navigations, each decided by the app, timed from the old page to the new one loaded. */
async function navigations(
  page: Page,
  app: Frame,
  origin: string,
): Promise<{ total: number[]; toStart: number[]; ownLoad: number[]; toAnswer: number[] }> {
  await openScreen(app, `${origin}/sandbox/pages/webview.html`);
  const frame = await containerPage(page, app, /webview\.html/);
  await frame.waitForLoadState('load');
  const total: number[] = [];
  const toStart: number[] = [];
  const ownLoad: number[] = [];
  const starts = new Map<number, number>();
  for (let i = 0; i < WARM_UP + N; i++) {
    await loadNext(frame, i);
    const t = await frame.evaluate(async () => {
      // The load event's end is written once the event's handlers have run.
      await new Promise((r) => setTimeout(r, 0));
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const start = Number(sessionStorage.getItem('benchStart'));
      return {
        start,
        toStart: performance.timeOrigin - start,
        total: performance.timeOrigin + entry.loadEventEnd - start,
        ownLoad: entry.loadEventEnd,
      };
    });
    if (i < WARM_UP) continue;
    starts.set(i, Number(t.start));
    total.push(t.total);
    toStart.push(t.toStart);
    ownLoad.push(t.ownLoad);
  }
  const asked = await app.evaluate(() => ({
    origin: performance.timeOrigin,
    navigations: (window.orlivoDebug as unknown as { bridge: BridgeTestHandle }).bridge
      .navigations()
      .filter((n) => n.isForMainFrame),
  }));
  const toAnswer: number[] = [];
  for (const n of asked.navigations) {
    const i = Number(/[?&]i=(\d+)/.exec(n.url)?.[1] ?? NaN);
    const start = starts.get(i);
    if (start !== undefined) toAnswer.push(asked.origin + n.at - start);
  }
  return { total, toStart, ownLoad, toAnswer };
}

/** The same page loads in a plain frame of the phone page: no host, no app, no decision. */
async function plainNavigations(page: Page, origin: string): Promise<number[]> {
  await page.evaluate((url) => {
    const frame = document.createElement('iframe');
    frame.name = 'bench-plain';
    frame.style.cssText = 'position:fixed;left:-2000px;width:300px;height:300px';
    frame.src = url;
    document.body.appendChild(frame);
  }, `${origin}/sandbox/pages/webview.html`);
  const frame = await (async () => {
    for (let i = 0; i < 400; i++) {
      const found = page.frames().find((f) => f.name() === 'bench-plain');
      if (found) return found;
      await page.waitForTimeout(25);
    }
    throw new Error('No plain frame');
  })();
  await frame.waitForLoadState('load');
  const total: number[] = [];
  for (let i = 0; i < WARM_UP + N; i++) {
    await loadNext(frame, i);
    const t = await frame.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 0));
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return (
        performance.timeOrigin + entry.loadEventEnd - Number(sessionStorage.getItem('benchStart'))
      );
    });
    if (i >= WARM_UP) total.push(t);
  }
  return total;
}

async function benchOs(browser: Browser, origin: string, os: Os): Promise<Figures[]> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 980 } });
  try {
    const page = await context.newPage();
    let app: Frame;
    if (STANDALONE) {
      await page.goto(`${origin}/app/?os=${os}`);
      app = page.mainFrame();
    } else {
      await page.goto(`${origin}/?os=${os}`);
      app = await appFrame(page);
    }
    await openScreen(app, `${origin}/sandbox/pages/bridge.html`);
    const frame = await containerPage(page, app, /bridge\.html/);
    await frame.getByText('ZORJSBridge is ready').waitFor({ timeout: 20_000 });

    const floor = os === 'android' ? 20 : 0;
    const floorNote = os === 'android' ? '20 ms delay' : 'zero-delay timers';
    const spaced = await roundTrips(app, frame, SPACING_MS);
    // A new screen, so that the handler's record starts empty.
    await openScreen(app, `${origin}/sandbox/pages/bridge.html`);
    const frame2 = await containerPage(page, app, /bridge\.html/);
    await frame2.getByText('ZORJSBridge is ready').waitFor({ timeout: 20_000 });
    const backToBack = await roundTrips(app, frame2, 0);
    const nav = await navigations(page, app, origin);
    const plain = median(await plainNavigations(page, origin));
    return [
      {
        what: `${os}: round trip, calls ${SPACING_MS} ms apart`,
        samples: spaced.total,
        floorMs: floor,
        floorNote,
      },
      {
        what: `${os}:   of which page → handler`,
        samples: spaced.toHandler,
        floorMs: floor,
        floorNote,
      },
      {
        what: `${os}: round trip, back to back`,
        samples: backToBack.total,
        floorMs: os === 'android' ? 50 : 0,
        floorNote: os === 'android' ? '50 ms throttle' : 'zero-delay timers',
      },
      {
        what: `${os}: navigation → app asked`,
        samples: nav.toAnswer,
        floorMs: 0,
        floorNote: '-',
      },
      {
        what: `${os}: navigation → new page starts`,
        samples: nav.toStart,
        floorMs: 0,
        floorNote: '-',
      },
      {
        what: `${os}: navigation → page loaded`,
        samples: nav.total,
        floorMs: plain,
        floorNote: 'plain frame (median)',
      },
    ];
  } finally {
    await context.close();
  }
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-';
}

function printTable(rows: Figures[]): void {
  const header = ['', 'median', 'p95', 'floor', 'floor is', 'median ÷ floor'];
  const cells = rows.map((r) => {
    const med = median(r.samples);
    return [
      r.what,
      ms(med),
      ms(percentile(r.samples, 95)),
      r.floorMs > 0 ? ms(r.floorMs) : '0',
      r.floorNote,
      r.floorMs > 0 ? `${(med / r.floorMs).toFixed(2)}×` : '-',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === 0 || i === 4 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!)))
      .join('  ');
  const where = STANDALONE ? 'the app on its own page' : 'the app in the simulated phone';
  console.log(`\nBridge in Chromium, ${where}, ${N} samples each`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  cells.forEach((c) => console.log(line(c)));
}

async function main(): Promise<void> {
  const appDir = process.env.BENCH_SKIP_BUILD === '1' ? latestBuild('web') : await buildWebApp();
  if (!appDir) throw new Error('No web build to reuse: run without BENCH_SKIP_BUILD first');
  const sandbox = await startSandbox({ port: 0, appDir, phoneAssets: await buildPhoneAssets() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const rows: Figures[] = [];
    for (const os of ['android', 'ios'] as const)
      rows.push(...(await benchOs(browser, sandbox.url, os)));
    printTable(rows);
  } finally {
    await browser.close().catch(() => {});
    await sandbox.close().catch(() => {});
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}

/**
 * `npm run bench:bridge`: what the bridge costs in the real app in Chromium, with each page
 * script (the phone as Android, then as iOS), beside floors measured in the same run.
 *
 * - getDeviceInfo from a merchant page: the phone signed in, a page opened in the home page's
 *   container (the real bridge, handlers and page script); calls one at a time, and bursts of
 *   100 calls made at once (timed until the last answer). Every answer is read as a page reads
 *   it (two JSON parses) and checked: the device summary's seven texts, the same each time,
 *   each call answered once. A wrong or missing answer fails the bench.
 * - Floors, in the same page: a message to a second frame and its answer by postMessage (what
 *   any exchange between two frames costs here), and the same page script against a stand-in
 *   app that answers its signals from the other frame by postMessage, so that what is left is
 *   the script's own timers and frames (Android: its 50 ms throttle and 20 ms delay).
 * - The same calls from the app on its own page (no phone page, no traffic view around it):
 *   what the phone page adds, as the ratio of the two.
 * - A navigation decision: a page's own navigation → the app's answer → the new page loaded,
 *   beside the same pages loading in a plain frame (the app's bridge test screen holds it).
 *
 * BENCH_SKIP_BUILD=1 reuses the last web build; BENCH_N sets the samples of each measure;
 * BENCH_STANDALONE=1 opens the navigation part on the app's own page instead of inside the
 * simulated phone, whose traffic view draws the channel messages.
 */
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { buildPhoneAssets, startSandbox } from '../../tooling/sandbox';
import type { BridgeTestHandle } from '../../src/app/debug/BridgeTestOverlay';
import { runBench } from '../../tooling/benchWorld';
import { buildWebApp, latestBuild } from '../../tooling/build';
import { findChromium } from '../../tooling/chromium';
import { loadAverageTracker, median } from '../../tooling/stats';
import { init_script_android, init_script_ios } from '../../src/webcontainer/ZORInitScript';

import { merchantPageInApp } from './merchantPage';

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
  /** What the same thing costs without the app (the page script's own, or a plain frame's). */
  floorMs: number;
  floorNote: string;
  /** Two frames' postMessage for the same exchange, where there is one. */
  echoMs?: number;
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

const MERCHANT_PAGE = '/sandbox/pages/kit-example.html';
const BURST = 100;
const BURSTS = Number(process.env.BENCH_BURSTS ?? 20);

/** What one side of the bench measured in the page: per call, and per burst of BURST. */
interface Timed {
  single: number[];
  burst: number[];
  /** What was wrong with answers; empty when each was right. */
  faults: string[];
}

/**
 * Runs in the page (a text, so that no helper of this file's compiler is needed there): times
 * `call(done)` one at a time and in bursts, spaced past the Android throttle between measures.
 * `call` hands `done` the answer text; `check` says what is wrong with it, or null.
 */
function timingScript(call: string, check: string, n: number): string {
  return `(async () => {
    const call = ${call};
    const check = ${check};
    const faults = [];
    const one = () => new Promise((done) => {
      let answers = 0;
      call((answer) => {
        answers++;
        if (answers > 1) { faults.push('answered twice'); return; }
        let fault;
        try { fault = check(answer); } catch (e) { fault = String(e); }
        if (fault) faults.push(fault);
        done();
      });
    });
    const pause = () => new Promise((r) => setTimeout(r, ${SPACING_MS}));
    const single = [];
    for (let i = 0; i < ${WARM_UP} + ${n}; i++) {
      const start = performance.now();
      await one();
      if (i >= ${WARM_UP}) single.push(performance.now() - start);
    }
    const burst = [];
    for (let b = 0; b < 2 + ${BURSTS}; b++) {
      await pause();
      const start = performance.now();
      const all = [];
      for (let i = 0; i < ${BURST}; i++) all.push(one());
      await Promise.all(all);
      if (b >= 2) burst.push(performance.now() - start);
    }
    return { single, burst, faults: faults.slice(0, 5).concat(faults.length > 5 ? [faults.length + ' faults'] : []) };
  })()`;
}

/** The device summary as the kit reads it: its seven texts, the same in every answer. */
const CHECK_DEVICE_INFO = `(() => {
  const keys = ['deviceId', 'deviceBrand', 'deviceModel', 'appVersionName', 'appVersionCode',
    'osVersion', 'deviceWidthHeight'];
  let first = null;
  return (answer) => {
    const info = JSON.parse(JSON.parse(answer).data);
    const text = JSON.stringify(info);
    if (Object.keys(info).sort().join() !== [...keys].sort().join()) return 'keys: ' + text;
    if (keys.some((k) => typeof info[k] !== 'string' || !info[k])) return 'not texts: ' + text;
    if (first === null) first = text;
    return text === first ? null : 'another summary: ' + text;
  };
})()`;

const RAW_CALL = `(done) => window.ZORJSBridge.callHandler('getDeviceInfo', null, done)`;

/**
 * A second frame that echoes each message back: an exchange between two frames and nothing
 * else. Its answers come back in the order sent, so each takes the oldest waiting callback.
 */
const ECHO_SETUP = `(async () => {
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.srcdoc = '<script>onmessage = (e) => e.source.postMessage(e.data, "*");<\/script>';
  document.body.appendChild(frame);
  await new Promise((r) => frame.addEventListener('load', r, { once: true }));
  const waiting = [];
  window.addEventListener('message', (e) => {
    if (e.source === frame.contentWindow) waiting.shift()(e.data);
  });
  window.benchEcho = (done) => {
    waiting.push(done);
    frame.contentWindow.postMessage(window.benchAnswer, '*');
  };
})()`;

/**
 * The page script in a frame of its own, against a stand-in app in the page around it that
 * does what the app does with the script's signals, each from a message task as a phone's
 * evaluations come: the pull, then one answer per call. What it costs over the echo is the
 * script's own timers and frames.
 */
function scriptSetup(script: string): string {
  return `(async () => {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    document.body.appendChild(frame);
    const win = frame.contentWindow;
    const post = (work) => { tasks.push(work); port.postMessage(null); };
    const tasks = [];
    const channel = new MessageChannel();
    const port = channel.port2;
    channel.port1.onmessage = () => tasks.shift()();
    const prefix = 'jsbridge://return/sendMsg/';
    const source = Object.getOwnPropertyDescriptor(win.HTMLIFrameElement.prototype, 'src');
    Object.defineProperty(win.HTMLIFrameElement.prototype, 'src', {
      configurable: true,
      get: source.get,
      set(url) {
        url = String(url);
        if (url === 'jsbridge://return/fetch') {
          post(() => win.ZORJSBridge._fetchQueue('stand-in'));
        } else if (url.startsWith(prefix)) {
          const batch = JSON.parse(decodeURIComponent(url.slice(prefix.length))).slice(1);
          for (const m of batch) {
            if (!m.callbackId) continue;
            const answer = JSON.stringify({ callbackId: '', responseId: m.callbackId,
              responseData: window.benchAnswer, data: '', handlerName: '' });
            post(() => win.ZORJSBridge._handleMessageFromNative(answer));
          }
        }
      },
    });
    win.eval(${JSON.stringify(script)});
    window.benchScript = (done) => win.ZORJSBridge.callHandler('getDeviceInfo', null, done);
  })()`;
}

async function timeInPage(frame: Frame, call: string, n: number): Promise<Timed> {
  return (await frame.evaluate(timingScript(call, CHECK_DEVICE_INFO, n))) as Timed;
}

/**
 * getDeviceInfo from a merchant page of the app on its own page, without the phone page; then
 * the same with the app's console silenced, which tells what its debug lines cost (each call
 * writes the device record's line, each batch the bridge's lines, through the debug build's
 * console, which the bundler's client forwards and the test browser serializes).
 */
async function deviceInfoAlone(
  browser: Browser,
  origin: string,
  os: Os,
): Promise<{ alone: Timed; quiet: Timed }> {
  const { context, frame } = await merchantPageInApp(browser, origin, os, MERCHANT_PAGE, true);
  try {
    await frame.waitForFunction('!!window.ZORJSBridge');
    console.error(`${os}: getDeviceInfo in the app on its own page…`);
    const alone = await timeInPage(frame, RAW_CALL, N);
    await frame.parentFrame()!.evaluate(() => {
      for (const level of ['log', 'info', 'debug', 'warn'] as const) console[level] = () => {};
    });
    const quiet = await timeInPage(frame, RAW_CALL, N);
    for (const [what, timed] of [
      ['the app alone', alone],
      ['the app alone, console silenced', quiet],
    ] as const) {
      if (timed.faults.length > 0) {
        throw new Error(`${os}: wrong answers from ${what}: ${timed.faults.join('; ')}`);
      }
    }
    return { alone, quiet };
  } finally {
    await context.close();
  }
}

/** getDeviceInfo in the app, then the two floors in the same page. */
async function deviceInfo(
  browser: Browser,
  origin: string,
  os: Os,
): Promise<{ app: Timed; echo: Timed; script: Timed }> {
  const { context, frame } = await merchantPageInApp(browser, origin, os, MERCHANT_PAGE);
  try {
    await frame.waitForFunction('!!window.ZORJSBridge');
    console.error(`${os}: getDeviceInfo in the app…`);
    const app = await timeInPage(frame, RAW_CALL, N);
    // The floors answer with the app's own answer text, so the same checks hold.
    await frame.evaluate(
      `new Promise((r) => (${RAW_CALL})((a) => { window.benchAnswer = a; r(); }))`,
    );
    await frame.evaluate(ECHO_SETUP);
    console.error(`${os}: the floors…`);
    const echo = await timeInPage(frame, 'window.benchEcho', N);
    await frame.evaluate(scriptSetup(os === 'ios' ? init_script_ios : init_script_android));
    const script = await timeInPage(frame, 'window.benchScript', N);
    for (const [what, timed] of [
      ['the app', app],
      ['the echo', echo],
      ['the stand-in', script],
    ] as const) {
      if (timed.faults.length > 0) {
        throw new Error(`${os}: wrong answers from ${what}: ${timed.faults.join('; ')}`);
      }
    }
    return { app, echo, script };
  } finally {
    await context.close();
  }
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

/** What the phone page around the app adds to a bridge call: in the page ÷ the app alone. */
interface PageCost {
  what: string;
  inPage: number[];
  alone: number[];
  quiet: number[];
}

async function benchOs(
  browser: Browser,
  origin: string,
  os: Os,
  pageCosts: PageCost[],
): Promise<Figures[]> {
  const info = await deviceInfo(browser, origin, os);
  const { alone, quiet } = await deviceInfoAlone(browser, origin, os);
  pageCosts.push(
    {
      what: `${os}: getDeviceInfo, one at a time`,
      inPage: info.app.single,
      alone: alone.single,
      quiet: quiet.single,
    },
    {
      what: `${os}: getDeviceInfo, ${BURST} at once`,
      inPage: info.app.burst,
      alone: alone.burst,
      quiet: quiet.burst,
    },
  );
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
    console.error(`${os}: navigations…`);
    const nav = await navigations(page, app, origin);
    const plain = median(await plainNavigations(page, origin));
    const floorNote = 'script, stand-in app';
    return [
      {
        what: `${os}: getDeviceInfo, one at a time`,
        samples: info.app.single,
        floorMs: median(info.script.single),
        floorNote,
        echoMs: median(info.echo.single),
      },
      {
        what: `${os}: getDeviceInfo, ${BURST} at once`,
        samples: info.app.burst,
        floorMs: median(info.script.burst),
        floorNote,
        echoMs: median(info.echo.burst),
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
        floorNote: 'plain frame',
      },
    ];
  } finally {
    await context.close();
  }
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-';
}

function ratio(value: number, floor: number | undefined): string {
  return floor !== undefined && floor > 0 ? `${(value / floor).toFixed(2)}×` : '-';
}

function printPageCosts(costs: PageCost[]): void {
  const header = ['', 'in the phone page', 'app alone', 'page ÷ alone', 'alone, no console'];
  const cells = costs.map((c) => [
    c.what,
    ms(median(c.inPage)),
    ms(median(c.alone)),
    ratio(median(c.inPage), median(c.alone)),
    ms(median(c.quiet)),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c.map((v, i) => (i === 0 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join('  ');
  console.log('\nThe phone page around the app (its traffic view), and the console, medians');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  cells.forEach((c) => console.log(line(c)));
}

function printTable(rows: Figures[], load: string): void {
  const header = ['', 'median', 'p95', 'floor', 'floor is', '÷ floor', 'postMessage', '÷ it'];
  const cells = rows.map((r) => {
    const med = median(r.samples);
    return [
      r.what,
      ms(med),
      ms(percentile(r.samples, 95)),
      r.floorMs > 0 ? ms(r.floorMs) : '0',
      r.floorNote,
      ratio(med, r.floorMs),
      r.echoMs !== undefined ? `${r.echoMs.toFixed(3)} ms` : '-',
      ratio(med, r.echoMs),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === 0 || i === 4 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!)))
      .join('  ');
  const where = STANDALONE ? "navigations on the app's own page" : 'the app in the simulated phone';
  console.log(`\nBridge in Chromium, ${where}, ${N} samples (bursts: ${BURSTS})`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  cells.forEach((c) => console.log(line(c)));
  console.log(load);
}

async function main(): Promise<void> {
  const load = loadAverageTracker();
  const appDir = process.env.BENCH_SKIP_BUILD === '1' ? latestBuild('web') : await buildWebApp();
  if (!appDir) throw new Error('No web build to reuse: run without BENCH_SKIP_BUILD first');
  const sandbox = await startSandbox({ port: 0, appDir, phoneAssets: await buildPhoneAssets() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const rows: Figures[] = [];
    const pageCosts: PageCost[] = [];
    for (const os of ['android', 'ios'] as const)
      rows.push(...(await benchOs(browser, sandbox.url, os, pageCosts)));
    printPageCosts(pageCosts);
    printTable(rows, load.line());
  } finally {
    await browser.close().catch(() => {});
    await sandbox.close().catch(() => {});
  }
}

if (require.main === module) runBench(main);

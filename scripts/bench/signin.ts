/**
 * `npm run bench:signin`: a sign-in as the merchant sees it, from the tap on 登录 to the
 * merchant start page's bridge ready, in Chromium inside the simulated phone, beside the same
 * requests made by curl against the same sandbox in the same run.
 *
 * - The app: the phone at its login screen after a launch (no ticket yet, as after every
 *   start; the code it loads by then is in the browser's cache, as it is on a phone), the
 *   seeded administrator typed in and 登录 tapped. Bridge ready is the page's own
 *   "ZORJSBridgeReady" event. Each sign-in is checked: the login answered SUCCESS in the
 *   sandbox's request log, the start page carries a token, the page's kit is ready and its
 *   getDeviceInfo answers the device summary, and the token left the app once (with the
 *   start page's request, not with any other). Then the page's 退出登录 signs out and the app
 *   is closed and launched again for the next round.
 * - The floor: the same three steps by curl, one process per request (no connection kept):
 *   the signed ticket request, the encrypted login with the ticket's salt, and the start page
 *   with its query followed by its styles and scripts side by side. curl cannot sign, decrypt
 *   or encrypt the protocol's bodies, so Node's OpenSSL makes each body between the calls;
 *   the floor is curl's own transfer times plus that work.
 * - Where the app's time goes: marks taken in the page (the tap, the home page in the
 *   document, long tasks) and the requests' own timings, each as the median of the rounds.
 *
 * BENCH_N sets the rounds (default 9) after one warm-up; BENCH_OS the phones (default
 * "android,ios"); BENCH_SKIP_BUILD=1 reuses the last web build; BENCH_STANDALONE=1 runs the
 * app on its own page instead of inside the simulated phone (a reload is the relaunch), to
 * tell what the phone page around it adds. BENCH_BASELINE names other web builds, comma
 * separated (folders of dist/web, e.g. one kept from before a change): a sandbox of its own
 * serves each in the same browser, their rounds take turns with this build's (the order
 * rotating each round), and all are printed side by side with this build's time over each
 * other's, round by round, both in all and for the app's own share (the ticket's and the
 * login's requests taken out: the sandbox's password check alone moves by tens of
 * milliseconds with the machine's load), so a change is measured against what it changes
 * under the same load.
 */
import { basename } from 'node:path';

import type { BrowserContext, Frame, Page } from 'playwright-core';

import { openBenchWorld, runBench } from '../../tooling/benchWorld';
import { curl, curlSideBySide } from '../../tooling/curl';
import { appFrame } from '../../tooling/harness';
import { loadOrCreateDevKeys } from '../../tooling/devKeys.js';
import {
  buildPhoneAssets,
  decryptAnswer,
  encryptedParam,
  FORM_CONTENT_TYPE,
  formBody,
  openTicket,
  startSandbox,
  ticketRequestFields,
  type Sandbox,
} from '../../tooling/sandbox';
import { fmt, loadAverageTracker, median, printTable } from '../../tooling/stats';

const N = Number(process.env.BENCH_N ?? 9);
const WARM_UP = 1;
const OSES = (process.env.BENCH_OS ?? 'android,ios').split(',') as ('android' | 'ios')[];
const STANDALONE = process.env.BENCH_STANDALONE === '1';
const BASELINES = (process.env.BENCH_BASELINE ?? '').split(',').filter(Boolean);
const ADMIN = { name: '13800138000', password: 'Orlivo@2024' };
const START_PAGE = '/v-pages/olv/v1/';
/** Time the login screen is left alone after a launch, as a merchant takes to type. */
const SETTLE_MS = 1500;

/**
 * In every frame of the phone page, before its own scripts: the bridge's ready event, the
 * last tap on the login button (its release, where a button acts, as a finger's tap takes
 * as long as the finger stays down), when the home page entered the document, and long
 * tasks.
 * Times are epoch milliseconds, so that marks of different frames compare.
 */
const MARKS_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = (window.__signinMarks = { ready: null, tap: null, home: null, longTasks: [] });
  document.addEventListener('ZORJSBridgeReady', () => { if (marks.ready === null) marks.ready = now(); });
  window.addEventListener('pointerup', (e) => {
    const t = e.target;
    if (t && t.closest && t.closest('[data-testid="login-button"]')) marks.tap = now();
  }, true);
  const look = () => {
    if (marks.home === null && document.querySelector('[data-testid="home-page"]')) marks.home = now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        marks.longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
  } catch (e) {}
})()`;

interface Marks {
  ready: number | null;
  tap: number | null;
  home: number | null;
  longTasks: { at: number; ms: number }[];
}

interface Resource {
  name: string;
  start: number;
  end: number;
}

/** One sign-in in the app, each moment in epoch milliseconds. */
interface AppRound {
  tap: number;
  ticketStart: number;
  ticketEnd: number;
  loginStart: number;
  loginEnd: number;
  home: number;
  pageStart: number;
  pageResponseEnd: number;
  /** The last of the page's own styles and scripts in. */
  pageAssetsEnd: number;
  pageLoaded: number;
  ready: number;
  /** Long tasks of the app's frame between the tap and the ready, with where they began. */
  longTasks: { at: number; ms: number }[];
  /** The app's other requests in that time: what they are and when, from the tap. */
  others: Resource[];
  startUrl: string;
}

interface FloorRound {
  ticketMs: number;
  loginMs: number;
  pageMs: number;
  assetsMs: number;
  /** Node's signing, decryption and encryption between the calls. */
  workMs: number;
  totalMs: number;
}

async function marksOf(frame: Frame): Promise<Marks> {
  return (await frame.evaluate('window.__signinMarks')) as Marks;
}

async function startPageFrame(page: Page, app: Frame, timeoutMs = 20_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === app && f.url().includes(START_PAGE));
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error('The start page did not open in the home page');
    await page.waitForTimeout(25);
  }
}

/**
 * Close, launch, and the login screen left to settle. The traffic view is emptied first:
 * it keeps every message of the page's life, so without that each round would draw the
 * rows of all the rounds before it too.
 */
async function relaunch(page: Page): Promise<Frame> {
  let app: Frame;
  if (STANDALONE) {
    await page.reload();
    app = page.mainFrame();
  } else {
    await page.getByTestId('traffic-clear').click();
    await page.getByTestId('close-app-button').click();
    await page.getByTestId('app-closed').waitFor({ state: 'visible' });
    await page.getByTestId('launch-app-button').click();
    await page.getByTestId('app-closed').waitFor({ state: 'hidden' });
    app = await appFrame(page);
  }
  await app.getByTestId('login-page').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  return app;
}

const DEVICE_KEYS = [
  'appVersionCode',
  'appVersionName',
  'deviceBrand',
  'deviceId',
  'deviceModel',
  'deviceWidthHeight',
  'osVersion',
];

/** Says what is wrong with the sign-in that just ended, or nothing when it all holds. */
async function checkSignIn(sandbox: Sandbox, frame: Frame, loginsBefore: number): Promise<void> {
  const logins = sandbox.merchantApi
    .requests()
    .filter((r) => r.path === '/app/merchant/login')
    .slice(loginsBefore);
  if (logins.length !== 1 || logins[0]!.resultCode !== 'SUCCESS' || !logins[0]!.encrypted) {
    throw new Error(`The login did not succeed: ${JSON.stringify(logins)}`);
  }
  const token = new URL(frame.url()).searchParams.get('outToken');
  if (!token || token === 'null') throw new Error(`The start page has no token: ${frame.url()}`);
  await frame.waitForFunction('window.merchantPage && window.merchantPage.ready === true', null, {
    timeout: 15_000,
  });
  const info = (await frame.evaluate('window.OrlivoKit.getDeviceInfo()')) as Record<
    string,
    unknown
  >;
  const texts = Object.keys(info).filter((k) => typeof info[k] === 'string');
  if (texts.sort().join() !== DEVICE_KEYS.join() || texts.some((k) => !info[k])) {
    throw new Error(`getDeviceInfo answered ${JSON.stringify(info)}`);
  }
}

async function appRound(sandbox: Sandbox, page: Page, app: Frame): Promise<AppRound> {
  const loginsBefore = sandbox.merchantApi
    .requests()
    .filter((r) => r.path === '/app/merchant/login').length;
  await app.getByTestId('login-name').fill(ADMIN.name);
  await app.getByTestId('login-password').fill(ADMIN.password);
  await app.getByTestId('login-button').click();
  const frame = await startPageFrame(page, app);
  await frame.waitForFunction('window.__signinMarks && window.__signinMarks.ready !== null', null, {
    timeout: 20_000,
    polling: 50,
  });
  // Texts, not functions: the page runs them as written, without this file's compiler helpers.
  const inPage = (await frame.evaluate(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const at = (t) => performance.timeOrigin + t;
    return {
      start: performance.timeOrigin,
      responseEnd: at(nav.responseEnd),
      assetsEnd: at(Math.max(nav.responseEnd, ...performance.getEntriesByType('resource').map((e) => e.responseEnd))),
      loaded: at(nav.loadEventEnd || nav.domContentLoadedEventEnd),
    };
  })()`)) as { start: number; responseEnd: number; assetsEnd: number; loaded: number };
  const pageMarks = await marksOf(frame);
  const appMarks = await marksOf(app);
  const resources = (await app.evaluate(`performance.getEntriesByType('resource').map((e) => ({
    name: e.name,
    start: performance.timeOrigin + e.startTime,
    end: performance.timeOrigin + e.responseEnd,
  }))`)) as Resource[];
  await checkSignIn(sandbox, frame, loginsBefore);
  const tap = appMarks.tap;
  if (tap === null || appMarks.home === null || pageMarks.ready === null) {
    throw new Error(`Marks missing: ${JSON.stringify({ appMarks, ready: pageMarks.ready })}`);
  }
  // The session's token leaves the app once: with the start page's own request.
  const token = new URL(frame.url()).searchParams.get('outToken') ?? '';
  const withToken = resources.filter((r) => r.name.includes(token));
  if (withToken.length !== 1) {
    throw new Error(`The token went out ${withToken.length} times: ${JSON.stringify(withToken)}`);
  }
  const after = resources.filter((r) => r.start >= tap);
  const find = (part: string): Resource => {
    const found = after.find((r) => r.name.includes(part));
    if (!found) throw new Error(`No ${part} request after the tap`);
    return found;
  };
  const ticket = find('/getTicket');
  const login = find('/app/merchant/login');
  const ready = pageMarks.ready;
  const round: AppRound = {
    tap,
    ticketStart: ticket.start,
    ticketEnd: ticket.end,
    loginStart: login.start,
    loginEnd: login.end,
    home: appMarks.home,
    pageStart: inPage.start,
    pageResponseEnd: inPage.responseEnd,
    pageAssetsEnd: inPage.assetsEnd,
    pageLoaded: inPage.loaded,
    ready,
    longTasks: appMarks.longTasks.filter((t) => t.at >= tap && t.at <= ready),
    others: after.filter((r) => r !== ticket && r !== login && r.start <= ready),
    startUrl: frame.url(),
  };
  // Signed out through the page, as a merchant does; the next round starts from a launch.
  await frame.locator('#logout').click();
  // The last: a sign-out this soon after the tap can come while the sign-in's page transition
  // still runs, and its leaving screen (the launch's login screen) is in the document until
  // its slide ends, beside the new one.
  await app.getByTestId('login-page').last().waitFor({ timeout: 20_000 });
  return round;
}

/** The app's three steps by curl, each body made by Node between the calls. */
async function floorRound(origin: string, os: string, startUrl: string): Promise<FloorRound> {
  const { privateKeyPem } = loadOrCreateDevKeys();
  const headers: Record<string, string> = {
    appid: 'ZF1812',
    ostype: os,
    deviceId: 'deviceId-bench-curl',
    'content-type': FORM_CONTENT_TYPE,
  };
  let workMs = 0;
  const work = <T>(fn: () => T): T => {
    const start = performance.now();
    try {
      return fn();
    } finally {
      workMs += performance.now() - start;
    }
  };
  const ticketForm = work(() => formBody(ticketRequestFields(privateKeyPem)));
  const ticketAnswer = await curl({ url: `${origin}/getTicket`, form: ticketForm, headers });
  const opened = work(() => {
    const envelope = JSON.parse(ticketAnswer.body) as { resultCode: string; resultObject: string };
    if (envelope.resultCode !== 'SUCCESS') throw new Error(`ticket: ${ticketAnswer.body}`);
    return JSON.parse(openTicket(envelope.resultObject, privateKeyPem)) as {
      salt: string;
      ticket: string;
    };
  });
  const loginForm = work(() =>
    formBody({
      param: encryptedParam(
        { loginName: ADMIN.name, loginPwd: ADMIN.password, loginType: '1', operator: '' },
        opened.salt,
      ),
    }),
  );
  const loginAnswer = await curl({
    url: `${origin}/app/merchant/login`,
    form: loginForm,
    headers: { ...headers, ticket: opened.ticket },
  });
  const token = work(() => {
    const envelope = (
      loginAnswer.encrypt === '1'
        ? decryptAnswer(loginAnswer.body.trim(), opened.salt)
        : JSON.parse(loginAnswer.body)
    ) as { resultCode: string; resultObject?: { outToken?: string } };
    const outToken = envelope.resultObject?.outToken;
    if (envelope.resultCode !== 'SUCCESS' || !outToken) {
      throw new Error(`login by curl: ${JSON.stringify(envelope)}`);
    }
    return outToken;
  });
  const url = new URL(startUrl);
  const pageUrl = `${origin}${url.pathname}${url.search.replace(/outToken=[^&]*/, `outToken=${token}`)}`;
  const pageAnswer = await curl({ url: pageUrl });
  if (pageAnswer.status !== 200 || !pageAnswer.body.includes('<body')) {
    throw new Error(`start page by curl: ${pageAnswer.status}`);
  }
  const assets = [...pageAnswer.body.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"/g)]
    .map((m) => new URL(m[1]!, pageUrl).href)
    .filter((a) => a.startsWith(origin));
  const fetched = await curlSideBySide(assets);
  const bad = fetched.filter((f) => f.status !== 200);
  if (bad.length > 0) throw new Error(`start page assets by curl: ${JSON.stringify(bad)}`);
  const assetsMs = Math.max(0, ...fetched.map((f) => f.ms));
  const round = {
    ticketMs: ticketAnswer.ms,
    loginMs: loginAnswer.ms,
    pageMs: pageAnswer.ms,
    assetsMs,
    workMs,
  };
  return {
    ...round,
    totalMs: round.ticketMs + round.loginMs + round.pageMs + round.assetsMs + round.workMs,
  };
}

async function openPhone(context: BrowserContext, origin: string, os: string) {
  const page = await context.newPage();
  await page.goto(STANDALONE ? `${origin}/app/?os=${os}` : `${origin}/?os=${os}`);
  const app = STANDALONE ? page.mainFrame() : await appFrame(page);
  await app.getByText('同意并继续').click({ timeout: 30_000 });
  await app.getByTestId('login-page').waitFor({ timeout: 30_000 });
  return page;
}

/** The steps of the app's sign-in, each as the median of its rounds. */
function appSteps(rounds: AppRound[]): [string, number][] {
  const step = (f: (r: AppRound) => number) => median(rounds.map(f));
  return [
    ['tap → ticket request sent', step((r) => r.ticketStart - r.tap)],
    ['ticket request → answer', step((r) => r.ticketEnd - r.ticketStart)],
    ['ticket answer → login sent (decrypt, encrypt)', step((r) => r.loginStart - r.ticketEnd)],
    ['login request → answer', step((r) => r.loginEnd - r.loginStart)],
    ['login answer → home page in the document', step((r) => r.home - r.loginEnd)],
    ['home page → start page asked for', step((r) => r.pageStart - r.home)],
    ['start page asked → its document in', step((r) => r.pageResponseEnd - r.pageStart)],
    ['document in → its styles and scripts in', step((r) => r.pageAssetsEnd - r.pageResponseEnd)],
    ['those in → page loaded', step((r) => r.pageLoaded - r.pageAssetsEnd)],
    ['page loaded → bridge ready', step((r) => r.ready - r.pageLoaded)],
  ];
}

/** The app's other requests after the tap, by name, each with its median start from the tap. */
function otherRequests(rounds: AppRound[]): string[][] {
  const byName = new Map<string, number[][]>();
  for (const r of rounds) {
    for (const o of r.others) {
      const name = new URL(o.name).pathname.replace(/-[0-9a-f]{32}\.js$/, '.js');
      const list = byName.get(name) ?? [];
      list.push([o.start - r.tap, o.end - r.tap, r.ready - r.tap]);
      byName.set(name, list);
    }
  }
  return [...byName.entries()].map(([name, list]) => [
    name,
    `${list.length}/${rounds.length}`,
    fmt(median(list.map((l) => l[0]!))),
    fmt(median(list.map((l) => l[1]!))),
  ]);
}

/** One build under test: its sandbox, and per phone the page and the rounds gathered. */
interface Arm {
  name: string;
  sandbox: Sandbox;
  page?: Page;
  rounds: AppRound[];
  floors: FloorRound[];
}

async function oneRound(arm: Arm, os: string, keep: boolean): Promise<void> {
  const app = await relaunch(arm.page!);
  const round = await appRound(arm.sandbox, arm.page!, app);
  const floor = await floorRound(arm.sandbox.url, os, round.startUrl);
  if (!keep) return;
  arm.rounds.push(round);
  arm.floors.push(floor);
}

function printArm(arm: Arm, label: string): void {
  const { rounds, floors } = arm;
  printTable(
    `${label}: where the app's sign-in goes (medians of ${N})`,
    ['step', 'median'],
    appSteps(rounds).map(([what, ms]) => [what, fmt(ms)]),
  );
  const tasks = rounds.map((r) => r.longTasks);
  console.log(
    `long tasks in the app between tap and ready: ${median(tasks.map((t) => t.length))} (median), ` +
      `longest ${fmt(median(tasks.map((t) => Math.max(0, ...t.map((x) => x.ms)))))} (median of each round's longest)`,
  );
  printTable(
    `${label}: the app's other requests after the tap (from the tap)`,
    ['request', 'rounds', 'start', 'end'],
    otherRequests(rounds),
  );
  const fstep = (f: (r: FloorRound) => number) => fmt(median(floors.map(f)));
  printTable(
    `${label}: the same requests by curl (medians of ${N})`,
    ['step', 'median'],
    [
      ['ticket', fstep((f) => f.ticketMs)],
      ['login', fstep((f) => f.loginMs)],
      ['start page', fstep((f) => f.pageMs)],
      ['its styles and scripts, side by side', fstep((f) => f.assetsMs)],
      ["Node's signing, decryption, encryption", fstep((f) => f.workMs)],
      ['total', fstep((f) => f.totalMs)],
    ],
  );
}

async function main(): Promise<void> {
  const load = loadAverageTracker();
  const world = await openBenchWorld();
  const { sandbox, browser } = world;
  const others: Arm[] = [];
  for (const appDir of BASELINES) {
    const phoneAssets = await buildPhoneAssets();
    const own = await startSandbox({ port: 0, appDir, phoneAssets });
    others.push({ name: basename(appDir), sandbox: own, rounds: [], floors: [] });
  }
  try {
    const summary: string[][] = [];
    for (const os of OSES) {
      const arms: Arm[] = [
        { name: 'this build', sandbox, rounds: [], floors: [] },
        ...others.map((o) => ({ ...o, rounds: [], floors: [] })),
      ];
      const contexts: BrowserContext[] = [];
      try {
        for (const arm of arms) {
          const context = await browser.newContext({ viewport: { width: 1440, height: 980 } });
          contexts.push(context);
          await context.addInitScript(MARKS_SCRIPT);
          arm.page = await openPhone(context, arm.sandbox.url, os);
        }
        for (let i = 0; i < WARM_UP + N; i++) {
          console.error(`${os}: round ${i + 1} of ${WARM_UP + N}…`);
          // The builds take turns going first, so none always meets another's tail.
          const order = arms.map((_, k) => arms[(i + k) % arms.length]!);
          for (const arm of order) await oneRound(arm, os, i >= WARM_UP);
        }
      } finally {
        for (const context of contexts) await context.close();
      }
      for (const arm of arms) {
        printArm(arm, arms.length > 1 ? `${os}, ${arm.name}` : os);
        const appMs = median(arm.rounds.map((r) => r.ready - r.tap));
        const floorMs = median(arm.floors.map((f) => f.totalMs));
        const row = [os, fmt(appMs), fmt(floorMs), `${(appMs / floorMs).toFixed(2)}×`];
        summary.push(arms.length > 1 ? [arm.name, ...row] : row);
      }
      // Paired: each round's sign-ins ran one after another under the same load.
      const total = (r: AppRound) => r.ready - r.tap;
      const own = (r: AppRound) =>
        total(r) - (r.ticketEnd - r.ticketStart) - (r.loginEnd - r.loginStart);
      for (const other of arms.slice(1)) {
        for (const [what, f] of [
          ['in all', total],
          ["the app's own share", own],
        ] as const) {
          const ratios = arms[0]!.rounds.map((r, k) => f(r) / f(other.rounds[k]!));
          console.log(
            `${os}: this build ÷ ${other.name}, ${what}, round by round: median ` +
              `${median(ratios).toFixed(2)}× (${ratios.map((x) => x.toFixed(2)).join(' ')})`,
          );
        }
      }
    }
    const where = STANDALONE ? "the app's own page" : 'the simulated phone';
    printTable(
      `Sign-in in Chromium (${where}), tap 登录 → the start page's bridge ready, median of ${N}`,
      [...(others.length > 0 ? ['build'] : []), 'phone', 'app', 'curl', 'app ÷ curl'],
      summary,
    );
    console.log(load.line());
  } finally {
    for (const other of others) await other.sandbox.close().catch(() => {});
    await world.close();
  }
}

if (require.main === module) runBench(main);

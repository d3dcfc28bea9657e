/**
 * `npm run soak -- --minutes 10`: the home page's web container under a merchant page that
 * calls the bridge ten times a second and goes on to its next page every three seconds
 * (sandbox/pages/soak.html), signed in as the sandbox's administrator.
 *
 * Twelve samples, the first after a warm-up, each after a forced garbage collection through
 * the browser's protocol: the JS heap of the phone's renderer (the app and its same-origin
 * frames share it), the event listeners and DOM nodes it holds, the timers pending in the app
 * frame (counted by wrapping its timer functions), and the length of the container's timeline
 * (from the list it writes to the console at every finished page). The run fails when the heap
 * grows past `HEAP_BOUND`, listeners or timers grow past their bounds, the timeline grows past
 * `TIMELINE_BOUND`, a page error or unhandled rejection happens, or calls go unanswered; and
 * when a figure was not there to read (a metric the browser does not report, the timer
 * counter missing, no timeline written), since a bound on no data proves nothing. A read that
 * lands while the merchant page goes on to its next page is tried again, not taken as empty.
 */
import type { CDPSession, Frame } from 'playwright-core';

import {
  admin,
  openPhone,
  openWorld,
  parseArgs,
  sleep,
  type PhoneProblems,
} from '../tooling/world';

/** Allowed growth of the used heap from the first sample to the last (after GC). */
const HEAP_BOUND = { bytes: 4 * 1024 * 1024, ratio: 0.15 };
/** Listeners and nodes: a page's worth may be alive at a sample, not more. */
const LISTENER_BOUND = 50;
const TIMER_BOUND = 10;
const TIMELINE_BOUND = 100;
const PAGE_EVERY_MS = 3000;

/** Counts the timers pending in the app's frame; other frames are left as they are. */
const TIMER_COUNTER = `(() => {
  if (!location.pathname.startsWith('/app/')) return;
  const pending = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, (...a) => { pending.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...rest);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return ct.call(window, id); };
  window.setInterval = function (...a) { const id = si.apply(window, a); pending.add(id); return id; };
  window.clearInterval = function (id) { pending.delete(id); return ci.call(window, id); };
  window.__soakTimers = () => pending.size;
})();`;

interface Sample {
  at: number;
  heapUsed: number;
  listeners: number;
  nodes: number;
  documents: number;
  /** Null when the app frame's counter was not there to read. */
  timers: number | null;
  timeline: number;
  pages: number;
  calls: number;
  answers: number;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

async function merchantFrame(app: Frame, timeoutMs = 30_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = app
      .childFrames()
      .find((f) => !f.isDetached() && /\/(v-pages|sandbox)\//.test(f.url()));
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error('The home page shows no merchant page');
    await sleep(200);
  }
}

const NAVIGATING = /Execution context was destroyed|Frame was detached|frame got detached/i;

/**
 * A read of a frame that may land while it navigates (the merchant page goes on every few
 * seconds): such a read is tried again on the frame as it is then, not taken as empty.
 */
async function readAcrossNavigation<T>(read: () => Promise<T>, tries = 10): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await read();
    } catch (error) {
      if (i >= tries || !NAVIGATING.test(String(error))) throw error;
      await sleep(200);
    }
  }
}

/** The metrics the bounds are on; a browser that stops reporting one fails the run. */
type Metric = 'JSEventListeners' | 'Nodes' | 'Documents';

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const minutes = Number(args.get('minutes') ?? 1);
  const samples = 12;
  const world = await openWorld();
  const problems: PhoneProblems = { errors: [], console: [] };
  let timeline = 0;
  let timelineMax = 0;
  let timelines = 0;
  try {
    await admin(world, 'POST', '/sandbox/admin/reset');
    await admin(world, 'DELETE', '/sandbox/admin/faults');
    const {
      context,
      page,
      app: fresh,
    } = await openPhone(world, 'android', problems, [TIMER_COUNTER]);
    page.on('console', (message) => {
      // The container writes its whole timeline as one line at every finished page.
      const text = message.text();
      if (!/^\[\{time: /.test(text)) return;
      timelines++;
      timeline = text.split('{time: ').length - 1;
      timelineMax = Math.max(timelineMax, timeline);
    });
    await fresh.getByText('同意并继续').click({ timeout: 30_000 });
    await fresh.getByTestId('login-name').fill('13800138000');
    await fresh.getByTestId('login-password').fill('Orlivo@2024');
    await fresh.getByTestId('login-button').click();
    await fresh.getByTestId('home-page').waitFor({ timeout: 30_000 });
    const start = await merchantFrame(fresh);
    await start.waitForLoadState('load');
    await start.evaluate((every) => {
      location.href = `/sandbox/pages/soak.html?n=0&every=${every}`;
    }, PAGE_EVERY_MS);

    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async (at: number): Promise<Sample> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: Metric) => {
        const value = metrics.find((m) => m.name === name)?.value;
        if (value === undefined) throw new Error(`The browser reports no ${name} metric`);
        return value;
      };
      const timers = await readAcrossNavigation(() =>
        fresh.evaluate(
          () => (window as unknown as { __soakTimers?: () => number }).__soakTimers?.() ?? null,
        ),
      );
      const record = await readAcrossNavigation(async () =>
        (await merchantFrame(fresh)).evaluate(
          () =>
            JSON.parse(sessionStorage.getItem('soak') || '[]') as {
              n: number;
              sent: number;
              answered: number;
            }[],
        ),
      );
      const last = record.at(-1);
      return {
        at,
        heapUsed: heap.usedSize,
        listeners: metric('JSEventListeners'),
        nodes: metric('Nodes'),
        documents: metric('Documents'),
        timers,
        timeline,
        pages: last ? last.n + 1 : 0,
        calls: record.reduce((s, p) => s + p.sent, 0),
        answers: record.reduce((s, p) => s + p.answered, 0),
      };
    };

    const started = Date.now();
    const total = minutes * 60_000;
    const warmUp = Math.min(20_000, total / 6);
    const taken: Sample[] = [];
    for (let i = 0; i < samples; i++) {
      const at = warmUp + ((total - warmUp) * i) / (samples - 1);
      await sleep(Math.max(0, started + at - Date.now()));
      const s = await sample(Math.round((Date.now() - started) / 1000));
      taken.push(s);
      console.log(
        `  ${String(s.at).padStart(4)} s  heap ${mb(s.heapUsed)}  listeners ${s.listeners}  nodes ${s.nodes}  documents ${s.documents}  app timers ${s.timers}  timeline ${s.timeline}  pages ${s.pages}  calls ${s.calls}  answers ${s.answers}`,
      );
      if (problems.errors.length > 0) break;
    }

    const first = taken[0]!;
    const last = taken.at(-1)!;
    const failures: string[] = [...problems.errors];
    const heapGrowth = last.heapUsed - first.heapUsed;
    const heapLimit = Math.max(HEAP_BOUND.bytes, first.heapUsed * HEAP_BOUND.ratio);
    if (heapGrowth > heapLimit)
      failures.push(`heap grew ${mb(heapGrowth)} (bound ${mb(heapLimit)})`);
    const peakListeners = Math.max(...taken.map((s) => s.listeners));
    if (peakListeners - first.listeners > LISTENER_BOUND) {
      failures.push(`listeners grew from ${first.listeners} to ${peakListeners}`);
    }
    const timers = taken.map((s) => s.timers);
    if (timers.some((t) => t === null)) {
      failures.push(
        `the app frame's timer counter was missing at ${timers.filter((t) => t === null).length} of ${timers.length} samples`,
      );
    } else if (Math.max(...(timers as number[])) - first.timers! > TIMER_BOUND) {
      failures.push(`app timers grew from ${first.timers} to ${Math.max(...(timers as number[]))}`);
    }
    if (timelineMax > TIMELINE_BOUND) failures.push(`the timeline reached ${timelineMax} entries`);
    // Every finished page writes the timeline: a run that saw none (or far fewer than its
    // pages) did not check it.
    if (timelines < Math.max(1, last.pages / 2)) {
      failures.push(`the container wrote its timeline ${timelines} times over ${last.pages} pages`);
    }
    if (last.pages < 2) failures.push(`the merchant page went on only ${last.pages} times`);
    if (last.calls === 0 || last.answers < last.calls * 0.95) {
      failures.push(`${last.answers} answers to ${last.calls} calls`);
    }
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `soak: ${seconds.toFixed(0)} s, ${last.pages} pages, ${last.calls} calls, ${last.answers} answers; heap ${mb(first.heapUsed)} → ${mb(last.heapUsed)} (bound +${mb(heapLimit)}), listeners ${first.listeners} → ${last.listeners}, app timers ${first.timers} → ${last.timers}, timeline at most ${timelineMax}; ${failures.length} failures`,
    );
    for (const f of failures) console.log(`  FAILED: ${f}`);
    await context.close();
    return failures.length === 0 ? 0 : 1;
  } finally {
    await world.close();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}

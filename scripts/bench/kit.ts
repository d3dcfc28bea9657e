/**
 * `npm run bench:kit`: what the merchant kit costs per call over the raw bridge, in Chromium,
 * in one run. The call is "getDeviceInfo", read to the same typed object both ways (the raw
 * way: `ZORJSBridge.callHandler` and two JSON parses).
 *
 * - In the app: the phone signed in, the example page in the home page's container (the real
 *   bridge, handlers and page scripts), as Android and as iOS. Calls one after another, in
 *   blocks of BENCH_N (default 20) taken raw and kit in turn (ABBA…), BENCH_BLOCKS blocks each
 *   (default 10); per call, the median of the blocks' means.
 * - The page alone: the same calls against a stand-in page object that answers the app's
 *   exact answer text in a microtask, so what is left is the page side's own work: blocks of
 *   BENCH_PAGE_N (default 5000) calls.
 *
 * BENCH_SKIP_BUILD=1 reuses the last web build.
 */
import type { Browser } from 'playwright-core';

import { openBenchWorld, runBench } from '../../tooling/benchWorld';
import { loadAverageTracker, median, printTable } from '../../tooling/stats';

import { merchantPageInApp } from './merchantPage';

const N = Number(process.env.BENCH_N ?? 20);
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 10);
const PAGE_N = Number(process.env.BENCH_PAGE_N ?? 5000);
const EXAMPLE = '/sandbox/pages/kit-example.html';

interface Blocks {
  raw: number[];
  kit: number[];
}

/**
 * Runs in the page (a text, so that no helper of this file's compiler is needed there): N
 * calls raw, N through the kit, in turn, BLOCKS times; answers each block's mean per call.
 */
function blocksScript(n: number, blocks: number): string {
  return `(async () => {
    const kit = await import('/sandbox/kit/orlivo-kit.mjs');
    const mine = kit.createKit({ mock: false });
    await mine.ready();
    const raw = window.ZORJSBridge;
    const rawOne = () => new Promise((done, fail) =>
      raw.callHandler('getDeviceInfo', null, (answer) => {
        try { done(JSON.parse(JSON.parse(answer).data)); } catch (e) { fail(e); }
      }));
    const kitOne = () => mine.getDeviceInfo();
    const out = { raw: [], kit: [] };
    const block = async (one, list) => {
      const start = performance.now();
      for (let i = 0; i < ${n}; i++) await one();
      list.push((performance.now() - start) / ${n});
    };
    await block(rawOne, []); await block(kitOne, []); // warm-up
    for (let b = 0; b < ${blocks}; b++) {
      if (b % 2 === 0) { await block(rawOne, out.raw); await block(kitOne, out.kit); }
      else { await block(kitOne, out.kit); await block(rawOne, out.raw); }
    }
    return out;
  })()`;
}

const STAND_IN = `(() => {
  const answer = JSON.stringify({ data: JSON.stringify({
    deviceId: 'deviceId-0f8fad5b-d9cb-469f-a165-70867728950e', deviceBrand: 'Xiaomi',
    deviceModel: 'Xiaomi 2211133C', appVersionName: '1.0.0', appVersionCode: '1',
    osVersion: '14', deviceWidthHeight: '1080.0*2400.0' }) });
  window.ZORJSBridge = {
    registerHandler() {},
    callHandler(name, data, callback) { queueMicrotask(() => callback(answer)); },
  };
})()`;

async function inTheApp(browser: Browser, origin: string, os: 'android' | 'ios'): Promise<Blocks> {
  const { context, frame } = await merchantPageInApp(browser, origin, os, EXAMPLE);
  try {
    await frame.waitForFunction('window.kitExample && window.kitExample.ready !== null');
    return (await frame.evaluate(blocksScript(N, BLOCKS))) as Blocks;
  } finally {
    await context.close();
  }
}

async function pageAlone(browser: Browser, origin: string): Promise<Blocks> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/sandbox/kit/`);
    await page.evaluate(STAND_IN);
    return (await page.evaluate(blocksScript(PAGE_N, BLOCKS))) as Blocks;
  } finally {
    await context.close();
  }
}

function row(what: string, blocks: Blocks, unit: 'ms' | 'µs'): string[] {
  const scale = unit === 'ms' ? 1 : 1000;
  const raw = median(blocks.raw) * scale;
  const kit = median(blocks.kit) * scale;
  const digits = unit === 'ms' ? 2 : 2;
  return [
    what,
    `${raw.toFixed(digits)} ${unit}`,
    `${kit.toFixed(digits)} ${unit}`,
    `${(kit - raw).toFixed(digits)} ${unit}`,
    `${(kit / raw).toFixed(3)}×`,
  ];
}

async function main(): Promise<void> {
  const load = loadAverageTracker();
  const world = await openBenchWorld();
  const { sandbox, browser } = world;
  try {
    const rows = [
      row(
        `Android, in the app (${BLOCKS}×${N} each)`,
        await inTheApp(browser, sandbox.url, 'android'),
        'ms',
      ),
      row(
        `iOS, in the app (${BLOCKS}×${N} each)`,
        await inTheApp(browser, sandbox.url, 'ios'),
        'ms',
      ),
      row(`the page alone (${BLOCKS}×${PAGE_N} each)`, await pageAlone(browser, sandbox.url), 'µs'),
    ];
    printTable(
      "getDeviceInfo per call, one after another (median of the blocks' means)",
      ['', 'raw bridge', 'kit', 'kit − raw', 'kit ÷ raw'],
      rows,
    );
    console.log(load.line());
  } finally {
    await world.close();
  }
}

runBench(main);

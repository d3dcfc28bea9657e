/**
 * `npm run bench:web`: what a newcomer waits for in the browser. Builds the app and, in a
 * temporary folder from the installed Expo packages, a blank Expo web app the same way
 * (debug, minified, React's production build, precompressed), serves each over loopback and
 * loads each in headless Chromium with an empty cache: time to the first app text, time to
 * the first press answered (interactive) and JavaScript transferred, as medians, and the
 * app's figures over the blank one's, with the machine's load over the run.
 */
import fastifyStatic from '@fastify/static';
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../tooling/chromium';
import { startSandbox } from '../../tooling/sandbox';
import { build, commonOnDemand, nameByContent, precompress, ROOT } from '../../tooling/build';
import { bundleTable, type BundleTable } from '../../tooling/bundleTable';
import { loadAverageTracker, median, printTable } from '../../tooling/stats';

const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 7);
const BLANK_TEXT = 'Blank Expo app';
const BLANK_BUTTON = 'Press me';
const BLANK_ANSWER = 'Pressed';
// The app's first press on a first start: the consent dialog's 不同意, answered by its
// exit prompt (a change of the screen's own state, no storage or network on the way).
const APP_BUTTON = '不同意';
const APP_ANSWER = '本产品需要同意相关协议后才能使用哦～';

interface Load {
  firstTextMs: number;
  interactiveMs: number;
  /** JavaScript transferred by the first press answered (the screens fetched after the first too). */
  jsBytes: number;
  /** JavaScript transferred by the time the first text was drawn: what the first screen took. */
  firstScreenJsBytes: number;
}

/** What a load waits for: a text drawn, then a press on `button` answered by `answer`. */
interface Target {
  text: string;
  button: string;
  answer: string;
}

/** A blank Expo app beside the installed packages: one screen of text, nothing else. */
function writeBlankApp(dir: string): void {
  const ours = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  const dependencies = Object.fromEntries(pick.map((name) => [name, ours.dependencies[name]]));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', dependencies }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { createElement as h, useState } from 'react';",
      "import { Pressable, Text, View } from 'react-native';",
      'function App() {',
      '  const [pressed, setPressed] = useState(false);',
      `  return h(View, null, h(Text, null, ${JSON.stringify(BLANK_TEXT)}),`,
      `    h(Pressable, { onPress: () => setPressed(true) }, h(Text, null, ${JSON.stringify(BLANK_BUTTON)})),`,
      `    pressed ? h(Text, null, ${JSON.stringify(BLANK_ANSWER)}) : null);`,
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  // Built as the app's web build is: React's production build under development settings.
  copyFileSync(join(ROOT, 'tooling', 'jsxDevStandIn.js'), join(dir, 'jsxDevStandIn.js'));
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const { withProductionReact } = require(${JSON.stringify(join(ROOT, 'tooling', 'productionReact.js'))});`,
      "module.exports = withProductionReact(getDefaultConfig(__dirname), require('node:path').join(__dirname, 'jsxDevStandIn.js'));",
      '',
    ].join('\n'),
  );
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

function exportBlank(dir: string): Promise<string> {
  const out = join(dir, 'dist');
  return new Promise((done, fail) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--dev', '--clear', '--output-dir', out],
      { cwd: dir, env: { ...process.env, CI: '1' }, stdio: 'inherit' },
    );
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done(out) : fail(new Error(`blank export: ${code}`)),
    );
  });
}

/**
 * Loads `url` with an empty cache, waits for the target's text to be drawn, then presses its
 * button as soon as it can be pressed and waits for the answer; both times on the top page's
 * clock from its navigation start.
 */
async function load(
  browser: Browser,
  url: string,
  target: Target,
  inFrame: boolean,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  try {
    // Watches every document (the phone's app frame too) for the texts, from its first byte.
    // A text script: a compiled function would carry the TypeScript runner's helpers along.
    await context.addInitScript(`(() => {
      const wanted = ${JSON.stringify(target.text)};
      const answer = ${JSON.stringify(target.answer)};
      // In the phone page only the app's own document counts (the page names the app too).
      if (${inFrame || url.includes('/app/')} && !location.pathname.startsWith('/app/')) return;
      const observer = new MutationObserver(() => {
        const text = document.body ? document.body.innerText : '';
        if (window.top.__firstText === undefined && text.includes(wanted)) {
          window.top.__firstText = window.top.performance.now();
        }
        if (window.top.__answered === undefined && text.includes(answer)) {
          window.top.__answered = window.top.performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    })();`);
    await page.goto(url);
    const read = (name: string) =>
      page.evaluate((key) => (window as unknown as Record<string, number | undefined>)[key], name);
    await page.waitForFunction(
      () => (window as unknown as { __firstText?: number }).__firstText !== undefined,
      null,
      { timeout: 30_000 },
    );
    const frame = inFrame ? page.frameLocator('iframe').first() : page;
    await frame.getByText(target.button, { exact: false }).first().click({ timeout: 30_000 });
    await page.waitForFunction(
      () => (window as unknown as { __answered?: number }).__answered !== undefined,
      null,
      { timeout: 30_000 },
    );
    const firstTextMs = (await read('__firstText'))!;
    const interactiveMs = (await read('__answered'))!;
    const frames = inFrame ? page.frames() : [page.mainFrame()];
    const topOrigin = await page.evaluate(() => performance.timeOrigin);
    let jsBytes = 0;
    let firstScreenJsBytes = 0;
    for (const f of frames) {
      // Each document's resources on the top page's clock, as the times above are.
      const scripts = await f.evaluate((origin) => {
        const shift = performance.timeOrigin - origin;
        return performance
          .getEntriesByType('resource')
          .filter((e) => /\.js(\?|$)/.test(e.name))
          .map((e) => ({
            bytes: (e as PerformanceResourceTiming).transferSize,
            endMs: (e as PerformanceResourceTiming).responseEnd + shift,
          }));
      }, topOrigin);
      for (const script of scripts) {
        jsBytes += script.bytes;
        if (script.endMs <= firstTextMs) firstScreenJsBytes += script.bytes;
      }
    }
    return { firstTextMs, interactiveMs, jsBytes, firstScreenJsBytes };
  } finally {
    await context.close();
  }
}

interface Page {
  url: string;
  target: Target;
  inFrame: boolean;
}

function medians(loads: Load[]): Load {
  return {
    firstTextMs: median(loads.map((l) => l.firstTextMs)),
    interactiveMs: median(loads.map((l) => l.interactiveMs)),
    jsBytes: median(loads.map((l) => l.jsBytes)),
    firstScreenJsBytes: median(loads.map((l) => l.firstScreenJsBytes)),
  };
}

/**
 * The pages' loads in turn, one of each per round, so a change in the machine's load falls
 * on all of them alike (the machine is shared: the ratios are the figures).
 */
async function measurePaired(browser: Browser, pages: Page[]): Promise<Load[]> {
  // Unmeasured: the browser's first start for each page.
  for (const p of pages) await load(browser, p.url, p.target, p.inFrame);
  const loads: Load[][] = pages.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [n, p] of pages.entries()) {
      loads[n]!.push(await load(browser, p.url, p.target, p.inFrame));
    }
  }
  return loads.map(medians);
}

/** The scripts a build's page loads at start, as one text in their order. */
function startScripts(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]!);
  // The page names them under the app's base path; the folder holds them from its root.
  return sources
    .map((src) => readFileSync(join(dir, src.slice(src.indexOf('/_expo/') + 1)), 'utf8'))
    .join('\n');
}

/**
 * What the first bundle of each build holds, by package: minified bytes and brotli bytes of
 * each group compressed on its own, the app's largest groups beside the blank app's same.
 */
function printEntryTables(appDir: string, blankDir: string, rows = 30): void {
  const app = bundleTable(startScripts(appDir));
  const blank = bundleTable(startScripts(blankDir));
  const kb = (n: number | undefined) => (n === undefined ? '' : `${(n / 1024).toFixed(1)} KB`);
  const find = (table: BundleTable, name: string) => table.groups.find((g) => g.name === name);
  const shown = app.groups.slice(0, rows);
  const rest = app.groups.slice(rows);
  printTable(
    'The scripts the page loads at start, by package (minified; brotli of each group alone)',
    ['group', 'modules', 'app', 'app brotli', 'blank', 'blank brotli'],
    [
      ...shown.map((g) => [
        g.name,
        String(g.modules),
        kb(g.bytes),
        kb(g.brotli),
        kb(find(blank, g.name)?.bytes),
        kb(find(blank, g.name)?.brotli),
      ]),
      [
        `${rest.length} more groups`,
        String(rest.reduce((sum, g) => sum + g.modules, 0)),
        kb(rest.reduce((sum, g) => sum + g.bytes, 0)),
        '',
        '',
        '',
      ],
      [
        'all, compressed together',
        String(app.modules),
        kb(app.bytes),
        kb(app.brotli),
        kb(blank.bytes),
        kb(blank.brotli),
      ],
    ],
  );
}

async function main(): Promise<void> {
  const load = loadAverageTracker();
  const chromiumPath = findChromium();
  const appDir = await build('web');
  const blankRoot = mkdtempSync(join(tmpdir(), 'orlivo-blank-'));
  const blank = Fastify();
  try {
    writeBlankApp(blankRoot);
    const blankDir = await exportBlank(blankRoot);
    commonOnDemand(blankDir);
    nameByContent(blankDir);
    precompress(blankDir);
    await blank.register(fastifyStatic, { root: blankDir, preCompressed: true });
    const blankUrl = await blank.listen({ port: 0, host: '127.0.0.1' });

    const sandbox = await startSandbox({ port: 0, appDir });
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu'],
    });
    try {
      // The app in the phone page, as `npm start` shows it; its splash says "Orlivo".
      const appTarget = { text: 'Orlivo', button: APP_BUTTON, answer: APP_ANSWER };
      const blankTarget = { text: BLANK_TEXT, button: BLANK_BUTTON, answer: BLANK_ANSWER };
      const [none, appAlone, app] = (await measurePaired(browser, [
        { url: `${blankUrl}/`, target: blankTarget, inFrame: false },
        { url: `${sandbox.url}/app/`, target: appTarget, inFrame: false },
        { url: `${sandbox.url}/`, target: appTarget, inFrame: true },
      ])) as [Load, Load, Load];
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
      const ms = (n: number) => `${n.toFixed(0)} ms`;
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
      const row = (name: string, f: typeof none) => [
        name,
        ms(f.firstTextMs),
        ms(f.interactiveMs),
        kb(f.firstScreenJsBytes),
        kb(f.jsBytes),
        ratio(f.firstTextMs, none.firstTextMs),
        ratio(f.interactiveMs, none.interactiveMs),
        ratio(f.firstScreenJsBytes, none.firstScreenJsBytes),
        ratio(f.jsBytes, none.jsBytes),
      ];
      printTable(
        `Headless Chromium, empty cache, medians of ${RUNS} paired loads over loopback`,
        [
          'page',
          'first text',
          'interactive',
          'JS by first text',
          'JS by first press',
          'first text / blank',
          'interactive / blank',
          'JS by first text / blank',
          'JS by first press / blank',
        ],
        [
          row('blank Expo web app', none),
          row('the app alone (/app/)', appAlone),
          row('the app in the phone page (/)', app),
        ],
      );
      console.log(
        `\nInteractive: the first press answered (the app: ${APP_BUTTON} on the consent dialog).` +
          '\nJS by first text: what had arrived when the first text was drawn; by first press: ' +
          'everything until the press was answered (the screens the login screen fetches once' +
          ' drawn, and the debug module, among it).',
      );
      printEntryTables(appDir, blankDir);
      console.log(load.line());
    } finally {
      await browser.close();
      await sandbox.close();
    }
  } finally {
    await blank.close();
    rmSync(blankRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});

/**
 * `npm run bench:web`: what a newcomer waits for in the browser. Builds the app and, in a
 * temporary folder from the installed Expo packages, a blank Expo web app the same way
 * (debug, minified, precompressed), serves each over loopback and loads each in headless
 * Chromium with an empty cache: time to the first app text and JavaScript transferred, as
 * medians, and the app's figures over the blank one's.
 */
import fastifyStatic from '@fastify/static';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../tooling/chromium';
import { startSandbox } from '../../tooling/sandbox';
import { build, nameByContent, precompress, ROOT } from '../../tooling/build';
import { median, printTable } from '../../tooling/stats';

const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 7);
const BLANK_TEXT = 'Blank Expo app';

interface Load {
  firstTextMs: number;
  jsBytes: number;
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
      "import { Text, View } from 'react-native';",
      `const App = () => createElement(View, null, createElement(Text, null, ${JSON.stringify(BLANK_TEXT)}));`,
      'registerRootComponent(App);',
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

/** Loads `url` with an empty cache and waits for `text` to be drawn. */
async function load(browser: Browser, url: string, text: string, inFrame: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  try {
    // Watches every document (the phone's app frame too) for the text, from its first byte.
    // A text script: a compiled function would carry the TypeScript runner's helpers along.
    await context.addInitScript(`(() => {
      const wanted = ${JSON.stringify(text)};
      // In the phone page only the app's own document counts (the page names the app too).
      if (${inFrame || url.includes('/app/')} && !location.pathname.startsWith('/app/')) return;
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.innerText.includes(wanted)) return;
        // On the top page's clock, from its navigation start.
        if (window.top.__firstText === undefined) window.top.__firstText = window.top.performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    })();`);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstText?: number }).__firstText !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const firstTextMs = await page.evaluate(
      () => (window as unknown as { __firstText: number }).__firstText,
    );
    const frames = inFrame ? page.frames() : [page.mainFrame()];
    let jsBytes = 0;
    for (const frame of frames) {
      jsBytes += await frame.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\.js(\?|$)/.test(e.name))
          .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
      );
    }
    return { firstTextMs, jsBytes };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, url: string, text: string, inFrame: boolean) {
  await load(browser, url, text, inFrame); // unmeasured: the first start of the browser
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await load(browser, url, text, inFrame));
  return {
    firstTextMs: median(loads.map((l) => l.firstTextMs)),
    jsBytes: median(loads.map((l) => l.jsBytes)),
  };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  const appDir = await build('web');
  const blankRoot = mkdtempSync(join(tmpdir(), 'orlivo-blank-'));
  const blank = Fastify();
  try {
    writeBlankApp(blankRoot);
    const blankDir = await exportBlank(blankRoot);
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
      const app = await measure(browser, `${sandbox.url}/`, 'Orlivo', true);
      const appAlone = await measure(browser, `${sandbox.url}/app/`, 'Orlivo', false);
      const none = await measure(browser, `${blankUrl}/`, BLANK_TEXT, false);
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
      const ms = (n: number) => `${n.toFixed(0)} ms`;
      printTable(
        `Headless Chromium, empty cache, medians of ${RUNS} loads over loopback`,
        ['page', 'first text', 'JS transferred', 'first text / blank', 'JS / blank'],
        [
          ['blank Expo web app', ms(none.firstTextMs), kb(none.jsBytes), '1.0×', '1.0×'],
          [
            'the app alone (/app/)',
            ms(appAlone.firstTextMs),
            kb(appAlone.jsBytes),
            `${(appAlone.firstTextMs / none.firstTextMs).toFixed(1)}×`,
            `${(appAlone.jsBytes / none.jsBytes).toFixed(1)}×`,
          ],
          [
            'the app in the phone page (/)',
            ms(app.firstTextMs),
            kb(app.jsBytes),
            `${(app.firstTextMs / none.firstTextMs).toFixed(1)}×`,
            `${(app.jsBytes / none.jsBytes).toFixed(1)}×`,
          ],
        ],
      );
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

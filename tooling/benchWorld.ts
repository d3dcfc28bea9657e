/** What the browser benches share: the web build, a sandbox over it, Chromium, and their end. */
import { buildWebApp, latestBuild } from './build';
import { launchChromium } from './chromium';
import { buildPhoneAssets, startSandbox } from './sandbox';
import { worldOver, type World } from './world';

/** A new web build (the last one with BENCH_SKIP_BUILD=1), the sandbox over it and Chromium. */
export async function openBenchWorld(env = process.env): Promise<World> {
  const appDir = env.BENCH_SKIP_BUILD === '1' ? latestBuild('web') : await buildWebApp(env);
  if (!appDir) throw new Error('No web build to reuse: run without BENCH_SKIP_BUILD first');
  const sandbox = await startSandbox({ port: 0, appDir, phoneAssets: await buildPhoneAssets() });
  return worldOver(sandbox, await launchChromium());
}

/** Runs a bench to its end: the process ends when it has, with its failure's stack if any. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}

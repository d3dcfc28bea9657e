/**
 * `npm run check:build-settings`: two web builds with different API hosts, the second started
 * a few seconds after the first, so both bundle at once over one transform cache; each bundle
 * must carry its own host and not the other's. Without the settings in the cache's key
 * (metro.config.js) the second reads modules the first (or any earlier build) transformed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebApp } from '../tooling/build';

const HOSTS = ['api-a.orlivo.test', 'api-b.orlivo.test'] as const;
const STAGGER_MS = 3000;

function bundleText(appDir: string): string {
  const jsDir = join(appDir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(jsDir, name), 'utf8'))
    .join('\n');
}

async function main(): Promise<number> {
  const started = Date.now();
  const builds = HOSTS.map((host, i) =>
    new Promise<string>((done) => setTimeout(done, i * STAGGER_MS)).then(() =>
      buildWebApp({ ...process.env, ORLIVO_API_HOST: host }),
    ),
  );
  const dirs = await Promise.all(builds);
  const problems = HOSTS.flatMap((host, i) => {
    const text = bundleText(dirs[i]!);
    const other = HOSTS[1 - i]!;
    return [
      ...(text.includes(host) ? [] : [`the build for ${host} does not carry its host`]),
      ...(text.includes(other) ? [`the build for ${host} carries the other build's ${other}`] : []),
    ];
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (problems.length > 0) {
    console.error(
      `\nBuilds took each other's settings (${seconds} s):\n- ${problems.join('\n- ')}`,
    );
    return 1;
  }
  console.log(`\nTwo builds at once, each with its own API host (${seconds} s).`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

/**
 * The app's builds: `npm run build:web` (the browser app the sandbox serves, always a debug
 * build) and `npm run bundle:native` (the phones' bundles, a release build unless
 * ORLIVO_BUILD=debug). The settings are checked before the bundler starts, and each build
 * writes a folder of its own, so a build never replaces what a running sandbox serves.
 * A web build is precompressed (brotli and gzip) for the sandbox to serve as it is.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { buildKit } from './buildKit';
import { bundlePieces } from './bundleModules';

import { debugTracesIn } from './releaseCheck';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readBuildSettings } = require('./buildSettings.js') as typeof import('./buildSettings.js');

export type BuildTarget = 'web' | 'native';
export type BuildKind = 'debug' | 'release';
type Env = Record<string, string | undefined>;

/** What the sandbox and the phone page learn about a web build (its "build.json"). */
export interface BuildInfo {
  target: BuildTarget;
  kind: BuildKind;
  channel: string;
  builtAt: string;
  /** The API client's receive time-out the build carries (shorter in the browser tests' build). */
  apiReceiveTimeoutMs: number;
}

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');
/** Names the newest finished build folder of a target (read by `npm run sandbox`). */
export const LATEST_FILE = 'LATEST';
export const BUILD_INFO_FILE = 'build.json';
/** A sandbox serving a folder leaves its process id here, so pruning keeps that folder. */
export const IN_USE_FILE = '.served-by';
const KEEP_BUILDS = 4;
const COMPRESSIBLE = /\.(js|css|html|json|map|svg|txt|ttf)$/;

export class BuildError extends Error {}

/** The settings' refusals, or the kind of build they make. */
export function checkSettings(
  target: BuildTarget,
  env: Env = process.env,
):
  | { ok: true; kind: BuildKind; channel: string; apiReceiveTimeoutMs: number }
  | { ok: false; errors: string[] } {
  const settings = readBuildSettings(env, {
    target,
    defaultKind: target === 'web' ? 'debug' : 'release',
  });
  if (!settings.ok) return settings;
  return {
    ok: true,
    kind: settings.kind,
    channel: String(settings.extra.channel),
    apiReceiveTimeoutMs: Number(settings.extra.apiReceiveTimeoutMs),
  };
}

/**
 * Drops the bundler's list of web bundles from its log: it names them before they are
 * renamed by their content (a debug export after the empty text's hash), so the names it
 * prints are not the files the folder holds. The build prints those itself afterwards.
 */
export function withoutBundleList(): (line: string) => boolean {
  let inList = false;
  return (line) => {
    const plain = line.replace(/\x1b\[[0-9;]*m/g, '');
    if (/^› web bundles \(\d+\):/.test(plain)) inList = true;
    else if (inList && plain.trim() === '') {
      inList = false;
      return false;
    }
    return !inList;
  };
}

function run(args: string[], env: Env, keepLine?: (line: string) => boolean): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: keepLine ? ['inherit', 'pipe', 'inherit'] : 'inherit',
    });
    if (keepLine && child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (keepLine(line)) process.stdout.write(`${line}\n`);
      });
    }
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(new BuildError(`expo export failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

/**
 * Brotli and gzip copies beside each text file, for the server to send without work. A file
 * with the same path and bytes in one of the `earlier` build folders takes that folder's
 * copies (a build with nothing changed compresses nothing); the source maps, which only the
 * developer's tools load, are compressed quickly rather than small.
 */
export function precompress(dir: string, earlier: string[] = [], path = ''): void {
  for (const entry of readdirSync(join(dir, path), { withFileTypes: true })) {
    const file = join(path, entry.name);
    if (entry.isDirectory()) {
      precompress(dir, earlier, file);
    } else if (COMPRESSIBLE.test(entry.name)) {
      const data = readFileSync(join(dir, file));
      if (!reuseCopies(data, file, dir, earlier)) writeCopies(join(dir, file), data);
    }
  }
}

const COPIES = ['.br', '.gz'];

function reuseCopies(data: Buffer, file: string, dir: string, earlier: string[]): boolean {
  for (const other of earlier) {
    try {
      if (!COPIES.every((ext) => existsSync(join(other, file + ext)))) continue;
      if (!readFileSync(join(other, file)).equals(data)) continue;
      for (const ext of COPIES) copyFileSync(join(other, file + ext), join(dir, file + ext));
      return true;
    } catch {
      // Pruned by another build meanwhile: the next folder, or compress it here.
    }
  }
  return false;
}

function writeCopies(path: string, data: Buffer): void {
  const quality = path.endsWith('.map') ? 5 : 11;
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: quality,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  );
  writeFileSync(`${path}.gz`, gzipSync(data, { level: path.endsWith('.map') ? 6 : 9 }));
}

/** The finished build folders of a target, newest first. */
export function finishedBuilds(targetDir: string): string[] {
  if (!existsSync(targetDir)) return [];
  return readdirSync(targetDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(targetDir, entry.name))
    .filter((path) => existsSync(join(path, BUILD_INFO_FILE)))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}

/** The web bundles as the folder holds them, one line each with its size, for the log. */
export function writtenBundles(dir: string): string[] {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return [];
  return readdirSync(jsDir)
    .filter((name) => /\.js(\.map)?$/.test(name))
    .sort()
    .map((name) => {
      const path = join(jsDir, name);
      return `${relative(dir, path).split(sep).join('/')} (${sizeText(statSync(path).size)})`;
    });
}

/**
 * The bundler names bundles by a hash that is not always of their content (a debug export
 * names every bundle after the empty text's hash): rename each to the hash of its bytes, so
 * a name the browser may keep forever changes whenever the content does. The names are
 * rewritten wherever they are written: the page, the source map links, and the entry bundle's
 * list of the chunks it fetches later. A bundle is hashed after the names of the bundles it
 * fetches are rewritten in it: an entry whose own code is unchanged still gets a new name when
 * a chunk it fetches does, or a browser keeping the old entry would ask for chunks that are gone.
 */
export function nameByContent(dir: string): void {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return;
  const original = new Map<string, { prefix: string; text: string }>();
  for (const name of readdirSync(jsDir)) {
    const match = /^(.*)-[0-9a-f]{32}\.js$/.exec(name);
    if (match)
      original.set(name, { prefix: match[1]!, text: readFileSync(join(jsDir, name), 'utf8') });
  }
  const rewrite = (text: string, renames: Iterable<[string, string]>) => {
    for (const [name, renamed] of renames) text = text.split(name).join(renamed);
    return text;
  };
  const renamed = new Map<string, string>();
  const visiting = new Set<string>();
  const settle = (name: string): string => {
    const known = renamed.get(name);
    if (known) return known;
    if (visiting.has(name)) throw new BuildError(`bundles fetch each other in a circle: ${name}`);
    visiting.add(name);
    const { prefix, text } = original.get(name)!;
    const fetched = [...original.keys()].filter((other) => other !== name && text.includes(other));
    const withNames = rewrite(
      text,
      fetched.map((other) => [other, settle(other)]),
    );
    const next = `${prefix}-${createHash('md5').update(withNames).digest('hex')}.js`;
    visiting.delete(name);
    renamed.set(name, next);
    return next;
  };
  for (const name of original.keys()) settle(name);
  for (const [name, { text }] of original) {
    const next = renamed.get(name)!;
    rmSync(join(jsDir, name));
    writeFileSync(join(jsDir, next), rewrite(text, renamed));
    if (next !== name && existsSync(join(jsDir, `${name}.map`))) {
      renameSync(join(jsDir, `${name}.map`), join(jsDir, `${next}.map`));
    }
  }
  const indexPath = join(dir, 'index.html');
  writeFileSync(indexPath, rewrite(readFileSync(indexPath, 'utf8'), renamed));
}

/** A bundle's module definitions (the build's own error for one it cannot read). */
function definedModules(code: string): { id: number; deps: number[]; text: string }[] {
  try {
    return bundlePieces(code).flatMap(({ text, module }) =>
      module ? [{ id: module.id, deps: module.deps, text: text.trimEnd() }] : [],
    );
  } catch (error) {
    throw new BuildError(error instanceof Error ? error.message : String(error));
  }
}

/** A bundle split before its closing comments (source map link, debug id). */
function splitClosingComments(js: string): [code: string, comments: string] {
  const at = js.search(/\n\/\/# (sourceMappingURL|debugId)=/);
  return at < 0 ? [js, ''] : [js.slice(0, at), js.slice(at)];
}

/**
 * The bundler puts every module that two chunks fetched later share into a common chunk,
 * and the page loads that one at start beside the entry: code no first screen runs, fetched
 * before it. Instead each later chunk carries the shared modules it requires, after its own
 * (a module defined twice keeps its first definition and nothing runs until required), and
 * the page loads the entry alone. Source maps keep their lines: nothing moves above them.
 */
export function commonOnDemand(dir: string): void {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const indexPath = join(dir, 'index.html');
  if (!existsSync(jsDir) || !existsSync(indexPath)) return;
  const names = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const common = names.find((name) => name.startsWith('__common-'));
  if (!common) return;
  const html = readFileSync(indexPath, 'utf8');
  const [commonCode] = splitClosingComments(readFileSync(join(jsDir, common), 'utf8'));
  const shared = new Map(definedModules(commonCode).map((m) => [m.id, m]));
  for (const name of names) {
    // The page's own scripts are the start; every other bundle is a chunk fetched later.
    if (name === common || html.includes(`/${name}"`)) continue;
    const [code, comments] = splitClosingComments(readFileSync(join(jsDir, name), 'utf8'));
    const needed = new Map<number, { deps: number[]; text: string }>();
    const visit = (ids: number[]) => {
      for (const id of ids) {
        const module = shared.get(id);
        if (!module || needed.has(id)) continue;
        needed.set(id, module);
        visit(module.deps);
      }
    };
    definedModules(code).forEach((m) => visit(m.deps));
    if (needed.size === 0) continue;
    const added = [...needed.values()].map((m) => m.text).join('\n');
    writeFileSync(join(jsDir, name), `${code.trimEnd()}\n${added}${comments}`);
  }
  const tag = new RegExp(`<script src="[^"]*/${common.replace(/[.]/g, '\\.')}"[^>]*></script>`);
  if (!tag.test(html))
    throw new BuildError(`The page does not load ${common} as the build expects`);
  writeFileSync(indexPath, html.replace(tag, ''));
  rmSync(join(jsDir, common));
  rmSync(join(jsDir, `${common}.map`), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a running sandbox serves the folder. */
export function inUse(dir: string): boolean {
  const file = join(dir, IN_USE_FILE);
  if (!existsSync(file)) return false;
  return readFileSync(file, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .some((pid) => alive(Number(pid)));
}

/** Drops the older build folders of a target, except any a running sandbox serves. */
export function pruneBuilds(targetDir: string, keep = KEEP_BUILDS): void {
  if (!existsSync(targetDir)) return;
  const builds = readdirSync(targetDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(targetDir, entry.name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const dir of builds.slice(keep)) {
    if (!inUse(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

/** The newest finished build of a target, or null when there is none. */
export function latestBuild(target: BuildTarget): string | null {
  const file = join(DIST, target, LATEST_FILE);
  if (!existsSync(file)) return null;
  const dir = join(DIST, target, readFileSync(file, 'utf8').trim());
  return existsSync(dir) ? dir : null;
}

/** A release bundle that carries the debug module fails the build, naming what it carries. */
function refuseDebugTraces(outDir: string): void {
  const found = debugTracesIn(outDir);
  if (found.length === 0) return;
  throw new BuildError(
    `The release bundles carry development-only code:\n- ${found
      .map((f) => `${f.bundle}: ${f.traces.join(', ')}`)
      .join('\n- ')}`,
  );
}

/** Builds one target into a new folder and answers that folder. */
export async function build(target: BuildTarget, env: Env = process.env): Promise<string> {
  const checked = checkSettings(target, env);
  if (!checked.ok) {
    throw new BuildError(`The build settings are not usable:\n- ${checked.errors.join('\n- ')}`);
  }
  const { kind, channel, apiReceiveTimeoutMs } = checked;
  const targetDir = join(DIST, target);
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const name = `${channel}-${kind}-${stamp}-${process.pid}`;
  const outDir = join(targetDir, name);
  mkdirSync(targetDir, { recursive: true });

  const platforms = target === 'web' ? ['web'] : ['android', 'ios'];
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p])];
  if (kind === 'debug') args.push('--dev');
  // No --clear: the settings are part of every cached transform's key (metro.config.js).
  args.push('--source-maps', '--output-dir', relative(ROOT, outDir));
  // CI=1 keeps the Expo CLI from stopping at interactive prompts.
  await run(
    args,
    { ...env, CI: '1', ORLIVO_BUILD: kind, ORLIVO_BUILD_TARGET: target },
    target === 'web' ? withoutBundleList() : undefined,
  );
  if (kind === 'release') refuseDebugTraces(outDir);

  if (target === 'web') {
    commonOnDemand(outDir);
    nameByContent(outDir);
    precompress(outDir, finishedBuilds(targetDir));
    const bundles = writtenBundles(outDir);
    console.log(
      `\n› web bundles as written (${bundles.length}, each with .br and .gz copies):\n` +
        bundles.join('\n'),
    );
    // The sandbox serves the merchant kit beside the app: a web build brings it up to date.
    await buildKit();
  }
  const info: BuildInfo = {
    target,
    kind,
    channel,
    builtAt: new Date().toISOString(),
    apiReceiveTimeoutMs,
  };
  writeFileSync(join(outDir, BUILD_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`);
  writeFileSync(join(targetDir, LATEST_FILE), `${name}\n`);
  pruneBuilds(targetDir);
  return outDir;
}

/** Builds the web app into a folder of its own and answers it. */
export function buildWebApp(env: Env = process.env): Promise<string> {
  return build('web', env);
}

/**
 * The web build the browser tests, the monkey and the soak run against: the folder named by
 * E2E_APP_DIR (a build made beforehand, as `.ci/run` does beside the unit tests), the newest
 * there is with E2E_SKIP_BUILD=1, or a new one. A new build writes its own folder, so a
 * sandbox already running keeps serving its build.
 */
export async function webAppForTests(env: Env = process.env): Promise<string | undefined> {
  if (env.E2E_APP_DIR) {
    const dir = env.E2E_APP_DIR;
    if (!existsSync(join(dir, BUILD_INFO_FILE))) {
      throw new BuildError(
        `E2E_APP_DIR is not a finished web build (no ${BUILD_INFO_FILE}): ${dir}`,
      );
    }
    return dir;
  }
  if (env.E2E_SKIP_BUILD === '1') return latestBuild('web') ?? undefined;
  console.log('Building the web app…');
  return buildWebApp(env);
}

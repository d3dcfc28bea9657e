/**
 * The merchant page kit's build (`npm run build:kit`, scripts/buildKit.ts): the kit (packages/merchant-kit) into its dist/ folder,
 * which is both what the package publishes and what a provider puts on its own web server:
 * the ES module, the plain script (one global, `OrlivoKit`), the types and the usage page.
 * The web build runs it too, so the sandbox's "/sandbox/kit/" always has a current copy.
 * Builds run side by side (web builds, the kit's tests, a sandbox serving it): each writes a
 * folder of its own and moves its files in one at a time, so a reader always finds a whole file.
 */
import { build } from 'esbuild';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const KIT_DIR = join(__dirname, '..', 'packages', 'merchant-kit');
export const KIT_DIST = join(KIT_DIR, 'dist');
export const KIT_FILES = {
  module: 'orlivo-kit.mjs',
  script: 'orlivo-kit.js',
  types: 'types/index.d.ts',
  usage: 'index.html',
} as const;

export interface KitSize {
  file: string;
  bytes: number;
  gzip: number;
  brotli: number;
}

export function kitVersion(): string {
  const pkg = JSON.parse(readFileSync(join(KIT_DIR, 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

function sizeOf(dir: string, file: string): KitSize {
  const body = readFileSync(join(dir, file));
  return {
    file,
    bytes: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length,
  };
}

function emitTypes(outDir: string): void {
  const configPath = join(KIT_DIR, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, KIT_DIR);
  const program = ts.createProgram(parsed.fileNames, {
    ...parsed.options,
    outDir: join(outDir, dirname(KIT_FILES.types)),
  });
  const result = program.emit();
  const problems = ts
    .getPreEmitDiagnostics(program)
    .concat(result.diagnostics)
    .filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (problems.length > 0) {
    const host = {
      getCanonicalFileName: (f: string) => f,
      getCurrentDirectory: () => KIT_DIR,
      getNewLine: () => '\n',
    };
    throw new Error(`The kit's types do not build:\n${ts.formatDiagnostics(problems, host)}`);
  }
}

/** Builds the kit; answers the sizes of its two builds. */
export async function buildKit(): Promise<KitSize[]> {
  const version = kitVersion();
  const source = readFileSync(join(KIT_DIR, 'src', 'version.ts'), 'utf8');
  if (!source.includes(`'${version}'`)) {
    throw new Error(`packages/merchant-kit/src/version.ts does not say ${version}`);
  }
  mkdirSync(KIT_DIST, { recursive: true });
  // Inside dist/ (ignored like it), on the same disk, so the files move by renaming.
  const out = mkdtempSync(join(KIT_DIST, INCOMING));
  try {
    await buildInto(out, version);
    const sizes = [sizeOf(out, KIT_FILES.module), sizeOf(out, KIT_FILES.script)];
    writeFileSync(join(out, 'sizes.json'), `${JSON.stringify({ version, sizes }, null, 2)}\n`);
    moveInto(out, KIT_DIST);
    return sizes;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function buildInto(out: string, version: string): Promise<void> {
  const common = {
    bundle: true,
    minify: true,
    target: 'es2019',
    platform: 'browser' as const,
    legalComments: 'none' as const,
    banner: { js: `/*! @orlivo/merchant-kit ${version} */` },
    logLevel: 'warning' as const,
  };
  await build({
    ...common,
    entryPoints: [join(KIT_DIR, 'src', 'index.ts')],
    format: 'esm',
    outfile: join(out, KIT_FILES.module),
  });
  await build({
    ...common,
    entryPoints: [join(KIT_DIR, 'src', 'global.ts')],
    format: 'iife',
    outfile: join(out, KIT_FILES.script),
  });
  emitTypes(out);
  copyFileSync(join(KIT_DIR, 'usage.html'), join(out, KIT_FILES.usage));
}

const INCOMING = '.incoming-';

/**
 * The kit's files in `dir` (paths inside it), never looking into the folders other builds are
 * writing: one may be removed while this reads, and a walk into it would fail.
 */
function filesUnder(dir: string, inside = ''): string[] {
  const here = join(dir, inside);
  if (!existsSync(here)) return [];
  return readdirSync(here, { withFileTypes: true }).flatMap((entry) => {
    if (inside === '' && entry.name.startsWith(INCOMING)) return [];
    const path = join(inside, entry.name);
    if (entry.isDirectory()) return filesUnder(dir, path);
    return entry.isFile() ? [path] : [];
  });
}

/** Each built file renamed over its old copy; files an older build left behind go. */
function moveInto(from: string, to: string): void {
  const built = filesUnder(from);
  for (const file of built) {
    mkdirSync(dirname(join(to, file)), { recursive: true });
    renameSync(join(from, file), join(to, file));
  }
  for (const file of filesUnder(to)) {
    if (!built.includes(file)) rmSync(join(to, file), { force: true });
  }
}

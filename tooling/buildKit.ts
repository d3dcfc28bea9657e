/**
 * The merchant page kit's build (`npm run build:kit`, scripts/buildKit.ts): the kit (packages/merchant-kit) into its dist/ folder,
 * which is both what the package publishes and what a provider puts on its own web server:
 * the ES module, the plain script (one global, `OrlivoKit`), the types and the usage page.
 * The web build runs it too, so the sandbox's "/sandbox/kit/" always has a current copy.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

function sizeOf(file: string): KitSize {
  const body = readFileSync(join(KIT_DIST, file));
  return {
    file,
    bytes: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length,
  };
}

function emitTypes(): void {
  const configPath = join(KIT_DIR, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, KIT_DIR);
  const program = ts.createProgram(parsed.fileNames, parsed.options);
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
  rmSync(KIT_DIST, { recursive: true, force: true });
  mkdirSync(KIT_DIST, { recursive: true });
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
    outfile: join(KIT_DIST, KIT_FILES.module),
  });
  await build({
    ...common,
    entryPoints: [join(KIT_DIR, 'src', 'global.ts')],
    format: 'iife',
    outfile: join(KIT_DIST, KIT_FILES.script),
  });
  emitTypes();
  copyFileSync(join(KIT_DIR, 'usage.html'), join(KIT_DIST, KIT_FILES.usage));
  const sizes = [sizeOf(KIT_FILES.module), sizeOf(KIT_FILES.script)];
  writeFileSync(join(KIT_DIST, 'sizes.json'), `${JSON.stringify({ version, sizes }, null, 2)}\n`);
  return sizes;
}

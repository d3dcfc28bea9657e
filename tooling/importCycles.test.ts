/**
 * The app's modules and the tooling's (scripts, browser tests, sandbox, tooling) import one
 * another without a cycle. The bundler's module system warns "Require cycle" for each one at
 * start, and a module in a cycle can be read before it has finished loading (a class that is
 * still undefined); in the tooling a cycle is the sign of two folders reaching into each
 * other. Type-only imports leave no trace at run time and do not count.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const FOLDERS = ['src', 'scripts', 'e2e', 'sandbox', 'tooling'];
/** Not modules of the graph: the browser tests' output, and the pages the sandbox serves as they are. */
const SKIPPED = new Set(['__tests__', 'node_modules', 'artifacts', join('sandbox', 'pages')]);
const ALIASES: Record<string, string> = {
  '@platform': 'src/platform',
  '@core': 'src/core',
  '@webcontainer': 'src/webcontainer',
  '@app': 'src/app',
};
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.native.ts', '.web.tsx', '.native.tsx', '.js'];

function sourceFiles(root: string, dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      return SKIPPED.has(name) || SKIPPED.has(relative(root, path)) ? [] : sourceFiles(root, path);
    }
    return /\.(tsx?|js)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The files an import names: a platform-specific module is every one of its variants. */
function resolveImport(root: string, from: string, spec: string): string[] {
  let base: string;
  const alias = Object.keys(ALIASES).find((a) => spec === a || spec.startsWith(`${a}/`));
  if (alias) base = join(root, ALIASES[alias]!, spec.slice(alias.length));
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec);
  else return [];
  if (/\.(tsx?|js)$/.test(base) && existsSync(base)) return [base];
  const found: string[] = [];
  for (const candidate of [base, join(base, 'index')]) {
    for (const ext of EXTENSIONS) if (existsSync(candidate + ext)) found.push(candidate + ext);
    if (found.length > 0) return found;
  }
  return found;
}

/** Value imports and re-exports, and require() calls; `import type` and `export type` are left out. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs: string[] = [];
  const statement =
    /^\s*(import|export)\s+(type\s+)?([^'";]*?\bfrom\s+)?['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const match of text.matchAll(statement)) {
    if (match[5]) {
      specs.push(match[5]);
      continue;
    }
    if (match[2]) continue;
    const clause = match[3] ?? '';
    // `import { type A, type B } from` brings no value either.
    const names = /^\{([^}]*)\}\s*from\s+$/.exec(clause.trim() + ' ')?.[1];
    if (names !== undefined && names.split(',').every((n) => /^\s*(type\s+\S+.*)?\s*$/.test(n))) {
      continue;
    }
    if (match[1] === 'export' && !clause) continue;
    specs.push(match[4]!);
  }
  return specs;
}

function findCycles(root: string, folders: string[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap((folder) => sourceFiles(root, join(root, folder)))) {
    graph.set(
      file,
      importsOf(file).flatMap((spec) => resolveImport(root, file, spec)),
    );
  }
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        cycles.push([...stack.slice(stack.indexOf(next)), next].map((f) => relative(root, f)));
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

describe('the import graph', () => {
  it('has no cycle', () => {
    expect(findCycles(ROOT, FOLDERS)).toEqual([]);
  });

  it('finds a cycle across folders, through a require() and a .js name, but not through a type', () => {
    const root = mkdtempSync(join(tmpdir(), 'cycles-'));
    try {
      for (const [file, text] of Object.entries({
        'scripts/entry.ts': "import { helper } from '../tooling/helper';",
        'tooling/helper.ts': "const keys = require('./keys.js');",
        'tooling/keys.js': "const { entry } = require('../scripts/entry');",
        'tooling/typed.ts': "import type { helper } from './helper';",
        'tooling/other.ts': "import { typed } from './typed';",
      })) {
        const path = join(root, file);
        if (!existsSync(dirname(path))) mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, text);
      }
      expect(findCycles(root, ['scripts', 'tooling'])).toEqual([
        ['scripts/entry.ts', 'tooling/helper.ts', 'tooling/keys.js', 'scripts/entry.ts'],
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * The start-here page and the glossary against the code: every path they name exists, every
 * name of a glossary row is exported by the file of its row, and every prefixed name the
 * code exports (QX…, ZOR…, Zor…) has a row, so a new one cannot be left out.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const PREFIXED = /^(QX|ZOR|Zor)[A-Za-z0-9_]*$/;
const EXPORTED =
  /^export\s+(?:declare\s+)?(?:default\s+)?(?:abstract\s+)?(?:class|interface|type|function|const|let|enum|async\s+function)\s+([A-Za-z0-9_$]+)/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The names a file declares and exports. */
function declaredIn(path: string): Set<string> {
  return new Set([...read(path).matchAll(EXPORTED)].map((m) => m[1]!));
}

/** What a file exports: its own declarations and what it passes on by name. */
function exportsOf(path: string): Set<string> {
  const text = read(path);
  const names = declaredIn(path);
  for (const list of text.matchAll(/^export\s+(?:type\s+)?\{([^}]*)\}/gm)) {
    for (const part of list[1]!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop()!
        .replace(/^type\s+/, '');
      if (name) names.add(name);
    }
  }
  return names;
}

/** Folders git ignores (`.gitignore`'s `name/` lines): made by runs, absent from a fresh clone. */
const IGNORED_DIRS = read('.gitignore')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => /^[^#!].*\/$/.test(line))
  .map((line) => line.replace(/^\//, '').replace(/\/$/, ''));

/**
 * The repository paths a page names in backticks: `src/…`, `docs/…`, `e2e/…` and the like,
 * leaving out what lives in an ignored folder (a run writes it, a fresh clone has none).
 */
function pathsIn(page: string): string[] {
  const paths = [...read(page).matchAll(/`([^`\s]+)`/g)]
    .map((m) => m[1]!)
    .filter((t) => /^(src|docs|e2e|scripts|sandbox|tooling|assets)\/[\w./-]*$/.test(t))
    .map((t) => t.replace(/\/$/, ''))
    .filter((t) => !IGNORED_DIRS.some((dir) => t === dir || t.startsWith(`${dir}/`)));
  return [...new Set(paths)];
}

/** Glossary rows: the names in a row's first cell, with the file in its last; list items alike. */
function glossaryEntries(): { names: string[]; file: string }[] {
  const entries: { names: string[]; file: string }[] = [];
  for (const line of read('docs/glossary.md').split('\n')) {
    const cells = line.split('|').slice(1, -1);
    if (cells.length >= 3) {
      const file = /`([^`]+)`/.exec(cells.at(-1)!)?.[1];
      const names = [...cells[0]!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
      if (file && names.length > 0) entries.push({ names, file });
      continue;
    }
    const item = /^\d+\. `([^`]+)` \(`([^`]+)`\)/.exec(line);
    if (item) entries.push({ names: [item[1]!], file: item[2]! });
  }
  return entries;
}

describe('docs/README.md and docs/glossary.md', () => {
  it.each(['docs/README.md', 'docs/glossary.md'])('%s names only paths that exist', (page) => {
    const paths = pathsIn(page);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((path) => !existsSync(join(ROOT, path)))).toEqual([]);
  });

  it("names in the start page's feature table only files of the row's folder", () => {
    const missing = read('docs/README.md')
      .split('\n')
      .map((line) => line.split('|').slice(1, -1))
      .filter((cells) => cells.length >= 4 && /^\s*`src\/[^`]*`\s*$/.test(cells[1]!))
      .flatMap((cells) => {
        const folder = /`([^`]+)`/.exec(cells[1]!)![1]!;
        return cells
          .slice(2)
          .flatMap((cell) => [...cell.matchAll(/`([^`\s]+\.tsx?)`/g)].map((m) => m[1]!))
          .filter((name) => !/^(src|e2e|sandbox|scripts)\//.test(name))
          .map((name) => `${folder}/${name}`);
      })
      .filter((path) => !existsSync(join(ROOT, path)));
    expect(missing).toEqual([]);
  });

  it('names each glossary entry in the file of its row', () => {
    const wrong = glossaryEntries().flatMap(({ names, file }) => {
      if (!existsSync(join(ROOT, file))) return [`${file} (no such file)`];
      const exported = exportsOf(file);
      return names.filter((name) => !exported.has(name)).map((name) => `${name} in ${file}`);
    });
    expect(wrong).toEqual([]);
  });

  it('has a row for every prefixed name the code exports', () => {
    const listed = new Set(
      glossaryEntries().flatMap(({ names, file }) => names.map((n) => `${n} ${file}`)),
    );
    const missing = sourceFiles(join(ROOT, 'src')).flatMap((path) => {
      const file = relative(ROOT, path);
      return [...declaredIn(file)]
        .filter((name) => PREFIXED.test(name) && !listed.has(`${name} ${file}`))
        .map((name) => `${name} (${file})`);
    });
    expect(missing).toEqual([]);
  });
});

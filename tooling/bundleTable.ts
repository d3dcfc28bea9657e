/**
 * What a web bundle holds, by package: the bundler's module definitions grouped by the
 * package (or the app's folder) each comes from, with their minified bytes and their bytes
 * once the group is brotli-compressed on its own (the whole bundle compresses better than
 * its groups one by one, so the groups add up to more than the bundle's own figure).
 */
import { brotliCompressSync } from 'node:zlib';

export interface BundleGroup {
  name: string;
  modules: number;
  bytes: number;
  brotli: number;
}

export interface BundleTable {
  bytes: number;
  brotli: number;
  modules: number;
  groups: BundleGroup[];
}

/** The module's path as the bundler names it (`"…/node_modules/react-dom/cjs/…"`). */
const DEFINITION_NAME =
  /,\d+,(?:\[[\d,]*\]|\{[^{}]*(?:\{[^{}]*\}[^{}]*)?\}),"((?:[^"\\]|\\.)*)"\);?$/gm;

/**
 * The group of a module path: the package under the last node_modules, an app module's
 * folder two levels below src/ (src/app/screens, src/platform/web), else its first folder.
 */
export function groupOf(path: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)(?!.*node_modules\/)/.exec(path);
  if (inPackage) return inPackage[1]!;
  const parts = path.split('/');
  if (parts[0] === 'src') return parts.slice(0, Math.min(3, parts.length - 1)).join('/');
  return parts.length > 1 ? parts[0]! : path;
}

const brotli = (text: string) => brotliCompressSync(Buffer.from(text)).length;

export function bundleTable(js: string): BundleTable {
  const texts = new Map<string, string[]>();
  let modules = 0;
  for (const text of js.split(/\n(?=__d\()/)) {
    // The last line that ends a definition: the run call and comments may follow it.
    const name = text.startsWith('__d(')
      ? [...text.matchAll(DEFINITION_NAME)].at(-1)?.[1]
      : undefined;
    const group = name === undefined ? '(runtime and start)' : groupOf(name);
    if (name !== undefined) modules++;
    texts.set(group, [...(texts.get(group) ?? []), text]);
  }
  const groups = [...texts].map(([name, parts]) => ({
    name,
    modules: name === '(runtime and start)' ? 0 : parts.length,
    bytes: parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0),
    brotli: brotli(parts.join('\n')),
  }));
  groups.sort((a, b) => b.bytes - a.bytes);
  return { bytes: Buffer.byteLength(js), brotli: brotli(js), modules, groups };
}

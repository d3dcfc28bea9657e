/**
 * What a web bundle holds, by package: the bundler's module definitions grouped by the
 * package (or the app's folder) each comes from, with their minified bytes and their bytes
 * once the group is brotli-compressed on its own (the whole bundle compresses better than
 * its groups one by one, so the groups add up to more than the bundle's own figure).
 */
import { brotliCompressSync } from 'node:zlib';

import { bundlePieces } from './bundleModules';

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
  for (const { text, module } of bundlePieces(js)) {
    const group = module ? groupOf(module.name) : '(runtime and start)';
    if (module) modules++;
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

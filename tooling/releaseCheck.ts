/**
 * What a release bundle must not carry: the debug module and the sandbox-only calls. The
 * bundler swaps the debug module for an inert stand-in in every bundle that is not a
 * development one (metro.config.js); this reads the bundles a release build wrote (Hermes
 * bytecode keeps its strings and, with names kept, its function names) and names any trace.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Texts only the debug module or a development-only host contains. */
export const DEBUG_TRACES: readonly string[] = [
  // The debug module's screens and hooks (names are kept by the minifier; the stand-in's
  // own names, the same as the module's exports, are not traces).
  'DebugProbePage',
  'bridge-test-screen',
  'installApiDebugHooks',
  'installScanDebugHooks',
  'SandboxEchoReq',
  // The sandbox's endpoints the debug builds call.
  '/sandbox/echo',
  '/sandbox/analytics',
  // The web host's test channel and development handle.
  'orlivo/test',
  'orlivoDebug',
];

const BUNDLE = /\.(hbc|js|bundle)$/;

function bundlesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'assets' ? [] : bundlesIn(path);
    return BUNDLE.test(entry.name) ? [path] : [];
  });
}

/** Each bundle under `dir` that carries a trace, with the traces it carries. */
export function debugTracesIn(dir: string): { bundle: string; traces: string[] }[] {
  const bundles = bundlesIn(dir);
  if (bundles.length === 0) throw new Error(`No bundle under ${dir}`);
  return bundles
    .map((bundle) => {
      const bytes = readFileSync(bundle);
      // Hermes keeps ASCII strings as they are; others as UTF-16, which the ASCII traces are not.
      const traces = DEBUG_TRACES.filter((t) => bytes.includes(t, 0, 'latin1'));
      return { bundle: relative(dir, bundle), traces };
    })
    .filter((found) => found.traces.length > 0);
}

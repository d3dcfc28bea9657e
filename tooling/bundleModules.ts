/**
 * How the web build reads the bundler's output: each module definition starts a line,
 * `__d(function(…){…},ID,DEPENDENCIES,"NAME");`, its dependencies a list of module ids or,
 * for a module that fetches chunks, a map of them with the chunks' paths beside.
 */

/** One piece of a bundle: a module definition (with what follows it up to the next) or not. */
export interface BundlePiece {
  text: string;
  module: { id: number; deps: number[]; name: string } | null;
}

/** A definition's last line; the run call and closing comments may follow it. */
const DEFINITION_TAIL =
  /\},(\d+),(\[[\d,]*\]|\{[^{}]*(?:\{[^{}]*\}[^{}]*)?\}),"((?:[^"\\]|\\.)*)"\);?$/gm;

/**
 * A bundle cut where each definition starts. A piece that starts as a definition but does
 * not end as one the build can read is an error, not a module with no dependencies.
 */
export function bundlePieces(js: string): BundlePiece[] {
  return js.split(/\n(?=__d\()/).map((text) => {
    if (!text.startsWith('__d(')) return { text, module: null };
    const tail = [...text.matchAll(DEFINITION_TAIL)].at(-1);
    if (!tail) throw new Error(`A module definition the build cannot read: ${text.slice(0, 80)}`);
    const map = JSON.parse(tail[2]!) as number[] | Record<string, unknown>;
    const deps = (Array.isArray(map) ? map : Object.values(map)).filter(
      (dep): dep is number => typeof dep === 'number',
    );
    return { text, module: { id: Number(tail[1]), deps, name: JSON.parse(`"${tail[3]!}"`) } };
  });
}

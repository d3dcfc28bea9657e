/** How the benches time calls, sum the times up and print them. */
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** Milliseconds of each of `runs` calls in turn. */
export async function timeEach(runs: number, fn: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

export function fmt(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** A table with its first column left-aligned, under `title` when there is one. */
export function printTable(title: string | null, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  if (title !== null) console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  rows.forEach((r) => console.log(line(r)));
}

/**
 * The machine's load over a bench's run: the one-minute load average when it started and
 * when it ended, with the core count, so a figure read later says how busy the machine was.
 */
export function loadAverageTracker(): { line(): string } {
  const [start] = loadavg();
  return {
    line() {
      const [end] = loadavg();
      return `load average (1 min) ${start!.toFixed(1)} at the start, ${end!.toFixed(1)} at the end, on ${cpus().length} cores`;
    },
  };
}

/**
 * The device's console: the browser's console on the web, the system log on a phone. The
 * app's log, the web container's debug lines and the app's own console lines all end here,
 * so one sink holds everything the app writes: tests point it at a recorder of their own.
 */
export type ConsoleSink = (line: string) => void;

const systemConsole: ConsoleSink = (line) => console.log(line);
let sink: ConsoleSink = systemConsole;

export const deviceConsole = {
  write(line: string): void {
    try {
      sink(line);
    } catch {
      // A broken console must not break the code that reports through it.
    }
  },
  /** Replaces the sink; null restores the system console. */
  setSink(next: ConsoleSink | null): void {
    sink = next ?? systemConsole;
  },
};

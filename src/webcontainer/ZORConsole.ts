/**
 * The web container's debug console. The container and the bridge write their diagnostic
 * lines here rather than to the app log; tests swap the sink to read them.
 */
import { deviceConsole } from '@platform';

export type ZORConsoleSink = (line: string) => void;

const defaultSink: ZORConsoleSink = (line) => deviceConsole.write(line);
let sink: ZORConsoleSink = defaultSink;

export const ZORConsole = {
  print(line: string): void {
    try {
      sink(line);
    } catch {
      // A broken console must not break the page it reports on.
    }
  },
  /**
   * Lines written together, such as one per message of a bridge batch: the console takes them
   * as one entry (a burst of a hundred calls is one console write, not a hundred); a sink
   * still gets them line by line.
   */
  printLines(lines: readonly string[]): void {
    if (lines.length === 0) return;
    if (sink !== defaultSink) {
      for (const line of lines) ZORConsole.print(line);
      return;
    }
    ZORConsole.print(lines.join('\n'));
  },
  /** Replaces the sink; null restores the device's console. */
  setSink(next: ZORConsoleSink | null): void {
    sink = next ?? defaultSink;
  },
};

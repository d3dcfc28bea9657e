/**
 * What the app wrote to the device's console during the current test. The jest setup points
 * the console at this record before every test; tests read the lines an error path writes.
 */
import { deviceConsole } from '../console';

const lines: string[] = [];

/** Starts a new record: the lines written from now on, and nothing of the test before. */
export function recordConsole(): void {
  lines.length = 0;
  deviceConsole.setSink((line) => void lines.push(line));
}

/** The lines written since the test started, in order. */
export function consoleLines(): readonly string[] {
  return lines;
}

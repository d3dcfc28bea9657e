/**
 * The app's logger. Ordinary messages are written in debug builds only, framed in a box with
 * a colour and an emoji by level; `trace` names its caller in every build.
 */
import { deviceConsole } from '@platform';

import { QXCustomTrace } from '../model/QXCustomTrace';

export type QXLogLevel = 'd' | 'i' | 'w' | 'e';

export interface QXLogOutput {
  log(text: string): void;
}

const BOX_WIDTH = 50;
const TOP = '┌' + '─'.repeat(BOX_WIDTH - 1);
const BOTTOM = '└' + '─'.repeat(BOX_WIDTH - 1);
const DIVIDER = '├' + '┄'.repeat(BOX_WIDTH - 1);
const ERROR_FRAMES = 8;

const STYLE: Record<QXLogLevel, { colour: string; emoji: string }> = {
  d: { colour: '\u001b[38;5;244m', emoji: '🔍' },
  i: { colour: '\u001b[38;5;39m', emoji: 'ℹ️' },
  w: { colour: '\u001b[38;5;214m', emoji: '⚠️' },
  e: { colour: '\u001b[38;5;196m', emoji: '❌' },
};
const RESET = '\u001b[0m';

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  try {
    return JSON.stringify(message, null, 2) ?? String(message);
  } catch {
    return String(message);
  }
}

/** The stack's frames without its header line, as many as the box shows. */
function stackFrames(error: unknown): string[] {
  const stack = error instanceof Error ? error.stack : undefined;
  if (!stack) return [];
  return stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .slice(0, ERROR_FRAMES)
    .map((line, i) => `#${i}   ${line.slice(3)}`);
}

/** Frames the message in the box; `frames` go above it, behind a divider. */
export function formatBox(level: QXLogLevel, message: unknown, frames: string[] = []): string {
  const { colour, emoji } = STYLE[level];
  const lines = [TOP];
  if (frames.length > 0) {
    lines.push(...frames.map((f) => `│ ${f}`), DIVIDER);
  }
  for (const line of messageText(message).split('\n')) lines.push(`│ ${emoji} ${line}`);
  lines.push(BOTTOM);
  return lines.map((line) => colour + line + RESET).join('\n');
}

export function formatTraceLine(trace: QXCustomTrace): string {
  return `【${trace.fileName}】: ${trace.functionName}(...) (line: ${trace.lineNumber})`;
}

interface QXLogger {
  isDebug: () => boolean;
  output: QXLogOutput;
}

const consoleOutput: QXLogOutput = {
  log: (text) => deviceConsole.write(text),
};

export class QXLog {
  private static _instance: QXLogger | undefined;

  private constructor() {}

  private static get _logger(): QXLogger {
    if (!QXLog._instance) {
      QXLog._instance = { isDebug: () => __DEV__, output: consoleOutput };
    }
    return QXLog._instance;
  }

  /** Replaces the debug flag or the output; for tests and for the release-build check. */
  static configure(options: { isDebug?: () => boolean; output?: QXLogOutput }): void {
    const logger = QXLog._logger;
    if (options.isDebug) logger.isDebug = options.isDebug;
    if (options.output) logger.output = options.output;
  }

  static d(message: unknown): void {
    QXLog._write('d', message);
  }

  static i(message: unknown): void {
    QXLog._write('i', message);
  }

  static w(message: unknown): void {
    QXLog._write('w', message);
  }

  /** An error with a stack adds up to eight of its frames to the box. */
  static e(message: unknown, error?: unknown): void {
    QXLog._write('e', message, error ?? (message instanceof Error ? message : undefined));
  }

  /** Writes "【file】: function(...) (line: n)" for the caller, in every build. */
  static trace(): void {
    try {
      // Frame 0 is this function: the engine's stack starts here.
      const trace = QXCustomTrace.fromStack(new Error().stack ?? '');
      QXLog._logger.output.log(formatTraceLine(trace));
    } catch {
      // Tracing must never break its caller.
    }
  }

  private static _write(level: QXLogLevel, message: unknown, error?: unknown): void {
    const logger = QXLog._logger;
    if (!logger.isDebug()) return;
    try {
      logger.output.log(formatBox(level, message, level === 'e' ? stackFrames(error) : []));
    } catch {
      // A message that cannot be written is dropped.
    }
  }
}

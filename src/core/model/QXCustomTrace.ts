/**
 * Finds the caller of a logging call in a stack trace.
 *
 * `parse` reads the numbered frame format ("#1      Foo.bar (scheme:pkg/foo.ts:12:7)").
 * JavaScript engines write their own formats instead (V8: "    at Foo.bar (url:12:7)",
 * Hermes the same with "address at" locations), so `fromStack` first rewrites an engine
 * stack into numbered frames and then parses it the same way.
 */

/** Source extensions that a location may end in, in bundles and in sources. */
const SOURCE_EXTENSION = '(?:tsx|ts|jsx|js|mjs|cjs|bundle|hbc)';
const FILE_MATCH = new RegExp(`[A-Za-z_]+.${SOURCE_EXTENSION}`);

export class QXCustomTrace {
  readonly trace: string;
  fileName = '';
  functionName = '';
  callerFunctionName = '';
  lineNumber = -1;

  private constructor(trace: string) {
    this.trace = trace;
  }

  /** Parses numbered frames; frame 0 is the logging call, frame 1 its caller. */
  static parse(trace: string): QXCustomTrace {
    const result = new QXCustomTrace(trace);
    const frames = trace.split('\n').filter((line) => /^#\d+/.test(line));
    result.functionName = frameFunctionName(frames[1]);
    result.callerFunctionName = frameFunctionName(frames[2]);
    const frame = frames[1];
    if (frame !== undefined) {
      const match = FILE_MATCH.exec(frame);
      if (match) {
        const pieces = frame.slice(match.index).split(':');
        result.fileName = pieces[0] ?? '';
        if (pieces.length >= 2) {
          const line = Number.parseInt(pieces[1]!.replace(')', ''), 10);
          if (Number.isFinite(line)) result.lineNumber = line;
        }
      }
    }
    return result;
  }

  /**
   * Reads an engine's stack (`new Error().stack`). Frame 0 is the logging call once `skip`
   * frames above it are dropped. File, function and line come straight from the frames, so
   * bundle names with digits or dashes survive whole.
   */
  static fromStack(stack: string, skip = 0): QXCustomTrace {
    const result = new QXCustomTrace(stack);
    const frames = engineFrames(stack).slice(skip);
    const caller = frames[1];
    if (caller) {
      result.functionName = caller.name;
      result.fileName = caller.file;
      result.lineNumber = caller.line;
    }
    result.callerFunctionName = frames[2]?.name ?? '';
    return result;
  }
}

function frameFunctionName(frame: string | undefined): string {
  if (frame === undefined) return '';
  const space = frame.indexOf(' ');
  if (space < 0) return '';
  const rest = frame.slice(space);
  const start = rest.search(/[A-Za-z0-9]/);
  if (start < 0) return '';
  const name = rest.slice(start);
  const end = name.indexOf(' ');
  return end < 0 ? name : name.slice(0, end);
}

interface EngineFrame {
  name: string;
  file: string;
  line: number;
}

/** "    at [async |new ]name (location)" or "    at location"; the same in V8 and Hermes. */
const ENGINE_FRAME = /^\s*at (?:(?:async|new) )?(?:(.+?) \((.*)\)|(.*))$/;

function engineFrames(stack: string): EngineFrame[] {
  const frames: EngineFrame[] = [];
  for (const text of stack.split('\n')) {
    const match = ENGINE_FRAME.exec(text);
    if (!match) continue;
    const location = (match[2] ?? match[3] ?? '').replace(/^address at /, '');
    const position = /^(.*?):(\d+)(?::(\d+))?$/.exec(location);
    const path = position ? position[1]! : location;
    frames.push({
      name: match[1] ?? '<anonymous>',
      // Development bundles put their options after "?" or, newer, after "//&".
      file:
        path
          .replace(/(\?|#|\/\/&).*$/, '')
          .split('/')
          .pop() || path,
      line: position ? Number(position[2]) : -1,
    });
  }
  return frames;
}

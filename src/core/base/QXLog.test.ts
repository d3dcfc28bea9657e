import { QXCustomTrace } from '../model/QXCustomTrace';
import { QXLog, formatBox } from './QXLog';

const ANSI = /\u001b\[[0-9;]*m/g;

function capture(isDebug: boolean): string[] {
  const lines: string[] = [];
  QXLog.configure({ isDebug: () => isDebug, output: { log: (text) => lines.push(text) } });
  return lines;
}

describe('levels', () => {
  it('writes nothing in a release build but still writes the trace line', () => {
    const lines = capture(false);
    QXLog.d('x');
    QXLog.i('x');
    QXLog.w('x');
    QXLog.e('x', new Error('boom'));
    // Both on one line, so the second tells which line the first was called from.
    // prettier-ignore
    function callerOfTrace() { QXLog.trace(); return new Error().stack!; }
    const line = /:(\d+):\d+\)?\n/.exec(callerOfTrace())![1];
    expect(lines).toHaveLength(1);
    // Jest rewrites frame names through source maps, so only the form, file and line are sure here;
    // the engine formats themselves are checked below.
    expect(lines[0]).toMatch(
      new RegExp(`^【QXLog\\.test\\.ts】: \\S+\\(\\.\\.\\.\\) \\(line: ${line}\\)$`),
    );
  });

  it('frames each message in a 50-wide box with the level emoji in a debug build', () => {
    const lines = capture(true);
    QXLog.d('hello');
    QXLog.w('two\nlines');
    const [debug, warning] = lines.map((l) => l.replace(ANSI, '').split('\n'));
    expect(debug).toEqual(['┌' + '─'.repeat(49), '│ 🔍 hello', '└' + '─'.repeat(49)]);
    expect(warning).toEqual(['┌' + '─'.repeat(49), '│ ⚠️ two', '│ ⚠️ lines', '└' + '─'.repeat(49)]);
    expect(lines[0]).not.toBe(lines[0]!.replace(ANSI, ''));
  });

  it('shows up to eight stack frames above an error, behind a divider', () => {
    const error = new Error('boom');
    error.stack = [
      'Error: boom',
      ...Array.from({ length: 12 }, (_, i) => `    at f${i} (a.js:${i}:1)`),
    ].join('\n');
    const box = formatBox('e', 'failed', ['x']).replace(ANSI, '').split('\n');
    expect(box[2]).toBe('├' + '┄'.repeat(49));
    const lines = capture(true);
    QXLog.e('failed', error);
    const written = lines[0]!.replace(ANSI, '').split('\n');
    expect(written.filter((l) => l.startsWith('│ #'))).toHaveLength(8);
    expect(written[1]).toBe('│ #0   f0 (a.js:0:1)');
    expect(written.at(-2)).toBe('│ ❌ failed');
  });

  it('never throws, whatever it is given', () => {
    capture(true);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => QXLog.d(cyclic)).not.toThrow();
    QXLog.configure({
      output: {
        log: () => {
          throw new Error('console gone');
        },
      },
    });
    expect(() => QXLog.i('x')).not.toThrow();
    expect(() => QXLog.trace()).not.toThrow();
  });
});

describe('QXCustomTrace.parse', () => {
  it.each([
    [
      'a frame with line and column',
      '#0      QXLog.trace (app:app/core/base/log.ts:80:5)\n#1      Foo.bar (app:app/foo.ts:12:7)\n#2      main (app:app/main.ts:3:1)',
      { functionName: 'Foo.bar', callerFunctionName: 'main', fileName: 'foo.ts', lineNumber: 12 },
    ],
    [
      'a location without line and column',
      '#0      QXLog.trace (app:app/log.ts:80:5)\n#1      Foo.bar (app:app/foo.ts)',
      { functionName: 'Foo.bar', callerFunctionName: '', fileName: 'foo.ts)', lineNumber: -1 },
    ],
    [
      'lines that are not frames are skipped',
      'Error\nsomething\n#0   trace (app:a/log.ts:1:1)\nnoise\n#1   caller (app:a/some_file.ts:99:2)',
      { functionName: 'caller', callerFunctionName: '', fileName: 'some_file.ts', lineNumber: 99 },
    ],
    [
      'a caller frame without a source file',
      '#0   trace (app:a/log.ts:1:1)\n#1   <anonymous closure> (native)',
      { functionName: 'anonymous', callerFunctionName: '', fileName: '', lineNumber: -1 },
    ],
    ['no frames at all', 'nothing here', { functionName: '', fileName: '', lineNumber: -1 }],
  ])('%s', (_name, text, expected) => {
    expect(QXCustomTrace.parse(text)).toMatchObject(expected);
  });
});

describe('QXCustomTrace.fromStack', () => {
  it.each([
    [
      'V8',
      [
        'Error',
        '    at Function.trace (http://127.0.0.1:8090/app/_expo/static/js/web/index-3f2a.js:1200:15)',
        '    at QXAuthService.initialize (http://127.0.0.1:8090/app/_expo/static/js/web/index-3f2a.js:42:9)',
        '    at async Object.init (http://127.0.0.1:8090/app/_expo/static/js/web/index-3f2a.js:77:3)',
      ].join('\n'),
      {
        functionName: 'QXAuthService.initialize',
        callerFunctionName: 'Object.init',
        fileName: 'index-3f2a.js',
        lineNumber: 42,
      },
    ],
    [
      'Hermes, release bundle',
      [
        'Error',
        '    at trace (address at index.android.bundle:1:98765)',
        '    at initialize (address at index.android.bundle:1:4242)',
        '    at anonymous (native)',
      ].join('\n'),
      {
        functionName: 'initialize',
        callerFunctionName: 'anonymous',
        fileName: 'index.android.bundle',
        lineNumber: 1,
      },
    ],
    [
      'Hermes, development server',
      [
        'Error',
        '    at trace (http://10.0.2.2:8081/index.bundle//&platform=android&dev=true:5120:24)',
        '    at QXAuthService#initialize (http://10.0.2.2:8081/index.bundle//&platform=android&dev=true:61234:17)',
      ].join('\n'),
      { functionName: 'QXAuthService#initialize', fileName: 'index.bundle', lineNumber: 61234 },
    ],
    [
      'a frame without a function name',
      'Error\n    at trace (a.js:1:1)\n    at /srv/app/boot.js:10:2',
      { functionName: '<anonymous>', fileName: 'boot.js', lineNumber: 10 },
    ],
  ])('%s', (_name, stack, expected) => {
    expect(QXCustomTrace.fromStack(stack)).toMatchObject(expected);
  });
});

import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { QXCrashReporter, runWithCrashReporting, scrubSecrets } from './QXCrashReporter';
import { addLiveSecret, clearLiveSecrets, scrubSecretText } from './QXSecretText';

const PEM =
  '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQDPEMBODY\n-----END PRIVATE KEY-----';

/**
 * Shapes secrets take in real error texts: how a request, a page address, a stored record
 * or a key reaches a message or a stack. Each row's secret must not survive.
 */
const SHAPES: [shape: string, text: string, kept: string][] = [
  ['query string', 'GET /v1/agent_index?outToken=S3CRET&source=ZF1812', 'source=ZF1812'],
  ['form body', 'loginName=a%40b.cn&loginPwd=S3CRET', 'loginName=a%40b.cn'],
  ['JSON', '{"loginPwd":"S3\\"CRET","loginName":"x"}', '"loginName":"x"'],
  ['JSON with spaces', '{"ticket": "S3CRET", "salt" : "S3CRET2"}', '"ticket": "***"'],
  [
    'pretty-printed JSON',
    'bad answer {\n  "outToken":\n    "S3CRET",\n  "resultCode": "00"\n}',
    '"resultCode": "00"',
  ],
  ['escaped JSON', 'Unexpected: "{\\"outToken\\":\\"S3CRET\\",\\"a\\":1}"', '\\"a\\":1'],
  ['twice-escaped JSON', '"{\\\\\\"loginPwd\\\\\\":\\\\\\"S3CRET\\\\\\"}"', 'loginPwd'],
  ['key: value', 'ticket: S3CRET expired', 'expired'],
  ['key = value', 'salt = S3CRET, length 20', 'length 20'],
  ["'key':'value'", "{'verifyCode':'S3CRET','step':2}", "'step':2"],
  ["key='value'", "pwd='S3CRET' rejected", 'rejected'],
  ['object literal', "{ confirm: 'S3CRET', mobile: true }", 'mobile: true'],
  ['percent-encoded query', 'url=https%3A%2F%2Fh5%2Fi%3FoutToken%3DS3CRET%26x%3D1', '%26x%3D1'],
  ['percent-encoded JSON', 'd=%7B%22loginPwd%22%3A%22S3CRET%22%7D', '%7D'],
  ['twice percent-encoded', 'u=%253FoutToken%253DS3CRET%2526y', '%2526y'],
  ['PEM block over lines', `key was ${PEM} in settings`, 'in settings'],
  ['PEM block in escaped JSON', `{"k":"${PEM.replace(/\n/g, '\\n')}"}`, '{"k":"[key]"}'],
  ['a name containing a secret word', 'clientSecret=S3CRET; apiKey: S3CRET2', 'clientSecret=***'],
  ['cipher text', '{"param":"{\\"enData\\":\\"0f1e\\"}"}', '"param":"***"'],
  [
    'long hex',
    'bad padding in 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    'bad padding in [hex]',
  ],
];
const LEAKED = /S3CRET|MIIE|BKcw|0f1e|9f86d0/;

/**
 * This run's own secrets (the session token, the ticket, its salt, a typed code) where no
 * secret name stands before them: only their values can find them.
 */
const LIVE = {
  outToken: 'Tok3nAbCdEfGhIjKlMnOpQrStUvWxYz01',
  ticket: 'TKT-20261220-9a8b7c',
  salt: 'Salt+/=&16bytes!',
  code: '482913',
};
const LIVE_SHAPES: [shape: string, text: string, kept: string][] = [
  ['a message text', `session ${LIVE.outToken} no longer valid`, 'no longer valid'],
  ['a Bearer header', `Authorization: Bearer ${LIVE.outToken}`, 'Authorization: Bearer ***'],
  ['an array', `["${LIVE.ticket}","${LIVE.salt}",3]`, ',3]'],
  ['a sentence with the salt', `cannot decrypt with ${LIVE.salt} (16 bytes)`, '(16 bytes)'],
  ['a percent-encoded salt', `k=${encodeURIComponent(LIVE.salt)}&n=1`, '&n=1'],
  ['a JSON-escaped value', JSON.stringify({ m: `"${LIVE.ticket}"` }), '{"m":'],
  ['a typed code', `verify failed for 13800138000 with ${LIVE.code}`, 'with ***'],
];
const LIVE_LEAKED = new RegExp(
  [LIVE.outToken, LIVE.ticket, LIVE.code, 'Salt\\+', 'Salt%2B'].join('|'),
);

describe('scrubSecrets', () => {
  it.each(SHAPES)('masks a secret in %s', (_shape, text, kept) => {
    const scrubbed = scrubSecrets(text);
    expect(scrubbed).not.toMatch(LEAKED);
    expect(scrubbed).toContain(kept);
  });

  it('masks a command-line flag', () => {
    expect(scrubSecrets('run --token=S3CRET --verbose')).toBe('run --token=*** --verbose');
  });

  it('stays fast on a long answer', () => {
    const base64 = 'QUJD-'.repeat(200_000);
    const text = `${base64} ${'a=1&loginPwd=S3CRET&'.repeat(20_000)}`;
    const started = Date.now();
    const scrubbed = scrubSecretText(text, /param/);
    // About 0.2 s on an idle machine; a quadratic scan of this text takes minutes, so the
    // bound is loose enough for a loaded CI machine and still catches that.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(scrubbed).not.toContain('S3CRET');
  });

  it('leaves ordinary error texts alone', () => {
    const text =
      "TypeError: Cannot read properties of undefined (reading 'key')\nUnexpected token } in JSON";
    expect(scrubSecrets(text)).toBe(text);
  });
});

describe("this run's secrets by value", () => {
  beforeEach(() => Object.values(LIVE).forEach(addLiveSecret));
  afterEach(() => clearLiveSecrets());

  it.each(LIVE_SHAPES)('are masked in %s', (_shape, text, kept) => {
    const scrubbed = scrubSecrets(text);
    expect(scrubbed).not.toMatch(LIVE_LEAKED);
    expect(scrubbed).toContain(kept);
  });

  it.each(LIVE_SHAPES)('leave no trace of %s in a recorded error', (_shape, text) => {
    QXCrashReporter.reset();
    setPlatform(createMemoryPlatform());
    const error = new Error(text);
    error.stack = `Error: ${text}\n    at QXAuth.login (auth.js:10:5)`;
    const report = QXCrashReporter.getInstance().record(error, 'async');
    expect(JSON.stringify(report)).not.toMatch(LIVE_LEAKED);
  });

  it('leave values too short to be secret, and unknown ones, alone', () => {
    addLiveSecret('abc');
    addLiveSecret('');
    expect(scrubSecrets('abc 123 ok')).toBe('abc 123 ok');
  });
});

describe('a recorded error', () => {
  beforeEach(() => {
    QXCrashReporter.reset();
    setPlatform(createMemoryPlatform());
  });

  it.each(SHAPES)('keeps no secret of %s in its message or stack', (_shape, text) => {
    const error = new Error(`failed: ${text}`);
    error.stack = `Error: failed: ${text}\n    at QXAuth.login (auth.js:10:5)\n    at run (main.js:3:1)`;
    const report = QXCrashReporter.getInstance().record(error, 'main');
    expect(JSON.stringify(report)).not.toMatch(LEAKED);
    expect(report.stack.at(-1)).toBe('at run (main.js:3:1)');
  });

  // A report stays small whatever was thrown: it is kept on the phone and sent whole.
  const long = 'not found; '.repeat(3000);
  const deepStack = `Error: deep\n${Array.from({ length: 40 }, (_, i) => `    at f${i} (a.js:${i}:1)`).join('\n')}`;
  it.each([
    ['a long message', Object.assign(new Error(long), { stack: 'Error' }), 'message', 2000],
    [
      'a long stack line',
      Object.assign(new Error('e'), { stack: `Error\n${long}` }),
      'stack',
      2000,
    ],
    ['a thrown long text', long, 'message', 2000],
    ['a deep stack', Object.assign(new Error('deep'), { stack: deepStack }), 'lines', 20],
  ] as const)('cuts %s to its bound', (_name, thrown, part, bound) => {
    const report = QXCrashReporter.getInstance().record(thrown, 'main');
    const size =
      part === 'message'
        ? report.message.length
        : part === 'lines'
          ? report.stack.length
          : Math.max(...report.stack.map((line) => line.length));
    expect(size).toBe(bound);
  });
});

describe('crash reporting', () => {
  beforeEach(() => QXCrashReporter.reset());

  it('records uncaught errors of both sources and sends them to the endpoint', () => {
    const sent: { url: string; body: string }[] = [];
    const p = createMemoryPlatform({
      hostOrigin: 'http://127.0.0.1:8090',
      createXhr: () =>
        ({
          open: (_m: string, url: string) => sent.push({ url, body: '' }),
          setRequestHeader: () => {},
          send: (body: string) => {
            sent[sent.length - 1]!.body = body;
          },
        }) as unknown as XMLHttpRequest,
    });
    let hook: ((error: unknown, source: 'main' | 'async') => void) | undefined;
    p.errorHooks.install = (onError) => {
      hook = onError;
    };
    setPlatform(p);
    const run = jest.fn();
    runWithCrashReporting(run);
    QXCrashReporter.getInstance().setEndpoint('/sandbox/crash');
    expect(run).toHaveBeenCalled();

    hook!(new Error('login failed for loginPwd=hunter2'), 'async');
    hook!('plain text thrown', 'main');

    const reports = QXCrashReporter.getInstance().reports;
    expect(reports.map((r) => [r.source, r.name])).toEqual([
      ['async', 'Error'],
      ['main', 'NonError'],
    ]);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.url).toBe('http://127.0.0.1:8090/sandbox/crash');
    expect(sent[0]!.body).toContain('loginPwd=***');
    expect(sent[0]!.body).not.toContain('hunter2');
  });

  it('keeps reports when there is nowhere to send them', () => {
    setPlatform(createMemoryPlatform());
    const reporter = QXCrashReporter.getInstance();
    reporter.setEndpoint('/sandbox/crash');
    expect(() => reporter.record(new Error('x'), 'main')).not.toThrow();
    expect(reporter.reports).toHaveLength(1);
  });
});

import { setPlatform } from '@platform';
import { consoleLines } from '@platform/testing/console';
import { createMemoryPlatform } from '@platform/memory';

import { ZORConsole } from '@webcontainer/ZORConsole';
import { init_script_android, init_script_ios } from '@webcontainer/ZORInitScript';
import {
  MAX_LOGGED_MESSAGE,
  ZORJsBridge,
  messageLine,
  type ZORJsHandler,
} from '@webcontainer/ZORJsBridge';
import { keyedSendUrl, pullKey, sendAsMainFrame } from '@webcontainer/testing/pagePull';
import type { WebViewOutcome } from '@webcontainer/webview/types';

const FETCH = 'jsbridge://return/fetch';
const SEND = 'jsbridge://return/sendMsg/';
const TEMPLATE_HEAD = "javascript:ZORJSBridge._handleMessageFromNative('";
const TEMPLATE_TAIL = "');";

function sendUrl(batch: unknown): string {
  return SEND + encodeURIComponent(JSON.stringify(batch));
}

const KEY_A = '0123456789abcdef0123456789abcdef';
const KEY_B = 'fedcba9876543210fedcba9876543210';

/** The JSON text the page receives when it evaluates a call of the template. */
function textHandedToPage(script: string): string {
  expect(script.startsWith(TEMPLATE_HEAD)).toBe(true);
  expect(script.endsWith(TEMPLATE_TAIL)).toBe(true);
  const literal = script.slice(TEMPLATE_HEAD.length - 1, 1 - TEMPLATE_TAIL.length);
  return new Function(`return ${literal};`)() as string;
}

function setup(os: 'android' | 'ios' = 'android') {
  setPlatform(createMemoryPlatform({ os }));
  const lines: string[] = [];
  ZORConsole.setSink((line) => lines.push(line));
  const scripts: string[] = [];
  const controller = {
    evaluateJavascript: jest.fn(async (script: string): Promise<WebViewOutcome<string>> => {
      scripts.push(script);
      // As the page script answers a pull that found a queue.
      return { kind: 'ok', value: pullKey(script) === null ? '' : 'true' };
    }),
  };
  const calls: { name: string; data: unknown }[] = [];
  const responders: Record<string, (value: unknown) => void> = {};
  class AppBridge extends ZORJsBridge {
    registerHandlers(): void {
      for (const name of ['getDeviceInfo', 'theme']) {
        const handler: ZORJsHandler = (data, respond) => {
          calls.push({ name, data });
          responders[name] = respond;
        };
        this.registerHandler(name, handler);
      }
    }
  }
  const keys = [KEY_A, KEY_B];
  const bridge = new AppBridge(() => keys.shift() ?? 'ff');
  bridge.loadJs(controller);
  scripts.length = 0;
  /** A queue sent as the main frame sends it: pulled, with the document's key. */
  const send = (batch: unknown): boolean => {
    if (Array.isArray(batch)) return sendAsMainFrame(bridge, scripts, batch);
    bridge.handlerUrl(FETCH);
    scripts.pop();
    return bridge.handlerUrl(sendUrl(batch));
  };
  return { bridge, scripts, calls, responders, lines, controller, send };
}

afterEach(() => ZORConsole.setSink(null));

const flushPromises = () => new Promise((r) => setTimeout(r, 0));

describe('ZORJsBridge: page to app', () => {
  it('answers the fetch signal by pulling the queue, once, and refuses the navigation', () => {
    const { bridge, scripts } = setup();
    expect(bridge.handlerUrl(FETCH)).toBe(false);
    expect(scripts).toEqual([`ZORJSBridge._fetchQueue("${KEY_A}")`]);
  });

  it.each([
    'https://h5.orlivo.test/home?x=1',
    'JSBRIDGE://RETURN/FETCH',
    'Jsbridge://return/fetch',
  ])('lets %s through untouched', (url) => {
    const { bridge, scripts, calls } = setup();
    expect(bridge.handlerUrl(url)).toBe(true);
    expect(scripts).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('consumes an empty batch and dispatches nothing', () => {
    const { scripts, calls, lines, send } = setup();
    expect(send([])).toBe(false);
    expect(calls).toEqual([]);
    expect(scripts).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('round-trips {a: 1}: the handler gets the map, the page gets the exact answer text', () => {
    const { scripts, calls, responders, lines, send } = setup();
    const batch = [
      { handlerName: 'getDeviceInfo', data: { a: 1 }, callbackId: 'cb_1_1700000000000' },
    ];
    expect(send(batch)).toBe(false);
    expect(calls).toEqual([{ name: 'getDeviceInfo', data: { a: 1 } }]);
    expect(lines).toEqual([
      'JSBridge Call Handler:{"callbackId":"cb_1_1700000000000","responseId":"","responseData":"","data":{"a":1},"handlerName":"getDeviceInfo"}',
    ]);

    responders.getDeviceInfo!({ ok: true });
    const answer =
      '{"callbackId":"","responseId":"cb_1_1700000000000","responseData":"{\\"ok\\":true}","data":"","handlerName":""}';
    // Inside the script every backslash of the JSON text is doubled.
    expect(scripts).toEqual([TEMPLATE_HEAD + answer.replace(/\\/g, '\\\\') + TEMPLATE_TAIL]);
    expect(textHandedToPage(scripts[0]!)).toBe(answer);
    expect(JSON.parse(JSON.parse(answer).responseData)).toEqual({ ok: true });
  });

  // Found by the page-side fuzz: the prefix used to be deleted wherever it occurred.
  it.each([
    ['object data', { text: 'jsbridge://return/sendMsg/' }],
    ['data sent as JSON text', JSON.stringify({ text: 'a jsbridge://return/sendMsg/ b' })],
  ])('hands the handler %s holding the send prefix unchanged', (_case, data) => {
    const { calls, send } = setup();
    expect(send([{ handlerName: 'theme', data, callbackId: 'cb_1_1' }])).toBe(false);
    expect(calls).toEqual([
      { name: 'theme', data: typeof data === 'string' ? JSON.parse(data) : data },
    ]);
  });

  it('drops a batch whose address repeats the send prefix, which no page script writes', () => {
    const { bridge, calls, scripts } = setup();
    bridge.handlerUrl(FETCH);
    expect(bridge.handlerUrl(SEND + keyedSendUrl(KEY_A, [{ handlerName: 'theme', data: 1 }]))).toBe(
      false,
    );
    expect(scripts).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('reads data sent as JSON text as the value it encodes', () => {
    const { calls, send } = setup();
    const batch = [{ handlerName: 'theme', data: JSON.stringify({ a: 1 }), callbackId: 'cb_2_1' }];
    expect(send(batch)).toBe(false);
    expect(calls).toEqual([{ name: 'theme', data: { a: 1 } }]);
  });

  it.each([
    ['data that is text but not JSON', [{ handlerName: 'theme', data: 'Save' }]],
    ['a message that is not an object', [{ handlerName: 'theme', data: 1 }, 7]],
    ['a queue that is not an array', { handlerName: 'theme' }],
    ['a handler name that is not a text', [{ handlerName: 'theme' }, { handlerName: 3 }]],
  ])('drops the whole batch for %s, still refusing the navigation', (_case, batch) => {
    const { calls, scripts, send } = setup();
    const good = { handlerName: 'getDeviceInfo', data: null, callbackId: 'cb_3_1' };
    const withGood = Array.isArray(batch) ? [good, ...batch] : batch;
    expect(send(withGood)).toBe(false);
    expect(calls).toEqual([]);
    expect(scripts).toEqual([]);
  });

  it.each([
    ['a bad percent-escape', SEND + '%5B%7B%ZZ'],
    ['text that is not JSON', SEND + 'not-json'],
    ['an unknown bridge address', 'jsbridge://return/other'],
  ])('drops %s', (_case, url) => {
    const { bridge, calls } = setup();
    expect(bridge.handlerUrl(url)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('runs a call without a callback id, whose respond sends nothing', () => {
    const { calls, responders, scripts, send } = setup();
    send([{ handlerName: 'theme', data: { color: '#fff' } }]);
    expect(calls).toEqual([{ name: 'theme', data: { color: '#fff' } }]);
    responders.theme!({ ok: true });
    expect(scripts).toEqual([]);
  });

  it('skips a message for an unregistered handler and runs the next one', () => {
    const { calls, send } = setup();
    send([
      { handlerName: 'noSuchHandler', data: null, callbackId: 'cb_1_1' },
      { handlerName: 'theme', data: { n: 2 }, callbackId: 'cb_2_1' },
    ]);
    expect(calls).toEqual([{ name: 'theme', data: { n: 2 } }]);
  });

  it('treats a message with "responseId" and "handlerName" as an answer, never a call', () => {
    const { calls, scripts, send } = setup();
    expect(send([{ handlerName: 'theme', responseId: 'tavrin_cb_0', responseData: '"ok"' }])).toBe(
      false,
    );
    expect(calls).toEqual([]);
    expect(scripts).toEqual([]);
  });

  it('keeps a handler fault inside it: the rest of the batch still runs', () => {
    const { bridge, calls, lines, send } = setup();
    bridge.registerHandler('boom', () => {
      throw new Error('broken');
    });
    send([{ handlerName: 'boom' }, { handlerName: 'theme', data: 1 }]);
    expect(calls).toEqual([{ name: 'theme', data: 1 }]);
    expect(lines.some((l) => l.includes('"boom" failed: broken'))).toBe(true);
  });

  it('keeps only the second of two handlers registered under one name', () => {
    const { bridge, send } = setup();
    const first = jest.fn();
    const second = jest.fn();
    bridge.registerHandler('x', first);
    bridge.registerHandler('x', second);
    send([{ handlerName: 'x', data: null }]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(null, expect.any(Function));
  });
});

describe('ZORJsBridge: only the main frame’s answer to a pull counts', () => {
  const theme = [{ handlerName: 'theme', data: 1 }];

  it.each([
    ['no pull was asked', [] as string[], keyedSendUrl(KEY_A, theme), 'the app asked for none'],
    ['it carries no key', [FETCH], keyedSendUrl(null, theme), 'it carries no key'],
    [
      'it carries a guessed key',
      [FETCH],
      keyedSendUrl(KEY_B, theme),
      "it carries another document's key",
    ],
    [
      'the key rides in a message with more in it',
      [FETCH],
      SEND + encodeURIComponent(JSON.stringify([{ bridgeKey: KEY_A, handlerName: 'theme' }])),
      'it carries no key',
    ],
  ])('refuses a batch when %s, with a console line', (_case, before, url, reason) => {
    const { bridge, calls, lines } = setup();
    for (const signal of before) bridge.handlerUrl(signal);
    expect(bridge.handlerUrl(url)).toBe(false);
    expect(calls).toEqual([]);
    expect(lines).toEqual([`JSBridge refused a batch: ${reason}`]);
  });

  it('takes one batch per pull: a second batch on the same pull is refused', () => {
    const { bridge, calls } = setup();
    bridge.handlerUrl(FETCH);
    expect(bridge.handlerUrl(keyedSendUrl(KEY_A, theme))).toBe(false);
    expect(bridge.handlerUrl(keyedSendUrl(KEY_A, [{ handlerName: 'theme', data: 2 }]))).toBe(false);
    expect(calls).toEqual([{ name: 'theme', data: 1 }]);
  });

  it('gives each document a key of its own: the old one counts no more after a page start', () => {
    const { bridge, scripts, calls } = setup();
    bridge.handlerUrl(FETCH);
    bridge.pageStarted();
    // An answer of the page that has gone, arriving after the next one started.
    expect(bridge.handlerUrl(keyedSendUrl(KEY_A, theme))).toBe(false);
    bridge.handlerUrl(FETCH);
    expect(scripts).toEqual([
      `ZORJSBridge._fetchQueue("${KEY_A}")`,
      `ZORJSBridge._fetchQueue("${KEY_B}")`,
    ]);
    expect(bridge.handlerUrl(keyedSendUrl(KEY_B, theme))).toBe(false);
    expect(calls).toEqual([{ name: 'theme', data: 1 }]);
  });

  it('keeps the key within a document: every pull hands the same one', async () => {
    const { bridge, scripts } = setup();
    bridge.handlerUrl(FETCH);
    await flushPromises();
    bridge.handlerUrl(FETCH);
    expect(scripts).toHaveLength(2);
    expect(new Set(scripts).size).toBe(1);
  });
});

/**
 * A bridge whose pulls come back when the test says, with the value the page script gives:
 * "true" (a batch sent, or due after its delays), "false" (nothing queued), or a failure.
 */
function heldPulls() {
  const { bridge, calls } = setup();
  const pulls: ((outcome: WebViewOutcome<string>) => void)[] = [];
  bridge.loadJs({
    evaluateJavascript: (script) =>
      pullKey(script) === null
        ? Promise.resolve({ kind: 'ok', value: '' })
        : new Promise((resolve) => pulls.push(resolve)),
  });
  const back = async (value: string | null) => {
    pulls.shift()!(
      value === null
        ? { kind: 'failed', failure: { kind: 'state', message: 'JavaScript is disabled' } }
        : { kind: 'ok', value },
    );
    await flushPromises();
  };
  const batch = (n: number) =>
    bridge.handlerUrl(keyedSendUrl(KEY_A, [{ handlerName: 'theme', data: n }]));
  return { bridge, calls, pulls, back, batch };
}

describe('ZORJsBridge: one pull out at a time', () => {
  it('holds the signals that come while a pull is out, and pulls once more when it is back', async () => {
    const { bridge, pulls, back, batch, calls } = heldPulls();
    for (let i = 0; i < 5; i++) bridge.handlerUrl(FETCH);
    expect(pulls).toHaveLength(1);
    // As the iOS script does: the batch comes inside the pull, before its value.
    batch(1);
    await back('true');
    expect(pulls).toHaveLength(1);
    await back('false');
    expect(pulls).toHaveLength(0);
    bridge.handlerUrl(FETCH);
    expect(pulls).toHaveLength(1);
    expect(calls).toEqual([{ name: 'theme', data: 1 }]);
  });

  it.each([
    // The Android script: the value first, the batch after its delays.
    ['a pull that sent', 'true', true],
    ['a page with a bridge object of its own', '', true],
    ['a pull that found nothing queued', 'false', false],
    ['a pull that never ran', null, false],
  ] as const)('takes a batch after %s only if one can come', async (_case, value, taken) => {
    const { bridge, back, batch, calls } = heldPulls();
    bridge.handlerUrl(FETCH);
    await back(value);
    batch(1);
    expect(calls).toEqual(taken ? [{ name: 'theme', data: 1 }] : []);
  });

  it('still pulls for a signal held while the pull that failed was out', async () => {
    const { bridge, pulls, back } = heldPulls();
    bridge.handlerUrl(FETCH);
    bridge.handlerUrl(FETCH);
    await back(null);
    expect(pulls).toHaveLength(1);
  });

  it('forgets a pull of a document that has gone: the next page pulls at once', async () => {
    const { bridge, pulls, back } = heldPulls();
    bridge.handlerUrl(FETCH);
    bridge.handlerUrl(FETCH);
    bridge.pageStarted();
    bridge.handlerUrl(FETCH);
    expect(pulls).toHaveLength(2);
    // The old document's pull coming back neither pulls again nor counts for the new one.
    await back('false');
    expect(pulls).toHaveLength(1);
    await back('true');
    expect(pulls).toHaveLength(0);
  });
});

describe('ZORJsBridge: app to page', () => {
  it('calls "h5Callback" with "tavrin_cb_" ids counting from 0 and the map as JSON text', () => {
    const { bridge, scripts } = setup();
    bridge.callHandler({ actionTxt: 'Save' });
    bridge.callHandler({ actionTxt: '保存' });
    expect(scripts.map(textHandedToPage)).toEqual([
      '{"callbackId":"tavrin_cb_0","data":"{\\"actionTxt\\":\\"Save\\"}","handlerName":"h5Callback"}',
      '{"callbackId":"tavrin_cb_1","data":"{\\"actionTxt\\":\\"保存\\"}","handlerName":"h5Callback"}',
    ]);
  });

  it.each([
    ['an apostrophe', "it's"],
    ['a backslash', 'C:\\path\\to'],
    ['both, a line break and a "$&" pattern', "a\\'b\n$&$1"],
  ])('hands a value with %s to the page unchanged', (_case, value) => {
    const { bridge, scripts } = setup();
    bridge.callHandler({ v: value });
    const request = JSON.parse(textHandedToPage(scripts[0]!));
    expect(JSON.parse(request.data)).toEqual({ v: value });
  });

  it('uses up an id without a controller and evaluates nothing', () => {
    setup();
    const bridge = new ZORJsBridge();
    expect(bridge.init()).toEqual({
      kind: 'noController',
      message: 'WebViewController must not null',
    });
    bridge.callHandler({ a: 1 });
    const scripts: string[] = [];
    bridge.loadJs({
      evaluateJavascript: async (s: string) => {
        scripts.push(s);
        return { kind: 'ok', value: '' };
      },
    });
    bridge.callHandler({ a: 2 });
    expect(JSON.parse(textHandedToPage(scripts.at(-1)!)).callbackId).toBe('tavrin_cb_1');
  });

  it.each([
    ['android', init_script_android],
    ['ios', init_script_ios],
  ] as const)(
    'evaluates the %s page script on init and registers the handlers again',
    (os, script) => {
      const { bridge, scripts, calls, send } = setup(os);
      bridge.registerHandler('theme', jest.fn());
      expect(bridge.init()).toEqual({ kind: 'ok' });
      expect(scripts).toEqual([script]);
      // registerHandlers ran again and replaced the stand-in.
      send([{ handlerName: 'theme', data: 5 }]);
      expect(calls).toEqual([{ name: 'theme', data: 5 }]);
    },
  );
});

describe('the console line of a dispatched message', () => {
  it('writes a batch’s lines to the console in one entry, in order, before its handlers run', () => {
    const { bridge, send } = setup();
    ZORConsole.setSink(null);
    const linesAtEachCall: number[] = [];
    bridge.registerHandler('theme', () => void linesAtEachCall.push(consoleLines().length));
    send([
      { handlerName: 'theme', data: 1 },
      { handlerName: 'theme', data: 2 },
    ]);
    expect(consoleLines()).toEqual([
      'JSBridge Call Handler:{"callbackId":"","responseId":"","responseData":"","data":1,"handlerName":"theme"}\n' +
        'JSBridge Call Handler:{"callbackId":"","responseId":"","responseData":"","data":2,"handlerName":"theme"}',
    ]);
    expect(linesAtEachCall).toEqual([1, 1]);
  });

  const IMAGE = 'iVBORw0KGgo'.repeat(2_000_000);
  const saveImage = { handlerName: 'saveImage', data: { base64: IMAGE }, callbackId: 'cb_9' };
  const typed = { handlerName: 'theme', data: { loginPwd: 'S3CRET', outToken: 'S3CRET' } };

  it.each<[string, Parameters<typeof messageLine>[0], boolean, RegExp]>([
    [
      'a release build: a large image',
      saveImage,
      false,
      /^JSBridge Call Handler: saveImage \(\d{8} chars\)$/,
    ],
    [
      "a release build: the page's data",
      typed,
      false,
      /^JSBridge Call Handler: theme \(\d+ chars\)$/,
    ],
    [
      'a release build: an answer',
      { responseId: 'cb_1', responseData: '{"a":1}' },
      false,
      /^JSBridge Call Handler: an answer \(\d+ chars\)$/,
    ],
    [
      'a debug build: a large image',
      saveImage,
      true,
      /^JSBridge Call Handler:\{.{1990,2000}… \(\d{8} chars\)$/,
    ],
  ])('%s', (_case, msg, isDebug, line) => {
    const text = messageLine(msg, isDebug);
    expect(text).toMatch(line);
    expect(text.length).toBeLessThan(MAX_LOGGED_MESSAGE + 100);
  });

  it('a debug build masks secrets as the request log does', () => {
    const text = messageLine(typed, true);
    expect(text).toContain('"handlerName":"theme"');
    expect(text).not.toContain('S3CRET');
  });

  it('the bridge writes the release line in a release build', () => {
    const { lines, send } = setup();
    setPlatform(createMemoryPlatform({ isDebug: false }));
    send([{ handlerName: 'getDeviceInfo', data: { secret: 'page data' }, callbackId: 'cb_1' }]);
    expect(lines).toEqual([
      expect.stringMatching(/^JSBridge Call Handler: getDeviceInfo \(\d+ chars\)$/),
    ]);
  });
});

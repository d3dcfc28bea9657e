/**
 * Bridge fuzz, app side: generated navigation addresses and page batches through the real web
 * container, its web view channel and a fake native host, and generated app calls of the page.
 * Every case checks that nothing throws, that a batch the rules cannot read is dropped whole,
 * that every call with a callback id is answered exactly once with the handler's value, and
 * that every evaluated script is JavaScript that hands the page exactly the JSON text built.
 *
 * `npm test` runs a short form; `npm run fuzz:bridge -- --seed N --cases M` the full one
 * (`--case K` replays one case of a seed).
 */
import { act, cleanup, render } from '@testing-library/react-native';
import React from 'react';

import { PlatformException } from '@platform';

import {
  installFakeWebViewHost,
  type FakeWebViewHost,
} from '@webcontainer/testing/fakeWebViewHost';
import {
  FuzzRandom,
  awkwardText,
  fuzzRun,
  hugeText,
  jsonValue,
  type FuzzJson,
} from '@webcontainer/testing/fuzz';
import { pullKey } from '@webcontainer/testing/pagePull';
import { init_script_android, init_script_ios } from '@webcontainer/ZORInitScript';
import { ZORJsBridge, loggedMessageText, type ZORJsHandler } from '@webcontainer/ZORJsBridge';
import { ZORWebView } from '@webcontainer/ZORWebView';

/**
 * The environment can override these defaults. `run.only` holds a single case index to replay, or
 * null for the whole range, and `run.full` selects the long time limit and the printed summary.
 */
const run = fuzzRun(process.env, { seed: 20261220, cases: 3000 });

const SCHEME = 'jsbridge://';
const FETCH = 'jsbridge://return/fetch';
const SEND = 'jsbridge://return/sendMsg/';
/**
 * The exact opening of a script that delivers a message to the page. runCase sorts evaluated
 * scripts by it, so a change to the bridge's template must be made here too.
 */
const TEMPLATE_HEAD = "javascript:ZORJSBridge._handleMessageFromNative('";
const TRUSTED_PAGE = 'https://h5.orlivo.test/home?outToken=fuzz&source=ZF1812';
const UNTRUSTED_PAGE = 'https://evil.example/phish';

/** What each registered handler does with a call; every one answers exactly once. */
const HANDLERS = {
  getDeviceInfo: 'answers at once',
  theme: 'answers in a later microtask',
  scanQr: 'answers after two awaits',
  saveImage: 'answers, then throws',
  openWeb: 'answers, then rejects',
} as const;
/**
 * Derived from the table above, so a name added there does not compile until registerHandlers has
 * a handler for it.
 */
type HandlerName = keyof typeof HANDLERS;
const REGISTERED = Object.keys(HANDLERS) as HandlerName[];
/**
 * Several of these exist on every plain object, so a lookup that does not check for own entries
 * would find a function under them. Others miss a registered name by case or by one trailing
 * space.
 */
const UNREGISTERED = [
  'noSuchHandler',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'getdeviceinfo',
  'getDeviceInfo ',
  'h5Callback',
];

/** The value a handler answers with: what it was called with, so the answer is checkable. */
function answerValue(name: string, data: unknown): unknown {
  return { handler: name, got: data };
}

class FuzzBridge extends ZORJsBridge {
  readonly calls: string[] = [];

  registerHandlers(): void {
    // JSON text escapes a NUL, so this separator cannot occur in the data part and an entry splits
    // in only one way. runCase builds its expected entries in the same form.
    const record = (name: string, data: unknown) =>
      this.calls.push(name + '\u0000' + JSON.stringify(data));
    // Each handler records before its first await, so the list follows the order of the batch even
    // though the answers come back at different times.
    const handlers: Record<HandlerName, ZORJsHandler> = {
      getDeviceInfo: (data, respond) => {
        record('getDeviceInfo', data);
        respond(answerValue('getDeviceInfo', data));
      },
      theme: (data, respond) => {
        record('theme', data);
        void Promise.resolve().then(() => respond(answerValue('theme', data)));
      },
      scanQr: async (data, respond) => {
        record('scanQr', data);
        await Promise.resolve();
        await Promise.resolve();
        respond(answerValue('scanQr', data));
      },
      saveImage: (data, respond) => {
        record('saveImage', data);
        respond(answerValue('saveImage', data));
        // The answer is already out when this throws. The bridge must neither answer a second time
        // nor let the fault stop the messages that follow.
        throw new Error('saving failed after answering');
      },
      openWeb: async (data, respond) => {
        record('openWeb', data);
        respond(answerValue('openWeb', data));
        // The same check by way of a rejected promise, which a plain try and catch around the call
        // would not see.
        throw new Error('opening failed after answering');
      },
    };
    for (const name of REGISTERED) this.registerHandler(name, handlers[name]);
  }
}

// ---------------------------------------------------------------------------------------------
// What the rules say should happen, read from the address alone.

interface OracleMsg {
  /**
   * Texts that are absent or null both become null here, while a payload keeps undefined for
   * absent. That difference is settled later: the handler is expected to get null in both cases.
   */
  callbackId: string | null;
  responseId: string | null;
  responseData: unknown;
  data: unknown;
  handlerName: string | null;
}

type Expected =
  { kind: 'pass' } | { kind: 'fetch' } | { kind: 'drop' } | { kind: 'batch'; msgs: OracleMsg[] };

/**
 * A unique symbol, because null, false and the empty text are all legitimate values and none could
 * mark a failure.
 */
const BAD = Symbol('bad');

/**
 * An independent reading of the rules, to be compared with what the container does. The order
 * counts: the scheme and the fetch address are matched exactly on the raw text, before any
 * decoding, so other letter case in the scheme passes through and a fetch address with a trailing
 * slash ends as a dropped batch.
 */
function oracle(url: string): Expected {
  if (!url.startsWith(SCHEME)) return { kind: 'pass' };
  if (url === FETCH) return { kind: 'fetch' };
  let text: string;
  try {
    text = decodeURIComponent(url);
  } catch {
    return { kind: 'drop' };
  }
  // Only one prefix is removed. With two, the rest still starts with the scheme, is no JSON, and
  // the batch is dropped.
  if (text.startsWith(SEND)) text = text.slice(SEND.length);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'drop' };
  }
  // An empty list is a readable batch without messages, not a drop.
  if (!Array.isArray(parsed)) return { kind: 'drop' };
  const msgs: OracleMsg[] = [];
  for (const element of parsed as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      return { kind: 'drop' };
    }
    const el = element as Record<string, unknown>;
    const text = (key: string): string | null | typeof BAD => {
      const v = el[key];
      if (v === undefined || v === null) return null;
      return typeof v === 'string' ? v : BAD;
    };
    const payload = (key: string): unknown => {
      const v = el[key];
      // A text payload must itself be JSON: the text {"a":1} becomes an object, while Save or an
      // empty text condemns the batch. Other values are taken as they are.
      if (typeof v !== 'string') return v;
      try {
        return JSON.parse(v);
      } catch {
        return BAD;
      }
    };
    const msg = {
      callbackId: text('callbackId'),
      responseId: text('responseId'),
      responseData: payload('responseData'),
      data: payload('data'),
      handlerName: text('handlerName'),
    };
    // One unreadable field drops the batch whole, including good messages that stand before it, so
    // the bridge has to read everything before it runs any handler.
    if (Object.values(msg).includes(BAD)) return { kind: 'drop' };
    msgs.push(msg as OracleMsg);
  }
  return { kind: 'batch', msgs };
}

/**
 * Only null and undefined turn into the empty text; 0 and false are kept, which a plain truth test
 * would lose.
 */
const emptyIfNone = (v: unknown) => (v === null || v === undefined ? '' : v);

/**
 * Lines are compared as text, so the order of these keys is part of the expectation. The text
 * passes through the bridge's own loggedMessageText, so what is checked here is what goes into it.
 */
function consoleLineOf(msg: OracleMsg): string {
  return (
    'JSBridge Call Handler:' +
    loggedMessageText(
      JSON.stringify({
        callbackId: emptyIfNone(msg.callbackId),
        responseId: emptyIfNone(msg.responseId),
        responseData: emptyIfNone(msg.responseData),
        data: emptyIfNone(msg.data),
        handlerName: emptyIfNone(msg.handlerName),
      }),
    )
  );
}

function answerTextOf(callbackId: string, value: unknown): string {
  // The value is encoded twice: it is JSON text inside a JSON message. An answer of
  // {"handler":"theme","got":1} therefore travels as a string, with its quotes escaped.
  return JSON.stringify({
    callbackId: '',
    responseId: callbackId,
    responseData: JSON.stringify(value),
    data: '',
    handlerName: '',
  });
}

// ---------------------------------------------------------------------------------------------
// Generation.

type Intent = 'valid' | 'invalid' | 'unknown';

/**
 * For a navigation, the intent is the generator's own claim about its input. runCase holds it
 * against the oracle, so a mistake in either one shows up instead of quietly weakening the test;
 * "unknown" makes no claim.
 */
type Case =
  | { kind: 'navigate'; url: string; isForMainFrame: boolean; intent: Intent; note: string }
  | { kind: 'badArgs'; args: unknown; note: string }
  | { kind: 'callPage'; map: Record<string, unknown>; note: string }
  | { kind: 'pageLoad'; note: string };

/**
 * A batch draws from one to three ids, so several messages often share one, and each call must
 * still get its own answer. The long runs of nines are beyond exact integers, which shows up code
 * that treats an id as a number.
 */
function idPool(random: FuzzRandom): string[] {
  const ms = 1_700_000_000_000 + random.int(1_000_000);
  return Array.from({ length: 1 + random.int(3) }, (_, i) =>
    random.weighted<string>([
      [6, `cb_${i + 1}_${ms}`],
      [2, awkwardText(random, 5) || 'x'],
      [1, `cb_${'9'.repeat(1 + random.int(30))}_${ms}`],
    ]),
  );
}

/** A payload the rules accept: a JSON value that is no text, or the JSON text of one. */
function goodPayload(random: FuzzRandom): { present: boolean; value?: FuzzJson } {
  const roll = random.int(10);
  if (roll === 0) return { present: false };
  if (roll === 1) return { present: true, value: null };
  if (roll === 2 && random.chance(0.05))
    return { present: true, value: JSON.stringify(hugeText(random)) };
  const value = jsonValue(random);
  // A plain string has to be encoded once more, since the rules parse any text payload: Save goes
  // out as "Save" with its quotes, or the batch would be dropped. Other values go either way, half
  // of them as JSON text.
  if (typeof value === 'string' || random.chance(0.5)) {
    return { present: true, value: JSON.stringify(value) };
  }
  return { present: true, value };
}

function shuffled<T>(random: FuzzRandom, items: T[]): T[] {
  // Shuffles a copy, with the case's own random source, so the caller's list stays as it was and a
  // replay gives the same order.
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function objectOf(random: FuzzRandom, entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of shuffled(random, entries)) out[k] = v;
  // One object in ten gets an extra member, which the rules ignore rather than reject.
  if (random.chance(0.1)) out[awkwardText(random, 3) || 'extra'] = jsonValue(random, 1);
  return out;
}

/**
 * Out of ten elements about seven are calls, two are answers and one is odd but readable.
 */
function goodElement(random: FuzzRandom, ids: string[]): Record<string, unknown> {
  const entries: [string, unknown][] = [];
  const add = (key: string, p: { present: boolean; value?: FuzzJson }) => {
    if (p.present) entries.push([key, p.value]);
  };
  const roll = random.int(10);
  if (roll < 7) {
    entries.push([
      'handlerName',
      random.chance(0.8) ? random.pick(REGISTERED) : random.pick(UNREGISTERED),
    ]);
    add('data', goodPayload(random));
    // Three calls in ten carry no usable id; of those, some say so with an empty text or null.
    // Such a call runs its handler, but nothing may be sent back.
    if (random.chance(0.7)) entries.push(['callbackId', random.pick(ids)]);
    else if (random.chance(0.3)) entries.push(['callbackId', random.pick(['', null])]);
  } else if (roll < 9) {
    entries.push(['responseId', random.pick(ids)]);
    add('responseData', goodPayload(random));
    // An answer that also names a registered handler is still an answer, and must not run it.
    if (random.chance(0.5)) entries.push(['handlerName', random.pick(REGISTERED)]);
  } else {
    // Odd but readable: an empty answer id is no answer, so this is a call.
    if (random.chance(0.5)) entries.push(['responseId', '']);
    if (random.chance(0.5)) entries.push(['handlerName', random.pick(REGISTERED)]);
    if (random.chance(0.5)) entries.push(['callbackId', random.pick(ids)]);
  }
  return objectOf(random, entries);
}

function goodBatch(random: FuzzRandom): unknown[] {
  const ids = idPool(random);
  // Usually up to six elements, now and then up to 39. Zero is possible and valid.
  return Array.from({ length: random.int(random.chance(0.05) ? 40 : 7) }, () =>
    goodElement(random, ids),
  );
}

/** A batch broken in one way that the rules name as a reason to drop it whole. */
function brokenBatch(random: FuzzRandom): unknown {
  const batch = goodBatch(random);
  // The upper end is included, so the bad element can land before, between or after the good ones.
  const at = random.int(batch.length + 1);
  const wrongTypes = [3, -1.5, true, false, {}, [], ['x'], { a: 1 }];
  switch (random.int(5)) {
    case 0:
      batch.splice(at, 0, random.pick([7, 'text', null, [], ['nested'], true]));
      return batch;
    case 1: {
      const key = random.pick(['handlerName', 'callbackId', 'responseId']);
      // The computed key comes last, so when it is handlerName the wrong type replaces the good
      // name written before it.
      batch.splice(at, 0, { handlerName: random.pick(REGISTERED), [key]: random.pick(wrongTypes) });
      return batch;
    }
    case 2: {
      const key = random.pick(['data', 'responseData']);
      const notJson = random.pick(['Save', '', "{'a':1}", '{"a":', 'undefined', 'NaN', '[1,]']);
      batch.splice(at, 0, { handlerName: random.pick(REGISTERED), [key]: notJson });
      return batch;
    }
    case 3:
      return random.pick<unknown>([{}, { handlerName: 'getDeviceInfo' }, 'queue', 42, null, true]);
    default:
      // Puts the bad element at the very end, which catches a bridge that starts handling messages
      // before it has read the whole list.
      return [...batch, random.pick<unknown>([null, 0, 'x'])];
  }
}

/**
 * Four spellings beside the page script's own. The first two double the prefix, plain or escaped,
 * and decode to the same rejected text; the other two leave the JSON or its commas unescaped and
 * remain valid.
 */
function encodeBatch(random: FuzzRandom, json: string): string {
  const roll = random.int(20);
  if (roll === 0) return SEND + SEND + encodeURIComponent(json);
  if (roll === 1) return SEND + encodeURIComponent(SEND) + encodeURIComponent(json);
  // Unescaped JSON is used only without a percent sign, since decoding would otherwise change the
  // text or fail.
  if (roll === 2 && !json.includes('%')) return SEND + json;
  if (roll === 3) return SEND + encodeURIComponent(json).replace(/%2C/g, ',');
  return SEND + encodeURIComponent(json);
}

/** A break of the address's text: truncation, a bad escape, a stray character. */
function brokenText(random: FuzzRandom, url: string): string {
  // The result may still be readable, for instance when a cut removes nothing, so the caller marks
  // it "unknown" and leaves the verdict to the oracle. The prefix is left whole, so the damage
  // falls on the batch text.
  switch (random.int(5)) {
    case 0:
      return url.slice(0, SEND.length + random.int(url.length - SEND.length + 1));
    case 1:
      // None of these endings can be decoded: they are incomplete escapes, escapes without hex
      // digits, a cut UTF-8 sequence or an encoded surrogate.
      return url + random.pick(['%', '%Z', '%E4%B8', '%ZZ', '%uD800', '%ED%A0%80']);
    case 2: {
      const at = SEND.length + random.int(url.length - SEND.length + 1);
      return url.slice(0, at) + random.pick(['%7B', '%22', '%5D', "'", 'x', '%00']) + url.slice(at);
    }
    case 3: {
      const at = SEND.length + random.int(Math.max(1, url.length - SEND.length));
      return url.slice(0, at) + url.slice(at + 1 + random.int(3));
    }
    default:
      return SEND + awkwardText(random, 6, { loneSurrogates: true });
  }
}

/**
 * Near misses of the bridge addresses beside ordinary ones. A leading space, a single slash or an
 * escaped scheme does not start with the scheme and passes; a bare send prefix leaves an empty
 * text, which is no JSON, and is dropped.
 */
const ODD_ADDRESSES = [
  'https://h5.orlivo.test/next?x=1',
  'http://127.0.0.1:8090/app/',
  'about:blank',
  'marvento://logout',
  'jsbridge:/return/fetch',
  ' jsbridge://return/fetch',
  'jsbridge://',
  'jsbridge://return/fetch?x=1',
  'jsbridge://return/fetch/',
  'jsbridge://return/sendMsg/',
  'jsbridge://return/sendMsg',
  'jsbridge://return/other',
  'jsbridge%3A%2F%2Freturn%2Ffetch',
  'javascript:alert(1)',
  '',
  'data:text/html,<p>x</p>',
];

function generate(random: FuzzRandom): Case {
  // Drawn before the kind, even for cases that do not use it. The sequence of draws decides what a
  // seed produces, so adding or moving one changes the cases behind old seeds.
  const isForMainFrame = random.chance(0.2);
  // The weights add up to 100, so each reads as a percentage.
  const kind = random.weighted<string>([
    [10, 'fetch'],
    [8, 'fetchMix'],
    [6, 'odd'],
    [48, 'batch'],
    [18, 'broken'],
    [2, 'badArgs'],
    [7, 'callPage'],
    [1, 'pageLoad'],
  ]);
  const navigate = (url: string, intent: Intent, note: string): Case => ({
    kind: 'navigate',
    url,
    isForMainFrame,
    intent,
    note,
  });
  switch (kind) {
    case 'fetch':
      return navigate(FETCH, 'unknown', 'the fetch address');
    case 'fetchMix':
      return navigate(random.caseMix(FETCH), 'unknown', 'the fetch address in mixed case');
    case 'odd':
      return navigate(
        random.chance(0.7)
          ? random.pick(ODD_ADDRESSES)
          : random.caseMix(random.pick(ODD_ADDRESSES)),
        'unknown',
        'an odd address',
      );
    case 'batch': {
      const json = JSON.stringify(goodBatch(random));
      const url = encodeBatch(random, json);
      // A doubled prefix is for the rules to judge; the page script never writes one.
      const doubled = decodeURIComponent(url).startsWith(SEND + SEND);
      return navigate(url, doubled ? 'invalid' : 'valid', 'a batch');
    }
    case 'broken':
      if (random.chance(0.6)) {
        return navigate(
          SEND + encodeURIComponent(JSON.stringify(brokenBatch(random))),
          'invalid',
          'a batch the rules reject',
        );
      }
      return navigate(
        brokenText(random, SEND + encodeURIComponent(JSON.stringify(goodBatch(random)))),
        'unknown',
        'a batch address with broken text',
      );
    case 'badArgs':
      return {
        kind: 'badArgs',
        args: random.pick<unknown>([
          { url: 5, isForMainFrame: false },
          { url: FETCH },
          { url: null, isForMainFrame: true },
          { url: FETCH, isForMainFrame: 'yes' },
          { isForMainFrame: false },
          FETCH,
          null,
          [FETCH, false],
          { url: [FETCH], isForMainFrame: false },
        ]),
        note: 'a navigation request of the wrong shape',
      };
    case 'callPage': {
      const map: Record<string, unknown> = {};
      const count = random.int(4);
      for (let i = 0; i < count; i++) {
        // Keys and texts may hold lone surrogates, which JSON.stringify writes as escapes, so the
        // evaluated script has to bring them through unchanged.
        map[awkwardText(random, 3, { loneSurrogates: true }) || 'actionTxt'] = random.chance(0.5)
          ? awkwardText(random, 10, { loneSurrogates: true })
          : jsonValue(random, 2);
      }
      if (random.chance(0.02)) map.big = hugeText(random);
      return { kind: 'callPage', map, note: 'an app call of the page' };
    }
    default:
      return { kind: 'pageLoad', note: 'a page load' };
  }
}

// ---------------------------------------------------------------------------------------------
// Running.

interface Failure {
  index: number;
  note: string;
  problem: string;
  input: string;
}

/** Runs a script with a stand-in page object; the texts it hands the page. */
function textsHandedToPage(script: string): string[] {
  const received: string[] = [];
  const page = {
    _handleMessageFromNative: (text: unknown) => {
      if (typeof text !== 'string') throw new Error(`handed a ${typeof text}`);
      received.push(text);
    },
    _fetchQueue: () => {},
  };
  // The script becomes the body of a function whose parameter is the fake bridge. The leading
  // "javascript:" is harmless there, because JavaScript reads it as a label.
  new Function('ZORJSBridge', script)(page);
  return received;
}

/**
 * Ignores order, since handlers answer at different times, but keeps counts, so an answer sent
 * twice or lost is still found. It sorts copies and leaves the arguments alone.
 */
function sameMultiset(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

/**
 * One mounted container serves many cases. mount must come first, as it fills the fake host and
 * the bridge; load then switches pages, and runCase compares one input's effects with the oracle.
 */
class FuzzSession {
  fake!: FakeWebViewHost;
  bridge!: FuzzBridge;
  os: 'android' | 'ios' = 'android';
  trusted = true;
  /** The id counter of the bridge's calls of the page. */
  nextPageCallId = 0;

  private _rendered: ReturnType<typeof render> | null = null;
  private _mounts = 0;

  /** A new container on a new fake host; a new key replaces the old one in the same tree. */
  async mount(os: 'android' | 'ios'): Promise<void> {
    this.os = os;
    this.fake = installFakeWebViewHost({ os });
    this.bridge = new FuzzBridge();
    // A new bridge numbers its calls from zero again, so the expected ids must restart with it.
    this.nextPageCallId = 0;
    this.trusted = true;
    const element = (
      <ZORWebView
        key={this._mounts++}
        url={TRUSTED_PAGE}
        titleCallback={() => {}}
        createdCallback={() => {}}
        isAndroid={os === 'android'}
        jsBridge={this.bridge}
      />
    );
    // Rerendering with a new key makes React unmount the old container before its successor takes
    // over, so teardown is exercised as well.
    if (this._rendered) this._rendered.rerender(element);
    else this._rendered = render(element);
    await act(flush);
    await this.load(TRUSTED_PAGE);
  }

  async load(url: string): Promise<void> {
    const view = this.fake.view();
    await act(async () => {
      await view.send('onPageStarted', { url });
      await view.send('onPageFinished', { url });
      await flush();
    });
    // Decides what runCase expects: on another page the bridge must run no handler and evaluate no
    // script.
    this.trusted = url === TRUSTED_PAGE;
  }

  /**
   * A generated queue as the main frame sends it: after the app's pull, with the key it
   * handed over in front. Any other address goes as it was generated.
   */
  private async asMainFrameAnswer(url: string): Promise<string> {
    const open = /^jsbridge:\/\/return\/sendMsg\/(\[|%5B)/i.exec(url);
    if (!open) return url;
    const rest = url.slice(open[0].length);
    let empty = false;
    try {
      // The opening bracket is put back to learn whether the list is empty. The key element needs
      // a comma after it only if others follow; with an empty list a comma would make the JSON
      // invalid.
      const parsed: unknown = JSON.parse('[' + decodeURIComponent(rest));
      empty = Array.isArray(parsed) && parsed.length === 0;
    } catch {
      // Not a queue the page script writes; the key changes nothing about how it ends.
    }
    const view = this.fake.view();
    // Makes a real pull to obtain a key. The pull script is then taken off the record, or it would
    // be counted as one that the case itself caused.
    await view.send('navigationRequest', { url: FETCH, isForMainFrame: false });
    const pull = view.scripts.pop();
    const key = pull === undefined ? null : pullKey(pull);
    if (key === null) return url;
    const keyElement = encodeURIComponent(JSON.stringify({ bridgeKey: key }));
    // The rest is spliced in as generated, never decoded and encoded again, so a deliberate break
    // in it survives.
    return open[0] + keyElement + (empty ? '' : '%2C') + rest;
  }

  private clear(): void {
    const view = this.fake.view();
    view.scripts.length = 0;
    view.calls.length = 0;
    this.fake.console.length = 0;
    this.bridge.calls.length = 0;
  }

  /** Runs one case; the problems found, none when it held. */
  async runCase(c: Case): Promise<string[]> {
    // Removes what mounting, page loads and the previous case left behind, so everything recorded
    // from here on belongs to this case.
    this.clear();
    const view = this.fake.view();
    const problems: string[] = [];
    const initScript = this.os === 'ios' ? init_script_ios : init_script_android;

    let expectedScripts: string[] = [];
    let expectedCalls: string[] = [];
    let expectedAnswers: string[] = [];
    // Null means the console lines are not compared; an empty list means that no call line may
    // appear.
    let expectedLines: string[] | null = null;
    let expectDropLine = false;
    let expectedPull = false;

    if (c.kind === 'navigate') {
      // Judges the address before a key is put in front, so the key element must show up neither
      // as a console line nor as a handler call.
      const expected = oracle(c.url);
      if (c.intent === 'valid' && expected.kind !== 'batch') {
        problems.push(`generated as valid, but the rules read it as ${expected.kind}`);
      }
      if (c.intent === 'invalid' && expected.kind !== 'drop') {
        problems.push(`generated as invalid, but the rules read it as ${expected.kind}`);
      }
      let answer: unknown;
      try {
        answer = await view.send('navigationRequest', {
          url: this.trusted ? await this.asMainFrameAnswer(c.url) : c.url,
          isForMainFrame: c.isForMainFrame,
        });
      } catch (e) {
        problems.push(`the navigation request failed: ${String(e)}`);
      }
      const pass = expected.kind === 'pass';
      if (answer !== pass) problems.push(`answered ${String(answer)}, expected ${String(pass)}`);
      if (this.trusted) {
        if (expected.kind === 'fetch') expectedPull = true;
        if (expected.kind === 'drop') {
          expectedLines = [];
          expectDropLine = true;
        }
        if (expected.kind === 'batch') {
          // Every message of a readable batch is logged, in order, including answers and calls of
          // unknown handlers.
          expectedLines = expected.msgs.map(consoleLineOf);
          for (const msg of expected.msgs) {
            // An empty responseId counts as none, so such a message goes on as a call.
            if (msg.responseId) continue;
            const name = msg.handlerName;
            // A call without a known handler name is logged but gets no answer, even when it has a
            // callback id.
            if (!name || !(REGISTERED as string[]).includes(name)) continue;
            const data = msg.data === undefined ? null : msg.data;
            expectedCalls.push(name + '\u0000' + JSON.stringify(data));
            if (msg.callbackId) {
              expectedAnswers.push(answerTextOf(msg.callbackId, answerValue(name, data)));
            }
          }
        }
      } else {
        expectedLines = [];
      }
    } else if (c.kind === 'badArgs') {
      try {
        await view.send('navigationRequest', c.args);
        problems.push('a navigation request of the wrong shape was answered');
      } catch (e) {
        // Any other error type or code would mean that the arguments were not checked at the
        // channel and failed somewhere deeper.
        if (!(e instanceof PlatformException) || e.code !== 'argument') {
          problems.push(`failed other than as an argument failure: ${String(e)}`);
        }
      }
      expectedLines = [];
    } else if (c.kind === 'callPage') {
      // The counter moves on an untrusted page as well, where nothing is delivered, because the
      // bridge uses up an id all the same. Skipping it would put every later expected id out of
      // step.
      const id = `tavrin_cb_${this.nextPageCallId++}`;
      try {
        this.bridge.callHandler(c.map);
      } catch (e) {
        problems.push(`callHandler threw: ${String(e)}`);
      }
      if (this.trusted) {
        expectedAnswers = [
          JSON.stringify({
            callbackId: id,
            data: JSON.stringify(c.map),
            handlerName: 'h5Callback',
          }),
        ];
      }
    } else {
      await this.load(TRUSTED_PAGE);
      // A finished load must bring the init script of the current system exactly once.
      expectedScripts = [initScript];
    }
    // Handlers may answer some microtasks later, scanQr after two awaits, so nothing is compared
    // before those have run.
    await flush();

    // Every script evaluated must be JavaScript; the template's must hand over exactly one text.
    const handed: string[] = [];
    const others: string[] = [];
    for (const script of view.scripts) {
      try {
        // This only compiles the script; nothing in it runs at this point.
        new Function(script);
      } catch (e) {
        problems.push(`an evaluated script is not JavaScript (${String(e)}): ${clip(script)}`);
        continue;
      }
      if (script.startsWith(TEMPLATE_HEAD)) {
        try {
          const texts = textsHandedToPage(script);
          if (texts.length !== 1) problems.push(`a script handed ${texts.length} texts`);
          handed.push(...texts);
        } catch (e) {
          problems.push(`a script failed in the page: ${String(e)}`);
        }
      } else {
        others.push(script);
      }
    }
    // Pulls are counted rather than compared as text, because each carries a key that the
    // expectation cannot name beforehand.
    const pulls = others.filter((script) => pullKey(script) !== null);
    if (pulls.length !== (expectedPull ? 1 : 0)) {
      problems.push(`${pulls.length} pulls, expected ${expectedPull ? 1 : 0}`);
    }
    if (
      !sameMultiset(
        others.filter((script) => pullKey(script) === null),
        expectedScripts,
      )
    ) {
      problems.push(
        `scripts ${clip(JSON.stringify(others))}, expected ${clip(JSON.stringify(expectedScripts))}`,
      );
    }
    if (!sameMultiset(handed, expectedAnswers)) {
      problems.push(
        `the page was handed ${clip(JSON.stringify(handed))}, expected ${clip(JSON.stringify(expectedAnswers))}`,
      );
    }
    // Unlike the answers, handler runs are compared in order: messages must be started in the
    // sequence the page queued them.
    if (JSON.stringify(this.bridge.calls) !== JSON.stringify(expectedCalls)) {
      problems.push(
        `handlers ran ${clip(JSON.stringify(this.bridge.calls))}, expected ${clip(JSON.stringify(expectedCalls))}`,
      );
    }
    if (expectedLines) {
      const lines = this.fake.console.filter((l) => l.startsWith('JSBridge Call Handler:'));
      if (JSON.stringify(lines) !== JSON.stringify(expectedLines)) {
        problems.push(
          `console ${clip(JSON.stringify(lines))}, expected ${clip(JSON.stringify(expectedLines))}`,
        );
      }
    }
    if (
      expectDropLine &&
      !this.fake.console.some(
        (l) => l.startsWith('JSBridge dropped a batch') || l.startsWith('JSBridge refused a batch'),
      )
    ) {
      problems.push('a dropped batch was not reported on the console');
    }
    return problems;
  }
}

/** Every microtask chain started so far has run. */
function flush(): Promise<void> {
  // setImmediate fires only after the microtask queue is empty, which covers promise chains of any
  // length but not work waiting on a timer.
  return new Promise((resolve) => setImmediate(resolve));
}

function clip(text: string, max = 300): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}

function describeInput(c: Case): string {
  if (c.kind === 'navigate') return clip(JSON.stringify(c.url));
  if (c.kind === 'badArgs') return clip(JSON.stringify(c.args) ?? 'undefined');
  if (c.kind === 'callPage') return clip(JSON.stringify(c.map));
  return c.kind;
}

/** The OS of a case: the run alternates between the two scripts in stretches. */
function stretchOf(index: number, cases: number): { os: 'android' | 'ios'; trusted: boolean } {
  // With 3,000 cases a stretch is 1,500 long: indexes 0 to 1,499 run on Android and the rest on
  // iOS. The system thus depends on the number of cases, so a replay needs the same number to meet
  // the same script.
  const stretch = Math.max(1, Math.min(10_000, Math.ceil(cases / 2)));
  // A short stretch on a page of an untrusted origin every 1,000 cases.
  return {
    os: Math.floor(index / stretch) % 2 === 0 ? 'android' : 'ios',
    trusted: index % 1000 < 980,
  };
}

afterAll(() => cleanup());

describe('bridge fuzz, app side', () => {
  it(
    `holds for ${run.only ?? run.cases} generated inputs (seed ${run.seed})`,
    async () => {
      const started = Date.now();
      const session = new FuzzSession();
      const failures: Failure[] = [];
      const first = run.only ?? 0;
      const end = run.only === null ? run.cases : run.only + 1;
      let mounted: { os: string } | null = null;
      let kinds: Record<string, number> = {};
      for (let index = first; index < end; index++) {
        const { os, trusted } = stretchOf(index, run.cases);
        // Mounting is done only when the system changes, so the bridge and its id counter carry
        // over from case to case within a stretch.
        if (!mounted || mounted.os !== os) {
          await session.mount(os);
          mounted = { os };
        }
        // Also returns to the right page after a page load case, which leaves the session on the
        // trusted one.
        if (trusted !== session.trusted)
          await session.load(trusted ? TRUSTED_PAGE : UNTRUSTED_PAGE);
        // Seeded from the run's seed and the index alone, so a case generates the same input
        // whether or not the earlier ones ran.
        const c = generate(FuzzRandom.forCase(run.seed, index));
        kinds[c.note] = (kinds[c.note] ?? 0) + 1;
        let problems: string[];
        try {
          problems = await session.runCase(c);
        } catch (e) {
          // An unexpected throw becomes a failure of this case, so its index and input are
          // reported like any other and the run goes on.
          problems = [`threw: ${e instanceof Error ? e.stack : String(e)}`];
        }
        for (const problem of problems) {
          failures.push({ index, note: c.note, problem, input: describeInput(c) });
        }
        // One fault tends to break many cases, so the run ends once twenty problems are collected
        // and the report stays readable.
        if (failures.length >= 20) break;
      }
      const seconds = (Date.now() - started) / 1000;
      if (run.full) {
        process.stdout.write(
          `bridge fuzz: seed ${run.seed}, ${end - first} cases, ${failures.length} failures, ` +
            `${seconds.toFixed(1)} s\n${JSON.stringify(kinds, null, 1)}\n`,
        );
      }
      kinds = {};
      // Each failure names its case: FUZZ_SEED and FUZZ_CASE replay it alone.
      expect(failures).toEqual([]);
    },
    run.full ? 24 * 3600 * 1000 : 120_000,
  );
});

/**
 * The page scripts run here in a small stand-in for a page: a document that records the
 * hidden frame's addresses and the ready events. Browser tests run them in a real page.
 */
import { runInNewContext } from 'node:vm';

import { init_script_android, init_script_ios } from '@webcontainer/ZORInitScript';

/**
 * Each call builds its own window, document and logs, so tests share no page state. Timers and
 * Date are read from the globals at this moment, so a test on a fake clock must call this after
 * the clock is installed. What is given in `extra` is on the window before a script runs.
 */
function fakePage(extra: Record<string, unknown> = {}) {
  const signals: string[] = [];
  const events: { type: string; bridge: unknown }[] = [];
  const logs: unknown[][] = [];
  const root = {
    children: [] as unknown[],
    appendChild(child: unknown) {
      this.children.push(child);
      // The parent link is kept in step with the child list, as in a real DOM, so a script can see
      // from either side whether its frame is still attached.
      (child as { parentNode: unknown }).parentNode = root;
    },
    removeChild(child: unknown) {
      this.children = this.children.filter((c) => c !== child);
      (child as { parentNode: unknown }).parentNode = null;
    },
  };
  const document = {
    documentElement: root,
    createElement: () => {
      const frame = { style: {} as Record<string, string>, parentNode: null as unknown };
      let src = '';
      // An accessor records every assignment, including the same address set twice in a row. A
      // plain property would keep only the last address, and repeated fetch signals could not be
      // counted.
      Object.defineProperty(frame, 'src', {
        get: () => src,
        set: (v: string) => {
          src = v;
          signals.push(v);
        },
      });
      return frame;
    },
    createEvent: () => ({
      initEvent(this: { type: string }, type: string) {
        this.type = type;
      },
    }),
    dispatchEvent: (e: { type: string; bridge: unknown }) => events.push(e),
  };
  const window: Record<string, unknown> = { ...extra };
  const context: Record<string, unknown> = {
    window,
    document,
    console: { log: (...args: unknown[]) => logs.push(args) },
    setTimeout,
    clearTimeout,
    JSON,
    Date,
    encodeURIComponent,
  };
  window.window = window;
  return {
    // Both evaluations in a test run against the same context object, so a second one finds the
    // bridge that the first left on the window.
    run: (script: string) => runInNewContext(script, context),
    window,
    signals,
    events,
    logs,
    // Looked up on each call, because the bridge does not exist until a script has run.
    bridge: () => window.ZORJSBridge as Record<string, (...args: unknown[]) => unknown>,
    root,
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FETCH = 'jsbridge://return/fetch';
const SEND = 'jsbridge://return/sendMsg/';

/** Runs `test` on a fake clock: the page's timers and its `Date` move only when told. */
function onFakeClock(test: () => void): void {
  // Starts from a fixed time so that throttle arithmetic comes out the same on each run. The real
  // timers come back even when an expectation throws, or later tests that really wait would hang.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  try {
    test();
  } finally {
    jest.useRealTimers();
  }
}

/** The `n` of every message in each batch the page sent, batch by batch. */
function sentNumbers(signals: string[]): number[][] {
  // Drops the first element of each batch as the key, so use it only after a pull that gave one;
  // otherwise the first message would be lost. A batch of the key, n 2 and n 3 becomes [2, 3].
  return signals
    .filter((s) => s.startsWith(SEND))
    .map((s) =>
      batchOf(s)
        .slice(1)
        .map((m: { data: { n: number } }) => m.data.n),
    );
}
const batchOf = (url: string) =>
  JSON.parse(decodeURIComponent(url.slice('jsbridge://return/sendMsg/'.length)));

describe.each([
  ['android', init_script_android],
  ['ios', init_script_ios],
] as const)('the %s page script', (os, script) => {
  it('installs one bridge and one ready event however often it is evaluated', () => {
    const page = fakePage();
    page.run(script);
    const first = page.bridge();
    page.run(script);
    // Identity matters here, not equality: a replaced bridge would lose the handlers and callbacks
    // held by the first.
    expect(page.bridge()).toBe(first);
    expect(page.events.map((e) => e.type)).toEqual(['ZORJSBridgeReady']);
    expect(page.events[0]!.bridge).toBe(first);
  });

  it('queues a call with a callback, signals, sends the queue when fetched and gets the answer once', async () => {
    const page = fakePage();
    page.run(script);
    const callback = jest.fn();
    page.bridge().callHandler!('getDeviceInfo', callback);
    expect(page.signals.at(-1)).toBe('jsbridge://return/fetch');
    page.bridge()._fetchQueue!();
    // The Android script sends from a timer some 20 ms after the pull, while the iOS one needs no
    // such delay.
    await wait(os === 'android' ? 30 : 1);
    const [message] = batchOf(page.signals.at(-1)!);
    // A function in second place is taken as the callback, so the data goes out as null. The id
    // joins a counter, 1 for the first call, to a run of digits.
    expect(message).toEqual({
      handlerName: 'getDeviceInfo',
      data: null,
      callbackId: expect.stringMatching(/^cb_1_\d+$/),
    });
    const answer = JSON.stringify({ responseId: message.callbackId, responseData: '{"a":1}' });
    page.bridge()._handleMessageFromNative!(answer);
    // The same answer is delivered twice on purpose: the callback must be gone after its first
    // use. It also receives the response as JSON text, not parsed.
    page.bridge()._handleMessageFromNative!(answer);
    await wait(5);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith('{"a":1}');
  });

  it('puts the key of the last pull in front of every batch it sends', async () => {
    const page = fakePage();
    page.run(script);
    page.bridge().callHandler!('theme', { n: 1 });
    page.bridge()._fetchQueue!('k1');
    await wait(os === 'android' ? 30 : 1);
    expect(batchOf(page.signals.at(-1)!)).toEqual([
      { bridgeKey: 'k1' },
      { handlerName: 'theme', data: { n: 1 } },
    ]);
    // Together with the wait above this gets past Android's 50 ms throttle, so the next pull is
    // not held back by the first send.
    await wait(60);
    // A pull without a key (the Android throttle's own) keeps the one given last.
    page.bridge().callHandler!('theme', { n: 2 });
    page.bridge()._fetchQueue!();
    await wait(os === 'android' ? 30 : 1);
    expect(batchOf(page.signals.at(-1)!)[0]).toEqual({ bridgeKey: 'k1' });
  });

  it('signals once per call through one hidden frame, made again when the page took it out', () => {
    onFakeClock(() => {
      const page = fakePage();
      page.run(script);
      const b = page.bridge();
      for (const n of [1, 2, 3]) {
        b.callHandler!('theme', { n });
        b._fetchQueue!('k1');
        // 100 ms covers both the Android send delay and its throttle, so each pull yields its own
        // batch and the signals alternate strictly between fetch and send on both systems.
        jest.advanceTimersByTime(100);
      }
      const kinds = page.signals.map((s) => (s.startsWith(SEND) ? 'send' : s));
      expect(kinds).toEqual(Array(3).fill([FETCH, 'send']).flat());
      expect(page.root.children).toHaveLength(1);
      // Plays a page that clears its own DOM. The next call has to notice the detached frame and
      // attach a new one, or its signal would go nowhere.
      page.root.removeChild(page.root.children[0]);
      b.callHandler!('theme', { n: 4 });
      expect(page.root.children).toHaveLength(1);
      expect(page.signals.at(-1)).toBe(FETCH);
    });
  });

  it('tells the app by the pull’s value whether a batch is on its way', () => {
    onFakeClock(() => {
      const page = fakePage();
      page.run(script);
      const b = page.bridge();
      expect(b._fetchQueue!('k1')).toBe(false);
      b.callHandler!('theme', { n: 1 });
      expect(b._fetchQueue!('k1')).toBe(true);
      // The first pull already took the only message, so this one has nothing to announce, even on
      // Android where that batch is still waiting for its timer.
      expect(b._fetchQueue!('k1')).toBe(false);
      // On Android within the throttle: the batch is due later, and comes; a pull while it is
      // due brings no other.
      b.callHandler!('theme', { n: 2 });
      expect(b._fetchQueue!('k1')).toBe(true);
      b.callHandler!('theme', { n: 3 });
      expect(b._fetchQueue!('k1')).toBe(os === 'ios');
      jest.advanceTimersByTime(200);
      const sent = sentNumbers(page.signals);
      // On Android n 2 is queued before any timer runs and still misses the first batch, so a
      // batch's content is fixed when it is pulled. The held-back one differs: n 3 joins it while
      // it is due. iOS sends at every pull.
      expect(sent).toEqual(os === 'ios' ? [[1], [2], [3]] : [[1], [2, 3]]);
    });
  });

  it('gives "h5Callback" a respond function that queues the answer for the app', async () => {
    const page = fakePage();
    page.run(script);
    page.bridge().registerHandler!('h5Callback', (data: string, respond: (v: unknown) => void) =>
      respond({ got: data }),
    );
    page.bridge()._handleMessageFromNative!(
      JSON.stringify({ callbackId: 'tavrin_cb_0', data: '{"x":1}', handlerName: 'h5Callback' }),
    );
    await wait(5);
    page.bridge()._fetchQueue!();
    await wait(os === 'android' ? 30 : 1);
    // This pull brings no key and none came before, so the batch starts with the message itself.
    // The answer carries the call's callbackId as its responseId, and only the iOS script adds the
    // handler name.
    expect(batchOf(page.signals.at(-1)!)).toEqual([
      {
        ...(os === 'ios' ? { handlerName: 'h5Callback' } : {}),
        responseId: 'tavrin_cb_0',
        responseData: { got: '{"x":1}' },
      },
    ]);
  });
});

describe('the android page script', () => {
  it('sends at most one batch per 50 ms and loses or doubles nothing', () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const page = fakePage();
      page.run(init_script_android);
      const b = page.bridge();
      const sendTimes: number[] = [];
      const sends = () => page.signals.filter((s) => s.startsWith('jsbridge://return/sendMsg/'));
      // The pulls come at 0, 4 and 8 ms, all inside one throttle window: the first sends n 1, and
      // the other two must share a single later batch.
      for (const n of [1, 2, 3]) {
        b.callHandler!('theme', { n });
        b._fetchQueue!();
        jest.advanceTimersByTime(4);
      }
      // Moving one millisecond at a time dates each send exactly; a larger step could fire both
      // timers and blur the gap.
      for (let t = 0; t < 200; t++) {
        const before = sends().length;
        jest.advanceTimersByTime(1);
        if (sends().length > before) sendTimes.push(Date.now());
      }
      const all = sends()
        .flatMap(batchOf)
        .map((m: { data: { n: number } }) => m.data.n);
      expect(all).toEqual([1, 2, 3]);
      expect(sendTimes).toHaveLength(2);
      expect(sendTimes[1]! - sendTimes[0]!).toBeGreaterThanOrEqual(50);
    } finally {
      jest.useRealTimers();
    }
  });

  it('sends a due batch once when a pull past the throttle comes before its timer', () => {
    onFakeClock(() => {
      const page = fakePage();
      page.run(init_script_android);
      const b = page.bridge();
      b.callHandler!('theme', { n: 1 });
      expect(b._fetchQueue!('k1')).toBe(true);
      jest.advanceTimersByTime(10);
      b.callHandler!('theme', { n: 2 });
      expect(b._fetchQueue!()).toBe(true);
      // The clock now stands 55 ms after the first pull, so the throttle is over although the
      // delayed fetch has not run. The pull below returns false because the app was already told
      // of this batch, and n 3 travels with n 2.
      jest.advanceTimersByTime(45);
      // Past the throttle, before the delayed fetch: this pull sends the batch already told of.
      b.callHandler!('theme', { n: 3 });
      expect(b._fetchQueue!('k1')).toBe(false);
      jest.advanceTimersByTime(200);
      const sent = sentNumbers(page.signals);
      expect(sent).toEqual([[1], [2, 3]]);
    });
  });

  it('keeps its sends more than 50 ms apart when the delay before one ran late', () => {
    onFakeClock(() => {
      const page = fakePage();
      page.run(init_script_android);
      const b = page.bridge();
      const sendTimes: number[] = [];
      const sends = () => page.signals.filter((s) => s.startsWith(SEND)).length;
      b.callHandler!('theme', { n: 1 });
      b._fetchQueue!('k1');
      // A busy page: the 20 ms delay's timer runs 35 ms late.
      jest.setSystemTime(Date.now() + 55);
      // Setting the system time moved Date without running timers, so the first batch leaves only
      // in this advance, 75 ms after its pull. A throttle counted from the pull would take the 50
      // ms as over and let the next batch follow too closely.
      jest.advanceTimersByTime(20);
      sendTimes.push(Date.now());
      b.callHandler!('theme', { n: 2 });
      b._fetchQueue!('k1');
      // Stops at the millisecond of the second send so that its time can be read; the 200 ms cap
      // keeps a missing send from looping forever.
      for (let t = 0; t < 200 && sends() < 2; t++) jest.advanceTimersByTime(1);
      sendTimes.push(Date.now());
      expect(sends()).toBe(2);
      expect(sendTimes[1]! - sendTimes[0]!).toBeGreaterThan(50);
    });
  });

  it('catches a handler fault and an unregistered name with the warning', async () => {
    const page = fakePage();
    page.run(init_script_android);
    // Android has no separate message for an unknown name: the failed call ends in the same
    // warning as a handler that throws, whereas the iOS script logs a line of its own.
    page.bridge()._handleMessageFromNative!(JSON.stringify({ handlerName: 'none', data: 1 }));
    await wait(5);
    expect(page.logs[0]![0]).toBe('ZORJSBridge: WARNING: javascript handler threw.');
    expect(() => page.bridge().init!(() => {})).not.toThrow();
    expect(() => page.bridge().init!(() => {})).toThrow('ZORJSBridge.init called twice');
  });
});

describe('the ios page script', () => {
  it('runs WVJBCallbacks with the bridge and registers the misspelt member’s handler name', async () => {
    const early = jest.fn();
    // The list is planted before the script runs, as a page does that loads ahead of the bridge.
    // The script must call each entry with the bridge and then take the list off the window.
    const page = fakePage({ WVJBCallbacks: [early] });
    page.run(init_script_ios);
    // Pages reach this member by its exact spelling, so correcting the name in the script would
    // break them and this check.
    expect(typeof page.bridge().disableJavscriptAlertBoxSafetyTimeout).toBe('function');
    await wait(5);
    expect(early).toHaveBeenCalledWith(page.bridge());
    expect(page.window.WVJBCallbacks).toBeUndefined();
    page.bridge()._handleMessageFromNative!(JSON.stringify({ handlerName: 'nobody' }));
    await wait(5);
    expect(page.logs.at(-1)![0]).toBe('ZORJSBridge: WARNING: no handler for message from ObjC:');
  });
});

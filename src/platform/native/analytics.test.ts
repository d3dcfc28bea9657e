/*
 * Drives the native analytics host through a method channel and router, with an in-memory store
 * and a recording collector in place of disk and network. `start` wires these together: a call
 * made on the channel enters the host's queue, then leaves as a batch in `Collector` or as text in
 * `MemoryStore`. Timers are faked, so nothing is sent or saved on a delay until `run` moves the
 * clock, and `storedCalls` forces a waiting write before it reads. The later suites check the
 * piece store, the address rule and the upload function directly, without a host.
 */
import { ChannelRouter, MethodChannel } from '@platform/channels/MethodChannel';
import { installPluginChannelHost, PLUGIN_CHANNEL } from '@platform/web/analytics';

import {
  collectorUrl,
  fetchUpload,
  NativeAnalyticsHost,
  pieceQueueStore,
  QUEUE_KEY,
  utf8Length,
  type QueueStore,
  type QueuedCall,
  type UploadOutcome,
} from './analytics';

/** The device's storage: one text that outlives the host, with writes that can fail. */
class MemoryStore implements QueueStore {
  text: string | null = null;
  saves = 0;
  failWrites = false;
  /**
   * A test swaps in a pending promise to hold `load` open, which keeps the host in its
   * not-yet-loaded state for as long as the test needs.
   */
  loadGate: Promise<void> = Promise.resolve();
  async load() {
    await this.loadGate;
    return this.text;
  }
  async save(text: string) {
    // Counted before the failure check, so `saves` is the number of attempted writes, not of
    // successful ones.
    this.saves++;
    if (this.failWrites) throw new Error('disk full');
    this.text = text;
  }
  stored(): string[] {
    return this.text === null
      ? []
      : (JSON.parse(this.text).calls as QueuedCall[]).map((c) => `${c.method}:${c.id}`);
  }
}

/** The collector: records each batch; offline answers `retry`. */
class Collector {
  online = true;
  answer: UploadOutcome = 'sent';
  readonly batches: string[][] = [];
  /**
   * An arrow property rather than a method, because `start` passes `collector.upload` on its own
   * and `this` must still be the collector.
   */
  readonly upload = async (calls: QueuedCall[]): Promise<UploadOutcome> => {
    // Returns before recording, so failed attempts leave no trace in `batches`.
    if (!this.online) return 'retry';
    this.batches.push(calls.map((c) => `${c.method}:${c.id}`));
    return this.answer;
  };
}

const EVENT = { track_screen_name: 'LoginPage', track_element_id: 'LoginPage' };

/** The host last started: what it has still to write is written before the disk is read. */
let lastHost: NativeAnalyticsHost | null = null;

async function storedCalls(store: MemoryStore): Promise<string[]> {
  // `saved()` writes at once if a save timer is pending and waits for the write chain, so callers
  // need not advance the clock by the save delay.
  await lastHost?.saved();
  return store.stored();
}

function start(
  store: MemoryStore,
  collector: Collector,
  options: { maxQueued?: number; maxBytes?: number; saveDelayMs?: number } = {},
) {
  let n = 0;
  const logs: string[] = [];
  const router = new ChannelRouter();
  const host = new NativeAnalyticsHost({
    store,
    upload: collector.upload,
    // Ids restart at 1 for each host and "initTrack" uses one up too, so the expected `method:id`
    // strings show the order in which calls were made.
    newId: () => `${++n}`,
    batchSize: 3,
    batchDelayMs: 100,
    saveDelayMs: 50,
    retryMs: 1000,
    maxRetryMs: 4000,
    log: (m) => logs.push(m),
    ...options,
  });
  installPluginChannelHost(router, host.methods());
  // Not awaited: calls made before the load ends go to the host's early list, and tests that need
  // a loaded host run the clock first.
  void host.start();
  lastHost = host;
  const app = new MethodChannel(PLUGIN_CHANNEL, router);
  return { host, app, logs };
}

/** Lets time pass, and the uploads and writes it sets going run to their end. */
async function run(ms = 0): Promise<void> {
  // The async variant also lets promise callbacks run between timers. With the loop below,
  // `run(ms)` moves the clock by ms + 5 in total.
  await jest.advanceTimersByTimeAsync(ms);
  // A zero-delay timer set while timers run is due a millisecond later.
  for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(1);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the phones’ analytics host', () => {
  it('sends nothing before "initTrack", then "initTrack" first and the calls in order, in batches', async () => {
    const store = new MemoryStore();
    const collector = new Collector();
    const { app } = start(store, collector);
    await app.invokeMethod('trackCreate', [EVENT]);
    await app.invokeMethod('track', [2, EVENT]);
    await app.invokeMethod('trackViewScreen', [1, EVENT]);
    await app.invokeMethod('setTrackData', [{ userId: 'u1', dhId: 'd1' }]);
    // Upload timers do fire here, but `_upload` returns while there is no "initTrack" and does not
    // arm a new timer.
    await run(10_000);
    expect(collector.batches).toEqual([]);
    expect(await storedCalls(store)).toEqual([
      'trackCreate:1',
      'track:2',
      'trackViewScreen:3',
      'setTrackData:4',
    ]);
    await app.invokeMethod('initTrack', [{ clientId: 'c' }]);
    await run(0);
    // "initTrack" takes one of the three places in the first batch, so two calls go with it and
    // the other two follow. Its id 5 shows that it was made last yet sent first.
    expect(collector.batches).toEqual([
      ['initTrack:5', 'trackCreate:1', 'track:2'],
      ['trackViewScreen:3', 'setTrackData:4'],
    ]);
    expect(await storedCalls(store)).toEqual([]);
    // Later calls wait a moment for others to join their batch.
    await app.invokeMethod('track', [2, EVENT]);
    // With the 5 ms that `run` adds, 95 ms have passed, just under the 100 ms batch delay; the
    // next `run(10)` brings it to 110 ms and the batch goes.
    await run(90);
    expect(collector.batches).toHaveLength(2);
    await run(10);
    expect(collector.batches[2]).toEqual(['track:6']);
  });

  it.each([
    ['initTrack', [{ a: 1 }, { b: 2 }]],
    ['track', [{ a: 1 }]],
    ['track', ['2', EVENT]],
    ['trackCreate', EVENT],
    ['setTrackData', [null]],
  ])('refuses %s with %j and queues nothing', async (method, args) => {
    const store = new MemoryStore();
    const { app, host } = start(store, new Collector());
    // Lets the load finish, so `queued()` below reads the real queue and not the early list.
    await run(0);
    await expect(app.invokeMethod(method, args)).rejects.toMatchObject({ code: 'invalid_args' });
    expect(host.queued()).toEqual([]);
  });

  it('keeps the calls offline, retries with a growing wait, and sends them when the network is back', async () => {
    const store = new MemoryStore();
    const collector = new Collector();
    collector.online = false;
    const { app, host } = start(store, collector);
    await app.invokeMethod('initTrack', [{}]);
    await app.invokeMethod('trackCreate', [EVENT]);
    // The waits go 1000, 2000, 4000 and then stay at the 4000 ms limit, so many attempts fail
    // within this minute.
    await run(60_000);
    expect(collector.batches).toEqual([]);
    // "initTrack" is held apart from the queue, so it is neither listed here nor written to the
    // store; each run has to make its own.
    expect(host.queued().map((c) => c.method)).toEqual(['trackCreate']);
    collector.online = true;
    // Clears the retry timer and the failure count, then tries at once; the batch has arrived when
    // the promise resolves.
    await host.flush();
    expect(collector.batches).toEqual([['initTrack:1', 'trackCreate:2']]);
    expect(await storedCalls(store)).toEqual([]);
  });

  it('sends across a restart what a killed run left, behind the new run’s "initTrack"', async () => {
    const store = new MemoryStore();
    const offline = new Collector();
    offline.online = false;
    const first = start(store, offline);
    await first.app.invokeMethod('initTrack', [{ run: 1 }]);
    await first.app.invokeMethod('trackCreate', [EVENT]);
    await first.app.invokeMethod('track', [2, EVENT]);
    await run(0);
    await first.host.saved();
    // The app is killed: the first host is gone without a word.
    first.host.stop();

    const collector = new Collector();
    let openDisk: () => void = () => {};
    // Must be set before the second `start`, because `load` picks up the gate when it is called.
    store.loadGate = new Promise((r) => (openDisk = r));
    const savesBefore = store.saves;
    const second = start(store, collector);
    // A call made while the stored queue is still being read must not overwrite it.
    await second.app.invokeMethod('setTrackData', [{ dhId: 'd' }]);
    // Until the load ends, a call joins the early list and no write is marked; a write here would
    // replace the first run's calls with this one alone.
    expect(store.saves).toBe(savesBefore);
    openDisk();
    await run(0);
    // The stored calls are loaded by now, but the first run's "initTrack" does not count for this
    // run.
    expect(collector.batches).toEqual([]);
    await second.app.invokeMethod('initTrack', [{ run: 2 }]);
    await run(0);
    // Stored calls come before the one made during loading. "initTrack" and "trackCreate" share id
    // 2 here without harm, since "initTrack" is not in the queue; calls within the queue need
    // distinct ids because sent ones are removed by id.
    expect(collector.batches).toEqual([
      ['initTrack:2', 'trackCreate:2', 'track:3'],
      ['setTrackData:1'],
    ]);
    expect(await storedCalls(store)).toEqual([]);
  });

  it('drops the oldest calls when the queue is full, and says so', async () => {
    const store = new MemoryStore();
    const { app, logs } = start(store, new Collector(), { maxQueued: 3 });
    await run(0);
    for (let i = 0; i < 5; i++) await app.invokeMethod('track', [i, EVENT]);
    await run(0);
    expect(await storedCalls(store)).toEqual(['track:3', 'track:4', 'track:5']);
    // The limit is applied on each call: the fourth and the fifth push out one each, hence two
    // lines of 1 and not one line of 2.
    expect(logs).toEqual([
      'Analytics queue full (3 calls): dropped the 1 oldest',
      'Analytics queue full (3 calls): dropped the 1 oldest',
    ]);
  });

  it('drops a batch the collector refuses instead of sending it for ever', async () => {
    const store = new MemoryStore();
    const collector = new Collector();
    collector.answer = 'refused';
    const { app, logs } = start(store, collector);
    await app.invokeMethod('initTrack', [{}]);
    await app.invokeMethod('track', [1, EVENT]);
    await run(10_000);
    // A refused batch is removed just like a sent one and also marks "initTrack" as sent, so ten
    // seconds bring no second attempt.
    expect(collector.batches).toEqual([['initTrack:1', 'track:2']]);
    expect(await storedCalls(store)).toEqual([]);
    expect(logs).toEqual(['Analytics: the collector refused a batch of 2 call(s); dropped']);
  });

  // Text that does not parse or has a different version loses the whole queue, while a malformed
  // entry loses just itself: `{"id":2}` has a numeric id and no method, so call "a" stays.
  it.each([
    ['not JSON', '{', 'Analytics queue: the stored queue is unreadable and was dropped'],
    [
      'another version',
      '{"version":9,"calls":[]}',
      'Analytics queue: the stored queue is unreadable and was dropped',
    ],
    [
      'a bad entry',
      '{"version":1,"calls":[{"id":"a","method":"track","args":[1,{}],"at":1},{"id":2}]}',
      'Analytics queue: dropped 1 unreadable call(s)',
    ],
  ])('starts from a stored queue that is %s, keeping what it can read', async (_, text, line) => {
    const store = new MemoryStore();
    store.text = text;
    const { host, logs } = start(store, new Collector());
    await run(0);
    expect(logs).toEqual([line]);
    expect(host.queued().map((c) => c.id)).toEqual(text.includes('"a"') ? ['a'] : []);
  });

  it('keeps working in memory when the queue cannot be written', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const collector = new Collector();
    const { app, logs } = start(store, collector);
    await app.invokeMethod('initTrack', [{}]);
    await app.invokeMethod('track', [1, EVENT]);
    await run(1000);
    expect(logs[0]).toMatch(/could not store the queue \(Error: disk full\)/);
    // Batches are taken from the queue in memory, and a failed write is caught and logged, so it
    // blocks neither uploads nor later writes.
    expect(collector.batches).toEqual([['initTrack:1', 'track:2']]);
  });
});

describe('the stored queue’s size and writes', () => {
  it('is bounded in bytes: the oldest calls go, with a log line', async () => {
    const store = new MemoryStore();
    const { app, logs } = start(store, new Collector(), { maxBytes: 600 });
    // Each of these characters is one UTF-16 unit but three UTF-8 bytes, so the note weighs 150
    // bytes. A call comes to roughly 280 bytes and two fit in 600; counted in characters, three
    // would.
    const big = { ...EVENT, note: '收'.repeat(50) };
    for (let i = 0; i < 4; i++) await app.invokeMethod('track', [1, big]);
    await run(0);
    const kept = await storedCalls(store);
    expect(kept).toEqual(['track:3', 'track:4']);
    expect(utf8Length(store.text!)).toBeLessThanOrEqual(600);
    expect(logs).toEqual([
      'Analytics queue full (600 bytes): dropped the 1 oldest',
      'Analytics queue full (600 bytes): dropped the 1 oldest',
    ]);
  });

  it('writes the calls of a short while once, and at once when the app goes to the background', async () => {
    const store = new MemoryStore();
    const { app, host } = start(store, new Collector(), { saveDelayMs: 1000 });
    await run(0);
    const before = store.saves;
    for (let i = 0; i < 20; i++) await app.invokeMethod('track', [1, EVENT]);
    await run(500);
    // Loading already armed the 1000 ms save timer. The 20 calls join that pending write and do
    // not push it back, so it falls due within the next `run(500)`.
    expect(store.saves).toBe(before);
    await run(500);
    expect(store.saves).toBe(before + 1);
    await app.invokeMethod('track', [1, EVENT]);
    await host.flush();
    await host.saved();
    // `flush` makes the write; `saved()` finds no timer pending and just waits for it, so the
    // count rises by one, not two.
    expect(store.saves).toBe(before + 2);
    expect(store.stored()).toHaveLength(21);
  });
});

describe('the device’s pieces of the stored queue', () => {
  /** AsyncStorage's calls as its jest mock keeps them (a map of rows). */
  function rows() {
    const map = new Map<string, string>();
    return {
      map,
      getItem: async (k: string) => map.get(k) ?? null,
      // Answers in the order of the keys asked for, which `load` relies on when it joins the
      // pieces.
      multiGet: async (keys: readonly string[]) =>
        keys.map((k) => [k, map.get(k) ?? null] as const),
      multiSet: async (pairs: [string, string][]) => pairs.forEach(([k, v]) => map.set(k, v)),
      multiRemove: async (keys: readonly string[]) => keys.forEach((k) => map.delete(k)),
    };
  }

  it('keeps a long text in rows of at most a piece each, and reads it back whole', async () => {
    const storage = rows();
    const store = pieceQueueStore(storage, 10);
    await store.save('a'.repeat(25));
    // 25 characters in pieces of 10 make rows of 10, 10 and 5, plus the head row that holds the
    // count.
    expect([...storage.map.keys()].sort()).toEqual([
      QUEUE_KEY,
      `${QUEUE_KEY}.0`,
      `${QUEUE_KEY}.1`,
      `${QUEUE_KEY}.2`,
    ]);
    // The 12 leaves room for the head row: `{"pieces":3}` is 12 characters long, while the pieces
    // stay within 10.
    expect(Math.max(...[...storage.map.values()].map((v) => v.length))).toBeLessThanOrEqual(12);
    // A new store has no count in memory, so this proves that the head row alone is enough to find
    // the pieces.
    await expect(pieceQueueStore(storage, 10).load()).resolves.toBe('a'.repeat(25));
    await store.save('b'.repeat(5));
    // The store remembers that it last wrote three pieces, so after writing one it removes rows 1
    // and 2.
    expect(storage.map.has(`${QUEUE_KEY}.1`)).toBe(false);
    await expect(store.load()).resolves.toBe('bbbbb');
  });

  // A head without a `pieces` number is itself the queue text. A missing piece becomes a NUL
  // character, which is not valid JSON there, so `readQueue` drops the text instead of taking a
  // shortened one for whole.
  it.each([
    [
      'an earlier version’s whole queue',
      '{"version":1,"calls":[]}',
      null,
      '{"version":1,"calls":[]}',
    ],
    ['a missing piece', '{"pieces":2}', ['{"version":1,', undefined], '{"version":1,\u0000'],
  ])('reads %s as it is', async (_, head, pieces, text) => {
    const storage = rows();
    storage.map.set(QUEUE_KEY, head);
    pieces?.forEach((p, i) => p !== undefined && storage.map.set(`${QUEUE_KEY}.${i}`, p));
    await expect(pieceQueueStore(storage).load()).resolves.toBe(text);
  });
});

describe('the collector address', () => {
  // HTTPS passes in any build. Plain HTTP needs a debug build and either loopback or an exact
  // match with the sandbox origin, port included. One leading slash means a path on the sandbox;
  // two do not, and without a scheme such a value is rejected.
  it.each([
    ['https://collect.example.com/v1', false, null, 'https://collect.example.com/v1'],
    ['http://collect.example.com/v1', false, null, null],
    ['http://collect.example.com/v1', true, null, null],
    [
      'http://127.0.0.1:8090/sandbox/analytics',
      true,
      null,
      'http://127.0.0.1:8090/sandbox/analytics',
    ],
    ['http://127.0.0.1:8090/sandbox/analytics', false, null, null],
    [
      'http://192.168.1.20:8090/sandbox/analytics',
      true,
      'http://192.168.1.20:8090',
      'http://192.168.1.20:8090/sandbox/analytics',
    ],
    ['http://192.168.1.21:8090/x', true, 'http://192.168.1.20:8090', null],
    [
      '/sandbox/analytics',
      true,
      'http://192.168.1.20:8090',
      'http://192.168.1.20:8090/sandbox/analytics',
    ],
    ['/sandbox/analytics', true, null, null],
    ['/sandbox/analytics', false, 'http://192.168.1.20:8090', null],
    ['//evil.example/x', true, 'http://192.168.1.20:8090', null],
    ['', true, null, null],
  ])('%s (debug %s, sandbox %s) is %s', (setting, debug, sandbox, expected) => {
    expect(collectorUrl(setting, debug, sandbox, () => {})).toBe(expected);
  });

  // 408 and 429 are the 4xx answers that may pass with time, so they are retried; other 4xx
  // answers would meet the same batch again, so it is given up.
  it.each([
    [201, 'sent'],
    [400, 'refused'],
    [413, 'refused'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
  ] as const)('an answer %i to a batch means %s', async (status, outcome) => {
    // `ok` and `status` are the two fields `fetchUpload` reads, so the rest of a `Response` is
    // left out.
    const post = jest.fn(async () => ({ ok: status < 300, status }) as Response);
    const upload = fetchUpload('https://c.example/v1', post);
    await expect(upload([{ id: '1', method: 'track', args: [1, {}], at: 5 }])).resolves.toBe(
      outcome,
    );
    expect(post).toHaveBeenCalledWith(
      'https://c.example/v1',
      expect.objectContaining({
        method: 'POST',
        body: JSON.stringify({ calls: [{ id: '1', method: 'track', args: [1, {}], at: 5 }] }),
      }),
    );
  });

  it('retries after a network failure', async () => {
    // `fetch` rejects when no answer arrives at all; the upload turns that into an outcome, so the
    // host sees `retry` and not an exception.
    const upload = fetchUpload('https://c.example/v1', async () => {
      throw new TypeError('Network request failed');
    });
    await expect(upload([])).resolves.toBe('retry');
  });
});

/**
 * The phones' analytics service: the native side of the five analytics calls on the plugin
 * channel. Each accepted call joins a queue kept on the device, so a call survives the app
 * being killed or the phone being offline; the queue goes to the collector endpoint in
 * batches once this run's "initTrack" has arrived, and "initTrack" heads the first batch.
 * The queue is bounded in calls and in bytes: when it is full the oldest calls go first, and
 * a log line says so. Writes are batched (one write for the calls of a short while), and the
 * device keeps the text in pieces (see `asyncStorageQueue`).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ChannelValue } from '../channels/MethodChannel';
import { analyticsHostMethods, type ForwardedCall, type PluginMethods } from '../web/analytics';

export interface QueuedCall {
  /** Unique per call, so the collector can drop a batch it already has. */
  id: string;
  method: string;
  args: ChannelValue;
  /** When the app made the call (ms since the epoch). */
  at: number;
}

/** Where the queue is kept between runs: one text in, one text out. */
export interface QueueStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export type UploadOutcome = 'sent' | 'retry' | 'refused';

/** Sends one batch; `retry` for a network failure or a busy server, `refused` for a 4xx. */
export type BatchUpload = (calls: QueuedCall[]) => Promise<UploadOutcome>;

export interface NativeAnalyticsOptions {
  store: QueueStore;
  /** Null when the build names no usable collector: calls are kept, nothing is sent. */
  upload: BatchUpload | null;
  now?: () => number;
  newId: () => string;
  maxQueued?: number;
  /** The stored queue's bound in UTF-8 bytes of its JSON. */
  maxBytes?: number;
  /** How long changes gather before the queue is written; `saved()` and `flush()` write at once. */
  saveDelayMs?: number;
  batchSize?: number;
  /** How long a call waits for others to join its batch. */
  batchDelayMs?: number;
  /** The first wait after a failed upload; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (message: string) => void;
}

export const QUEUE_KEY = 'orlivo.analytics.queue';
const FORMAT_VERSION = 1;
export const DEFAULT_MAX_QUEUED = 1000;
export const DEFAULT_BATCH_SIZE = 50;
/** Far below the 2 MB window Android reads a stored row through, whatever the pieces. */
export const DEFAULT_MAX_BYTES = 1024 * 1024;
/** Characters per stored piece: Android's window holds a row as UTF-16, 2 bytes a character. */
export const PIECE_CHARS = 256 * 1024;

/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isQueuedCall(value: unknown): value is QueuedCall {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.method === 'string' &&
    typeof v.at === 'number' &&
    'args' in v
  );
}

/** The stored queue; anything unreadable is dropped with a log line rather than kept forever. */
export function readQueue(text: string | null, log: (message: string) => void): QueuedCall[] {
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text) as { version?: unknown; calls?: unknown };
    if (parsed?.version !== FORMAT_VERSION || !Array.isArray(parsed.calls)) throw new Error();
    const calls = parsed.calls.filter(isQueuedCall);
    if (calls.length !== parsed.calls.length) {
      log(`Analytics queue: dropped ${parsed.calls.length - calls.length} unreadable call(s)`);
    }
    return calls;
  } catch {
    log('Analytics queue: the stored queue is unreadable and was dropped');
    return [];
  }
}

export class NativeAnalyticsHost {
  private readonly _now: () => number;
  private readonly _max: number;
  private readonly _batchSize: number;
  private readonly _batchDelayMs: number;
  private readonly _retryMs: number;
  private readonly _maxRetryMs: number;
  private readonly _log: (message: string) => void;
  private _queue: QueuedCall[] = [];
  /** Calls made before the stored queue was read; they join it behind the stored ones. */
  private _early: QueuedCall[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  /** This run's "initTrack": nothing is sent before it, and it heads the first batch. */
  private _init: QueuedCall | null = null;
  private _initSent = false;
  private _uploading = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  private _saving: Promise<void> = Promise.resolve();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _maxBytes: number;
  private readonly _saveDelayMs: number;
  /** Each queued call's size in the stored text, by id. */
  private readonly _sizes = new Map<string, number>();
  private _stopped = false;

  constructor(private readonly _options: NativeAnalyticsOptions) {
    this._now = _options.now ?? Date.now;
    this._max = _options.maxQueued ?? DEFAULT_MAX_QUEUED;
    this._batchSize = _options.batchSize ?? DEFAULT_BATCH_SIZE;
    this._maxBytes = _options.maxBytes ?? DEFAULT_MAX_BYTES;
    this._saveDelayMs = _options.saveDelayMs ?? 1000;
    this._batchDelayMs = _options.batchDelayMs ?? 2000;
    this._retryMs = _options.retryMs ?? 5000;
    this._maxRetryMs = _options.maxRetryMs ?? 5 * 60_000;
    this._log = _options.log ?? ((message) => console.warn(message));
  }

  /** The five calls, checked as the web build's host checks them. */
  methods(): PluginMethods {
    return analyticsHostMethods((call) => this._accept(call));
  }

  /** Reads the stored queue; calls made meanwhile wait in memory. */
  start(): Promise<void> {
    this._loading ??= this._options.store.load().then(
      (text) => this._loadedWith(readQueue(text, this._log)),
      (error: unknown) => {
        this._log(`Analytics queue: could not read the stored queue (${String(error)})`);
        this._loadedWith([]);
      },
    );
    return this._loading;
  }

  /** Queued calls, oldest first (tests and the development handle). */
  queued(): readonly QueuedCall[] {
    return this._loaded ? this._queue : [...this._early];
  }

  /** Tries to send now: the network is back, or the app is going to the background. */
  flush(): Promise<void> {
    this._clearTimer();
    this._failures = 0;
    this._writeNow();
    return this._upload();
  }

  /** Writes what waits to be written, and ends when the queue is on the disk. */
  saved(): Promise<void> {
    this._writeNow();
    return this._saving;
  }

  stop(): void {
    this._stopped = true;
    this._clearTimer();
  }

  private _accept({ method, args }: ForwardedCall): void {
    const call: QueuedCall = { id: this._options.newId(), method, args, at: this._now() };
    if (method === 'initTrack') {
      // A later "initTrack" of the same run replaces the first and is sent again first.
      this._init = call;
      this._initSent = false;
      this._schedule(0);
      return;
    }
    if (!this._loaded) {
      this._early.push(call);
      this._bound(this._early);
      return;
    }
    this._queue.push(call);
    this._bound(this._queue);
    this._save();
    this._schedule(this._queue.length >= this._batchSize ? 0 : this._batchDelayMs);
  }

  private _loadedWith(stored: QueuedCall[]): void {
    this._queue = [...stored, ...this._early];
    this._early = [];
    this._loaded = true;
    this._bound(this._queue);
    this._save();
    this._schedule(0);
  }

  private _sizeOf(call: QueuedCall): number {
    let size = this._sizes.get(call.id);
    if (size === undefined) {
      size = utf8Length(JSON.stringify(call)) + 1;
      this._sizes.set(call.id, size);
    }
    return size;
  }

  /** Drops the oldest calls beyond the limits of calls and of bytes. */
  private _bound(queue: QueuedCall[]): void {
    const over = queue.length - this._max;
    if (over > 0) {
      queue.splice(0, over).forEach((c) => this._sizes.delete(c.id));
      this._log(`Analytics queue full (${this._max} calls): dropped the ${over} oldest`);
    }
    let bytes = queue.reduce((sum, c) => sum + this._sizeOf(c), 0);
    let dropped = 0;
    while (bytes > this._maxBytes && queue.length > 0) {
      const oldest = queue.shift()!;
      bytes -= this._sizeOf(oldest);
      this._sizes.delete(oldest.id);
      dropped++;
    }
    if (dropped > 0) {
      this._log(`Analytics queue full (${this._maxBytes} bytes): dropped the ${dropped} oldest`);
    }
  }

  /** Marks the queue for writing; the changes of a short while go in one write. */
  private _save(): void {
    if (!this._loaded || this._saveTimer !== null) return;
    this._saveTimer = setTimeout(() => this._writeNow(), this._saveDelayMs);
  }

  /** Writes the whole queue now if it waits; writes run one after another, so the last wins. */
  private _writeNow(): void {
    if (this._saveTimer === null) return;
    clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const text = JSON.stringify({ version: FORMAT_VERSION, calls: this._queue });
    this._saving = this._saving
      .then(() => this._options.store.save(text))
      .catch((error: unknown) => {
        this._log(`Analytics queue: could not store the queue (${String(error)})`);
      });
  }

  private _schedule(delayMs: number): void {
    if (this._stopped || !this._options.upload) return;
    if (this._timer !== null) {
      if (delayMs > 0) return;
      this._clearTimer();
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._upload();
    }, delayMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _upload(): Promise<void> {
    const upload = this._options.upload;
    if (!upload || this._uploading || this._stopped || !this._loaded || !this._init) return;
    const events = this._queue.slice(0, this._initSent ? this._batchSize : this._batchSize - 1);
    const batch = this._initSent ? events : [this._init, ...events];
    if (batch.length === 0) return;
    const init = this._init;
    this._uploading = true;
    let outcome: UploadOutcome;
    try {
      outcome = await upload(batch);
    } catch {
      outcome = 'retry';
    } finally {
      this._uploading = false;
    }
    if (outcome === 'retry') {
      this._failures++;
      const wait = Math.min(this._retryMs * 2 ** (this._failures - 1), this._maxRetryMs);
      this._schedule(wait);
      return;
    }
    if (outcome === 'refused') {
      this._log(`Analytics: the collector refused a batch of ${batch.length} call(s); dropped`);
    }
    this._failures = 0;
    if (this._init === init) this._initSent = true;
    const done = new Set(events.map((e) => e.id));
    // Calls may have been dropped from the front meanwhile; remove by id, not by count.
    this._queue = this._queue.filter((c) => !done.has(c.id));
    done.forEach((id) => this._sizes.delete(id));
    this._save();
    if (this._queue.length > 0 || !this._initSent) this._schedule(0);
  }
}

interface PieceStorage {
  getItem(key: string): Promise<string | null>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: [string, string][]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/**
 * The stored queue in pieces of `PIECE_CHARS` characters: Android's AsyncStorage reads a row
 * through a 2 MB window (its SQLite cursor's), and a larger row makes every read fail.
 * `QUEUE_KEY` names the count of pieces ({"pieces": n}); piece i is under `QUEUE_KEY.i`. A
 * queue kept whole under `QUEUE_KEY` by an earlier version is read as it is.
 */
export function pieceQueueStore(storage: PieceStorage, pieceChars = PIECE_CHARS): QueueStore {
  let storedPieces = 0;
  const pieceKey = (i: number) => `${QUEUE_KEY}.${i}`;
  return {
    async load() {
      const head = await storage.getItem(QUEUE_KEY);
      if (head === null) return null;
      let count: unknown;
      try {
        count = (JSON.parse(head) as { pieces?: unknown }).pieces;
      } catch {
        return head;
      }
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return head;
      storedPieces = count;
      const keys = Array.from({ length: count }, (_, i) => pieceKey(i));
      const pieces = await storage.multiGet(keys);
      // A missing piece leaves a text that does not read, which the host drops with a log line.
      return pieces.map(([, value]) => value ?? '\u0000').join('');
    },
    async save(text) {
      const count = Math.ceil(text.length / pieceChars);
      const pairs: [string, string][] = [];
      for (let i = 0; i < count; i++) {
        pairs.push([pieceKey(i), text.slice(i * pieceChars, (i + 1) * pieceChars)]);
      }
      pairs.push([QUEUE_KEY, JSON.stringify({ pieces: count })]);
      await storage.multiSet(pairs);
      const stale = Array.from({ length: Math.max(0, storedPieces - count) }, (_, i) =>
        pieceKey(count + i),
      );
      if (stale.length > 0) await storage.multiRemove(stale);
      storedPieces = count;
    },
  };
}

/** The stored queue in the app's own storage on the device. */
export const asyncStorageQueue: QueueStore = pieceQueueStore(AsyncStorage);

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/**
 * The collector's address from the build setting: an HTTPS address; in debug builds also
 * plain HTTP on loopback or on the development sandbox's own origin; a path ("/sandbox/…")
 * is on the development sandbox's origin. Null, with a log line, when it is none of these.
 */
export function collectorUrl(
  setting: unknown,
  isDebug: boolean,
  sandboxOrigin: string | null,
  log: (message: string) => void = (m) => console.warn(m),
): string | null {
  const value = typeof setting === 'string' ? setting.trim() : '';
  if (value.startsWith('/') && !value.startsWith('//')) {
    if (isDebug && sandboxOrigin) return sandboxOrigin + value;
    log(`Analytics: the collector "${value}" is a path, but no sandbox is named; nothing is sent`);
    return null;
  }
  const match = /^(https?):\/\/([^/?#]+)/i.exec(value);
  if (match && match[1]!.toLowerCase() === 'https') return value;
  if (match && isDebug) {
    const authority = match[2]!.toLowerCase();
    const origin = `http://${authority}`;
    if (LOOPBACK.test(authority) || origin === sandboxOrigin) return value;
  }
  log(
    `Analytics: the collector "${value}" must be an HTTPS address${isDebug ? ' (plain HTTP only on loopback or the sandbox)' : ''}; nothing is sent`,
  );
  return null;
}

/** Posts a batch as `{ calls }` JSON; a network failure, a time-out, 408, 429 or 5xx is retried. */
export function fetchUpload(
  url: string,
  post: typeof fetch = (...args) => globalThis.fetch(...args),
  timeoutMs = 15_000,
): BatchUpload {
  return async (calls) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const answer = await post(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ calls }),
        signal: abort.signal,
      });
      if (answer.ok) return 'sent';
      if (answer.status === 408 || answer.status === 429 || answer.status >= 500) return 'retry';
      return 'refused';
    } catch {
      return 'retry';
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Named two-way method-call channels between the app and its native hosts.
 *
 * Each channel has two ends: the app's end (`MethodChannel`) and the host's end (`HostChannel`).
 * A call made at one end runs the handler set at the other. On the web the hosts are TypeScript
 * that runs in the page; on devices they are modules that reach native code. Every message in
 * both directions is reported to the router's observers, which the simulated phone's traffic
 * view and the tests read.
 */

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export class PlatformException extends Error {
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message: string | null = null, details: ChannelValue = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

export const NOT_IMPLEMENTED = 'notImplemented';

/** The failure of a call whose method the receiving end does not handle. */
export class MissingPluginException extends PlatformException {
  constructor(channel: string, method: string) {
    super(NOT_IMPLEMENTED, `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCall {
  method: string;
  args: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => ChannelValue | Promise<ChannelValue>;

export type ChannelDirection = 'app→host' | 'host→app';

export type ChannelOutcome =
  | { kind: 'pending' }
  | { kind: 'value'; value: ChannelValue }
  | { kind: 'error'; code: string; message: string | null; details: ChannelValue };

export interface ChannelTraffic {
  id: number;
  channel: string;
  direction: ChannelDirection;
  method: string;
  args: ChannelValue;
  outcome: ChannelOutcome;
  time: number;
}

export type TrafficObserver = (message: ChannelTraffic) => void;

/** Copies a value the way the standard message codec would, refusing what it cannot carry. */
/** An object literal, JSON.parse output or a prototype-less map, of this realm or another frame's. */
function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return (
    proto === null ||
    (Object.getPrototypeOf(proto) === null &&
      Object.prototype.toString.call(value) === '[object Object]')
  );
}

export function encodeChannelValue(value: unknown, path = 'value'): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map((v, i) => encodeChannelValue(v, `${path}[${i}]`));
      if (value instanceof Uint8Array) return Array.from(value);
      // Only a map the codec can rebuild on the other side: a date, a map, a set or a class
      // instance would arrive as its enumerable fields (a date as {}), which is not the value.
      if (!isPlainObject(value)) {
        const kind = (value as { constructor?: { name?: unknown } }).constructor?.name;
        throw new PlatformException(
          'codec',
          `Cannot encode ${typeof kind === 'string' && kind ? kind : 'object'} at ${path}`,
        );
      }
      const out: { [key: string]: ChannelValue } = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        out[k] = encodeChannelValue(v, `${path}.${k}`);
      }
      return out;
    }
    default:
      throw new PlatformException('codec', `Cannot encode ${typeof value} at ${path}`);
  }
}

interface ChannelEnds {
  app: MethodCallHandler | null;
  host: MethodCallHandler | null;
}

export class ChannelRouter {
  private readonly _channels = new Map<string, ChannelEnds>();
  private readonly _observers = new Set<TrafficObserver>();
  private _nextId = 1;

  observe(observer: TrafficObserver): () => void {
    this._observers.add(observer);
    return () => {
      this._observers.delete(observer);
    };
  }

  /** Sets the handler of one end of a channel; null removes it. */
  setHandler(channel: string, side: 'app' | 'host', handler: MethodCallHandler | null): void {
    const ends = this._ends(channel);
    ends[side] = handler;
    if (!ends.app && !ends.host) this._channels.delete(channel);
  }

  hasHandler(channel: string, side: 'app' | 'host'): boolean {
    return !!this._channels.get(channel)?.[side];
  }

  /** Sends a call from one end; the other end's handler answers it. */
  async send(
    channel: string,
    direction: ChannelDirection,
    method: string,
    args: unknown,
  ): Promise<ChannelValue> {
    const encodedArgs = encodeChannelValue(args, 'arguments');
    const record: ChannelTraffic = {
      id: this._nextId++,
      channel,
      direction,
      method,
      args: encodedArgs,
      outcome: { kind: 'pending' },
      time: Date.now(),
    };
    this._emit(record);
    const receiver = this._channels.get(channel)?.[direction === 'app→host' ? 'host' : 'app'];
    try {
      if (!receiver) throw new MissingPluginException(channel, method);
      // Always answer asynchronously, as a real platform channel does.
      await Promise.resolve();
      const result = encodeChannelValue(await receiver({ method, args: encodedArgs }), 'result');
      this._emit({ ...record, outcome: { kind: 'value', value: result } });
      return result;
    } catch (e) {
      const failure =
        e instanceof PlatformException
          ? e
          : new PlatformException('error', e instanceof Error ? e.message : String(e));
      this._emit({
        ...record,
        outcome: {
          kind: 'error',
          code: failure.code,
          message: failure.message,
          details: failure.details,
        },
      });
      throw failure;
    }
  }

  private _ends(channel: string): ChannelEnds {
    let ends = this._channels.get(channel);
    if (!ends) {
      ends = { app: null, host: null };
      this._channels.set(channel, ends);
    }
    return ends;
  }

  private _emit(message: ChannelTraffic): void {
    for (const observer of [...this._observers]) {
      try {
        observer(message);
      } catch {
        // An observer's fault must never break the call it watches.
      }
    }
  }
}

/** Common shape of both ends. */
abstract class ChannelEnd {
  constructor(
    readonly name: string,
    protected readonly router: ChannelRouter,
  ) {}

  protected abstract readonly side: 'app' | 'host';

  invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args?: unknown): Promise<T> {
    const direction: ChannelDirection = this.side === 'app' ? 'app→host' : 'host→app';
    return this.router.send(this.name, direction, method, args ?? null) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.router.setHandler(this.name, this.side, handler);
  }
}

/** The app's end of a named channel. */
export class MethodChannel extends ChannelEnd {
  protected readonly side = 'app' as const;
}

/** The host's end of a named channel (the "native" side). */
export class HostChannel extends ChannelEnd {
  protected readonly side = 'host' as const;
}

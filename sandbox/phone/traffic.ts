/**
 * The phone's record of native channel traffic, kept apart from the DOM so its rules are
 * easy to check: one entry per call, updated in place when the call's outcome arrives,
 * oldest entries dropped past the capacity.
 */
import type { ChannelTraffic } from '../../src/platform/channels/MethodChannel';

export const TRAFFIC_CAPACITY = 300;
/** Longer argument or answer texts are cut for display; the full text goes in a tooltip. */
export const MAX_VALUE_TEXT = 300;

export type TrafficState = 'pending' | 'value' | 'error';

export interface TrafficEntry {
  /** Unique across app launches: call ids restart with every launch. */
  key: string;
  id: number;
  time: number;
  channel: string;
  outbound: boolean;
  method: string;
  argsText: string;
  state: TrafficState;
  outcomeText: string;
}

export interface TrafficChange {
  entry: TrafficEntry;
  isNew: boolean;
  /** Keys of the entries dropped to stay within capacity. */
  evicted: string[];
}

export function valueText(value: unknown): string {
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function shorten(text: string, max = MAX_VALUE_TEXT): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

type Described = Omit<TrafficEntry, 'key'>;

/** Reads one message from the app; anything malformed is refused rather than half-shown. */
export function describeTraffic(raw: unknown): Described | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Partial<ChannelTraffic>;
  if (typeof m.id !== 'number' || typeof m.channel !== 'string' || typeof m.method !== 'string') {
    return null;
  }
  const outcome = m.outcome as Partial<{
    kind: string;
    value: unknown;
    code: unknown;
    message: unknown;
    details: unknown;
  }>;
  let state: TrafficState;
  let outcomeText: string;
  if (outcome?.kind === 'value') {
    state = 'value';
    outcomeText = valueText(outcome.value);
  } else if (outcome?.kind === 'error') {
    state = 'error';
    const message = typeof outcome.message === 'string' ? outcome.message : null;
    const details = outcome.details ?? null;
    outcomeText =
      `${String(outcome.code)}${message && message !== outcome.code ? `: ${message}` : ''}` +
      (details === null ? '' : ` ${valueText(details)}`);
  } else if (outcome?.kind === 'pending') {
    state = 'pending';
    outcomeText = 'pending…';
  } else {
    return null;
  }
  return {
    id: m.id,
    time: typeof m.time === 'number' ? m.time : Date.now(),
    channel: m.channel,
    outbound: m.direction !== 'host→app',
    method: m.method,
    argsText: valueText(m.args ?? null),
    state,
    outcomeText,
  };
}

export class TrafficLog {
  // A Map keeps insertion order: the first key is the oldest entry.
  private readonly _entries = new Map<string, TrafficEntry>();

  constructor(readonly capacity = TRAFFIC_CAPACITY) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: string): TrafficEntry | undefined {
    return this._entries.get(key);
  }

  /** Oldest first. */
  entries(): TrafficEntry[] {
    return [...this._entries.values()];
  }

  record(launch: number, raw: unknown): TrafficChange | null {
    const described = describeTraffic(raw);
    if (!described) return null;
    const key = `${launch}:${described.id}`;
    const existing = this._entries.get(key);
    if (existing) {
      // A call settles once; a late "pending" never hides its answer.
      if (described.state !== 'pending') {
        existing.state = described.state;
        existing.outcomeText = described.outcomeText;
      }
      return { entry: existing, isNew: false, evicted: [] };
    }
    const entry: TrafficEntry = { key, ...described };
    this._entries.set(key, entry);
    const evicted: string[] = [];
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this.capacity) break;
      this._entries.delete(oldest);
      evicted.push(oldest);
    }
    return { entry, isNew: true, evicted };
  }

  clear(): void {
    this._entries.clear();
  }
}

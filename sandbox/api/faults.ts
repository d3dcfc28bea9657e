/**
 * Injected faults of the sandbox merchant API. A fault is set for one endpoint path (or
 * "*" for every endpoint), optionally for the next `times` requests only, otherwise until
 * cleared. See index.ts for what each kind does to an answer.
 */
import { isRecord } from '../checks';

export const TICKET_PATH = '/getTicket';
export const ANY_PATH = '*';

export type FaultSpec =
  // Transport
  | { kind: 'delay'; ms: number; phase?: 'beforeHeaders' | 'midBody' }
  | { kind: 'close' }
  | { kind: 'status'; status: number; statusMessage?: string; body?: string }
  // How the envelope is written
  | { kind: 'notJson'; body?: string; encrypt?: boolean }
  | { kind: 'notHex'; body?: string }
  | { kind: 'badPadding' }
  | { kind: 'wrongSalt' }
  | { kind: 'plain' }
  // Which envelope is answered
  | { kind: 'wrongTypes'; fields?: Record<string, unknown> }
  | { kind: 'ticketInvalid' }
  | { kind: 'tokenInvalid' }
  | { kind: 'nullResult' }
  | { kind: 'envelope'; envelope: Record<string, unknown> }
  // Ticket answers ("/getTicket" only)
  | { kind: 'ticketPeriod'; validPeriodSec: number; graceMs?: number }
  | { kind: 'emptyResult' }
  | { kind: 'resultNotBase64' }
  | { kind: 'resultUndecryptable' }
  | { kind: 'ticketNotJson' }
  | { kind: 'ticketNoSalt' }
  | { kind: 'ticketEmptySalt' }
  | { kind: 'ticketSalt'; salt: string };

export type FaultKind = FaultSpec['kind'];

/** A fault as given: its kind and parameters, where it applies and for how many requests. */
export type Fault = FaultSpec & { path?: string; times?: number };

export interface ActiveFault {
  id: number;
  path: string;
  /** Requests it still applies to; absent while it holds until cleared. */
  remaining?: number;
  fault: FaultSpec;
}

export const TRANSPORT_KINDS: readonly FaultKind[] = ['close', 'status'];
export const ENCODING_KINDS: readonly FaultKind[] = [
  'notJson',
  'notHex',
  'badPadding',
  'wrongSalt',
  'plain',
];
export const ENVELOPE_KINDS: readonly FaultKind[] = [
  'wrongTypes',
  'ticketInvalid',
  'tokenInvalid',
  'nullResult',
  'envelope',
];
export const TICKET_ANSWER_KINDS: readonly FaultKind[] = [
  'emptyResult',
  'resultNotBase64',
  'resultUndecryptable',
  'ticketNotJson',
  'ticketNoSalt',
  'ticketEmptySalt',
  'ticketSalt',
];
const TICKET_ONLY_KINDS: readonly FaultKind[] = ['ticketPeriod', ...TICKET_ANSWER_KINDS];
const ALL_KINDS: readonly FaultKind[] = [
  'delay',
  ...TRANSPORT_KINDS,
  ...ENCODING_KINDS,
  ...ENVELOPE_KINDS,
  ...TICKET_ONLY_KINDS,
];

export class FaultError extends Error {}

const MAX_DELAY_MS = 10 * 60 * 1000;

function optionalText(raw: Record<string, unknown>, key: string): string | undefined {
  const value = raw[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new FaultError(`"${key}" must be text`);
  return value;
}

function wholeNumber(raw: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = raw[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FaultError(`"${key}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Checks a fault given by a test or the admin endpoint; throws FaultError with the reason. */
export function parseFault(raw: unknown): { path: string; times?: number; fault: FaultSpec } {
  if (!isRecord(raw)) throw new FaultError('a fault is a JSON object');
  const kind = raw.kind;
  if (typeof kind !== 'string' || !ALL_KINDS.includes(kind as FaultKind)) {
    throw new FaultError(`unknown fault kind; one of: ${ALL_KINDS.join(', ')}`);
  }
  const ticketOnly = TICKET_ONLY_KINDS.includes(kind as FaultKind);
  const path = optionalText(raw, 'path') ?? (ticketOnly ? TICKET_PATH : undefined);
  if (path === undefined) throw new FaultError('"path" is required');
  if (path !== ANY_PATH && !path.startsWith('/')) throw new FaultError('"path" begins with "/"');
  if (ticketOnly && path !== TICKET_PATH)
    throw new FaultError(`"${kind}" applies to ${TICKET_PATH} only`);
  const times = raw.times === undefined ? undefined : wholeNumber(raw, 'times', 1, 1_000_000);

  let fault: FaultSpec;
  switch (kind as FaultKind) {
    case 'delay': {
      const phase = optionalText(raw, 'phase') ?? 'beforeHeaders';
      if (phase !== 'beforeHeaders' && phase !== 'midBody') {
        throw new FaultError('"phase" is "beforeHeaders" or "midBody"');
      }
      fault = { kind: 'delay', ms: wholeNumber(raw, 'ms', 0, MAX_DELAY_MS), phase };
      break;
    }
    case 'status': {
      fault = { kind: 'status', status: wholeNumber(raw, 'status', 100, 599) };
      const statusMessage = optionalText(raw, 'statusMessage');
      // A status message goes into the status line: keep it to one line of visible text.
      if (statusMessage !== undefined && !/^[\t\x20-\x7e]*$/.test(statusMessage)) {
        throw new FaultError('"statusMessage" is printable ASCII');
      }
      if (statusMessage !== undefined) fault.statusMessage = statusMessage;
      const body = optionalText(raw, 'body');
      if (body !== undefined) fault.body = body;
      break;
    }
    case 'notJson': {
      fault = { kind: 'notJson' };
      const body = optionalText(raw, 'body');
      if (body !== undefined) fault.body = body;
      if (raw.encrypt !== undefined) {
        if (typeof raw.encrypt !== 'boolean') throw new FaultError('"encrypt" is true or false');
        fault.encrypt = raw.encrypt;
      }
      break;
    }
    case 'notHex': {
      fault = { kind: 'notHex' };
      const body = optionalText(raw, 'body');
      if (body !== undefined) fault.body = body;
      break;
    }
    case 'wrongTypes': {
      fault = { kind: 'wrongTypes' };
      if (raw.fields !== undefined) {
        if (!isRecord(raw.fields)) throw new FaultError('"fields" is a JSON object');
        fault.fields = raw.fields;
      }
      break;
    }
    case 'envelope':
      if (!isRecord(raw.envelope)) throw new FaultError('"envelope" is a JSON object');
      fault = { kind: 'envelope', envelope: raw.envelope };
      break;
    case 'ticketPeriod':
      fault = {
        kind: 'ticketPeriod',
        validPeriodSec: wholeNumber(raw, 'validPeriodSec', 0, 86_400 * 365),
      };
      if (raw.graceMs !== undefined) fault.graceMs = wholeNumber(raw, 'graceMs', 0, 600_000);
      break;
    case 'ticketSalt': {
      const salt = optionalText(raw, 'salt');
      if (salt === undefined) throw new FaultError('"salt" is required');
      // The ticket answer is one RSA block: keep the salt well inside it.
      if (Buffer.byteLength(salt, 'utf8') > 64) throw new FaultError('"salt" is at most 64 bytes');
      fault = { kind: 'ticketSalt', salt };
      break;
    }
    default:
      fault = { kind } as FaultSpec;
  }
  return times === undefined ? { path, fault } : { path, times, fault };
}

/** The faults in force, in the order they were set. */
export class FaultTable {
  private faults: ActiveFault[] = [];
  private nextId = 1;

  add(raw: unknown): ActiveFault {
    const { path, times, fault } = parseFault(raw);
    const active: ActiveFault = { id: this.nextId++, path, fault };
    if (times !== undefined) active.remaining = times;
    this.faults.push(active);
    return active;
  }

  /** Clears the faults of one path, or all of them; returns how many were cleared. */
  clear(path?: string): number {
    const before = this.faults.length;
    this.faults = path === undefined ? [] : this.faults.filter((f) => f.path !== path);
    return before - this.faults.length;
  }

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f, fault: { ...f.fault } }));
  }

  /** The faults that apply to one request on `path`; each one counted as used. */
  take(path: string): FaultSpec[] {
    const taken: FaultSpec[] = [];
    for (const active of this.faults) {
      if (active.path !== path && active.path !== ANY_PATH) continue;
      taken.push(active.fault);
      if (active.remaining !== undefined) active.remaining -= 1;
    }
    this.faults = this.faults.filter((f) => f.remaining === undefined || f.remaining > 0);
    return taken;
  }
}

/** The first fault of one of `kinds`: of faults of one sort, the one set first wins. */
export function firstOf<K extends FaultKind>(
  faults: FaultSpec[],
  kinds: readonly K[],
): Extract<FaultSpec, { kind: K }> | undefined {
  return faults.find((f): f is Extract<FaultSpec, { kind: K }> => kinds.includes(f.kind as K));
}

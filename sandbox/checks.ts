/** Checks the sandbox's plugins share. */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether a peer address is this machine (IPv4 loopback, also in its IPv6-mapped form, or ::1). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127(?:\.\d{1,3}){3}$/.test(v4);
}

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A beacon's body as a value: a text beacon arrives as a string, a labelled JSON post already
 * parsed. Undefined when the text is no JSON.
 */
export function beaconBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** Adds `item` to a collector's list, dropping the oldest entries beyond `limit`. */
export function keepLatest<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** Whether a Host header names this machine: "localhost", 127.x.x.x or [::1], with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.toLowerCase().replace(/:\d{1,5}$/, '');
  return name === 'localhost' || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

export interface GuardedRequest {
  headers: Record<string, string | string[] | undefined>;
  socket: { remoteAddress?: string };
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Why a request may not use a developer-only endpoint, or null when it may. A loopback peer
 * is not enough: a page on any site can post to the sandbox from the developer's browser, and
 * a rebound DNS name can read its answers. So the Host must be a loopback name too, and an
 * Origin, when the browser sends one, must be the sandbox's own (the one the Host names).
 * `anyPeer` is for what a phone on the network may send: no peer check, and a request
 * without an Origin (not from a browser page) passes.
 */
export function refusalOf(
  request: GuardedRequest,
  options: { anyPeer?: boolean } = {},
): string | null {
  if (!options.anyPeer && !isLoopback(request.socket.remoteAddress)) return 'this machine only';
  const host = single(request.headers.host);
  const origin = single(request.headers.origin);
  // A device posting on its own sends no Origin and may name the machine as it likes.
  if (options.anyPeer && origin === undefined) return null;
  if (!isLoopbackHost(host)) return 'a loopback host name only';
  if (origin !== undefined && origin !== `http://${host}`) return 'the sandbox’s own pages only';
  return null;
}

/**
 * An `onRequest` hook that refuses (403) anything but this machine's own pages and tools
 * (`refusalOf`); `what` names the endpoints in the refusal.
 */
export function developerOnly(what: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const refusal = refusalOf(request);
    if (refusal) await reply.code(403).send({ error: `${what} answer ${refusal}` });
  };
}

/** Refuses a request to the sandbox admin endpoints from anywhere but this machine (403). */
export const sandboxOnly = developerOnly('The sandbox admin endpoints');

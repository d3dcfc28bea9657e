/**
 * The development analytics collector: the web build's analytics host forwards every call the
 * app makes to its analytics service here, one call a request; the phones' host sends its
 * stored queue here in batches. Tests list the calls to see what the app reported. Calls stay
 * in memory only; a DELETE from this machine's own pages and tools forgets them.
 */
import type { FastifyPluginAsync } from 'fastify';

import { beaconBody, developerOnly, isRecord, keepLatest } from './checks';

export const ANALYTICS_PATH = '/sandbox/analytics';
export const MAX_CALL_BYTES = 64 * 1024;
export const MAX_CALLS = 500;
/** A phone's batch: at most this many calls, each within `MAX_CALL_BYTES`. */
export const MAX_BATCH_CALLS = 100;
const MAX_BATCH_BYTES = 8 * MAX_CALL_BYTES;
/** Ids of batched calls seen lately: a batch sent again after a lost answer is not stored twice. */
const REMEMBERED_IDS = 5000;

export interface CollectedAnalyticsCall {
  id: number;
  receivedAt: string;
  method: string;
  args: unknown;
}

export interface AnalyticsCollectorOptions {
  maxCalls?: number;
}

interface ReadCall {
  method: string;
  args: unknown;
  /** A batched call's own id. */
  callId?: string;
}

function readOne(value: unknown): ReadCall | null {
  if (!isRecord(value) || typeof value.method !== 'string' || value.method === '') return null;
  if (!('args' in value)) return null;
  if ('id' in value && typeof value.id !== 'string') return null;
  const call: ReadCall = { method: value.method, args: value.args };
  if (typeof value.id === 'string') call.callId = value.id;
  return call;
}

/**
 * Accepts `{ method, args }` (labelled JSON or sent as a text beacon) or a batch
 * `{ calls: [{ id, method, args, at }, …] }`; one bad call refuses the whole batch.
 */
function readCalls(body: unknown): ReadCall[] | 'tooLarge' | null {
  const value = beaconBody(body);
  if (isRecord(value) && Array.isArray(value.calls)) {
    if (value.calls.length === 0 || value.calls.length > MAX_BATCH_CALLS) return null;
    const calls = value.calls.map(readOne);
    if (calls.some((c) => c === null)) return null;
    if (value.calls.some((c) => JSON.stringify(c).length > MAX_CALL_BYTES)) return 'tooLarge';
    return calls as ReadCall[];
  }
  const one = readOne(value);
  if (!one) return null;
  if (JSON.stringify(value).length > MAX_CALL_BYTES) return 'tooLarge';
  return [one];
}

export const analyticsCollector: FastifyPluginAsync<AnalyticsCollectorOptions> = async (
  app,
  options,
) => {
  const limit = options.maxCalls ?? MAX_CALLS;
  const calls: CollectedAnalyticsCall[] = [];
  const seenIds = new Set<string>();
  let nextId = 1;

  app.post(ANALYTICS_PATH, { bodyLimit: MAX_BATCH_BYTES }, async (request, reply) => {
    const read = readCalls(request.body);
    if (read === 'tooLarge')
      return reply.code(413).send({ error: 'An analytics call is too large' });
    if (!read) {
      return reply
        .code(400)
        .send({ error: 'An analytics call is { method, args }, a batch { calls: [...] }' });
    }
    const receivedAt = new Date().toISOString();
    for (const { callId, method, args } of read) {
      if (callId !== undefined) {
        if (seenIds.has(callId)) continue;
        seenIds.add(callId);
        if (seenIds.size > REMEMBERED_IDS) seenIds.delete(seenIds.values().next().value!);
      }
      keepLatest(calls, { id: nextId++, receivedAt, method, args }, limit);
    }
    return reply.code(201).send({ ok: true });
  });

  // The calls carry user and device ids and the analytics key: only this machine's own pages
  // and tools may read or clear them, not another site's page nor one under a rebound name.
  const local = { onRequest: developerOnly('The analytics list') };

  app.get<{ Querystring: { method?: string } }>(ANALYTICS_PATH, local, async (request) => {
    const method = request.query.method;
    const listed = method ? calls.filter((c) => c.method === method) : calls;
    return { count: listed.length, calls: listed };
  });

  app.delete(ANALYTICS_PATH, local, async (_request, reply) => {
    calls.length = 0;
    return reply.code(204).send();
  });
};

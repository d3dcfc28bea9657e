/**
 * The bridge's message records and their JSON forms. Every field is written, in a fixed
 * order, with "" for an absent one; the page script reads them by truthiness.
 */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Compact JSON with non-ASCII characters left as they are. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** One message, in either direction. */
export interface JsMsg {
  callbackId?: string | null;
  responseId?: string | null;
  responseData?: JsonValue;
  data?: JsonValue;
  handlerName?: string | null;
}

function orEmpty<T>(value: T | null | undefined): T | '' {
  return value === null || value === undefined ? '' : value;
}

export function jsMsgToJson(msg: JsMsg): string {
  return jsonText({
    callbackId: orEmpty(msg.callbackId),
    responseId: orEmpty(msg.responseId),
    responseData: orEmpty(msg.responseData),
    data: orEmpty(msg.data),
    handlerName: orEmpty(msg.handlerName),
  });
}

/** An app-to-page call. */
export interface JsRequest {
  callbackId: string;
  data?: string | null;
  handlerName?: string | null;
}

export function jsRequestToJson(request: JsRequest): string {
  return jsonText({
    callbackId: request.callbackId,
    data: orEmpty(request.data),
    handlerName: orEmpty(request.handlerName),
  });
}

class BadBatch extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(element: Record<string, unknown>, key: string): string | null {
  const value = element[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadBatch(`"${key}" is not a text`);
  return value;
}

/** A text value is itself JSON text (the page encodes data once more); anything else is kept. */
function payloadField(element: Record<string, unknown>, key: string): JsonValue | undefined {
  const value = element[key];
  if (typeof value !== 'string') return value as JsonValue | undefined;
  try {
    return JSON.parse(value) as JsonValue;
  } catch {
    throw new BadBatch(`"${key}" is a text that is not JSON`);
  }
}

function decodeMessage(element: unknown): JsMsg {
  if (!isObject(element)) throw new BadBatch('a message is not an object');
  return {
    callbackId: textField(element, 'callbackId'),
    responseId: textField(element, 'responseId'),
    responseData: payloadField(element, 'responseData'),
    data: payloadField(element, 'data'),
    handlerName: textField(element, 'handlerName'),
  };
}

export type DecodedBatch = { kind: 'ok'; value: JsMsg[] } | { kind: 'bad'; reason: string };

/** A page's batch: every element must decode, or none is used. */
export function decodeBatch(json: string): DecodedBatch {
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      throw new BadBatch('the queue is not JSON');
    }
    return decodeMessages(parsed);
  } catch (e) {
    if (e instanceof BadBatch) return { kind: 'bad', reason: e.message };
    throw e;
  }
}

/** The messages of a queue already parsed from its JSON text. */
export function decodeMessages(parsed: unknown): DecodedBatch {
  try {
    if (!Array.isArray(parsed)) throw new BadBatch('the queue is not an array');
    return { kind: 'ok', value: parsed.map(decodeMessage) };
  } catch (e) {
    if (e instanceof BadBatch) return { kind: 'bad', reason: e.message };
    throw e;
  }
}

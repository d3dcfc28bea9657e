/**
 * Tests' way of sending a batch as the main frame does: the pull signal first, whose script
 * hands the page the document's key, then the queue carrying that key as its first element.
 */
import type { ZORJsBridge } from '../ZORJsBridge';

export const FETCH_URL = 'jsbridge://return/fetch';
export const SEND_PREFIX = 'jsbridge://return/sendMsg/';

const PULL = /^ZORJSBridge\._fetchQueue\(("[0-9a-f]+")\)$/;

/** The key a pull script hands the page, or null when the script is not a pull. */
export function pullKey(script: string): string | null {
  const match = PULL.exec(script);
  return match ? (JSON.parse(match[1]!) as string) : null;
}

/** The send address of a queue as the page script writes it, with the key in front. */
export function keyedSendUrl(key: string | null, queue: unknown[]): string {
  const batch = key === null ? queue : [{ bridgeKey: key }, ...queue];
  return SEND_PREFIX + encodeURIComponent(JSON.stringify(batch));
}

/**
 * Signals, takes the key from the pull the bridge evaluated (removing that script from
 * `scripts`, where the evaluator put it), and hands over the keyed queue: what `handlerUrl`
 * answered for it.
 */
export function sendAsMainFrame(bridge: ZORJsBridge, scripts: string[], queue: unknown[]): boolean {
  bridge.handlerUrl(FETCH_URL);
  const index = scripts.findLastIndex((s) => pullKey(s) !== null);
  if (index < 0) throw new Error('The bridge evaluated no pull');
  const [pull] = scripts.splice(index, 1);
  return bridge.handlerUrl(keyedSendUrl(pullKey(pull!), queue));
}

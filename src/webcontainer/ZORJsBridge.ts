/**
 * The app's end of the JS bridge. Pages signal by navigating a hidden frame to "jsbridge://"
 * addresses; the bridge consumes those navigations, pulls the page's queue, dispatches each
 * message to a registered handler, and evaluates answers and app calls back into the page.
 * All it needs of the web view is script evaluation.
 *
 * Any frame of the page can navigate to a bridge address, and no web view says reliably which
 * frame did (the bridge's own hidden frame is a subframe too). So a batch counts only as the
 * answer to a pull the app asked of the main frame, and only when it carries the document's
 * key: a random text the app hands to the main frame with each pull and renews at every page
 * start. Scripts are evaluated into the main frame alone, so a frame of another origin never
 * learns it. The key travels as the batch's first element, `{"bridgeKey": …}`, so the address
 * keeps its form and the page-side API does not change.
 *
 * One pull is out at a time. A signal that comes while it is out is held, and one more pull
 * follows when it comes back: a burst of calls is one pull (and the batch of everything queued
 * by then) instead of a pull per call. The pull's value says whether the page sent a batch
 * for it (or will, once its delays have passed), which is how many batches the app takes.
 */
import { scrubSecretText } from '@core/crash/QXSecretText';
import { platform } from '@platform';

import { init_script_android, init_script_ios } from './ZORInitScript';
import { ZORConsole } from './ZORConsole';
import type { WebViewOutcome } from './webview/types';
import {
  decodeMessages,
  jsMsgToJson,
  jsRequestToJson,
  jsonText,
  type JsMsg,
  type JsonValue,
} from './ZORJsObj';

/** The one thing the bridge needs of a web view controller. */
export interface ZORScriptEvaluator {
  evaluateJavascript(script: string): Promise<WebViewOutcome<string>>;
}

/**
 * What a pull's evaluation tells: the page sent its queue or will (`sent`), had nothing to
 * send or never ran the pull (`none`), or answered with something else, as a page with a
 * bridge object of its own would (`unknown`: a batch may still come).
 */
type PullOutcome = 'sent' | 'none' | 'unknown';

function pullOutcome(outcome: WebViewOutcome<string>): PullOutcome {
  if (outcome.kind === 'failed') return 'none';
  // Both hosts give a boolean as the text "true" or "false".
  if (outcome.value === 'true') return 'sent';
  if (outcome.value === 'false') return 'none';
  return 'unknown';
}

export type ZORRespond = (value: unknown) => void;
export type ZORJsHandler = (data: JsonValue | null, respond: ZORRespond) => unknown;

export type ZORInitOutcome = { kind: 'ok' } | { kind: 'noController'; message: string };

/** Makes the document keys: random bytes as hex. */
export type ZORKeySource = () => string;

const KEY_BYTES = 16;

function platformKey(): string {
  return Array.from(platform().random.bytes(KEY_BYTES), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/** The member of a batch's first element that carries the document's key. */
export const BRIDGE_KEY_MEMBER = 'bridgeKey';

const PROTOCOL_SCHEME = 'jsbridge://';
const CALL_TEMPLATE = "javascript:ZORJSBridge._handleMessageFromNative('%s');";

/** Makes a JSON text safe between the template's apostrophes. */
export function _replaceJson(json: string): string {
  return json.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/**
 * The bridge of one web view. An app's bridge adds its handlers in `registerHandlers`; what
 * they act on (a screen's handle) it is given when it is made, so the container hands over
 * nothing but the controller.
 */
export class ZORJsBridge {
  protected controller: ZORScriptEvaluator | null = null;
  private readonly _handlers = new Map<string, ZORJsHandler>();
  private readonly _answerCallbacks = new Map<string, (value: JsonValue | undefined) => void>();
  private _uniqueId = 0;
  private readonly _newKey: ZORKeySource;
  private _key: string | null = null;
  /** Counts the main frame's documents, so that a pull of one that has gone changes nothing. */
  private _document = 0;
  /** A pull whose evaluation has not come back. */
  private _pullOut = false;
  /** A signal came while the pull was out: one more pull when it is back. */
  private _pullAgain = false;
  /** Batches the current document may still send: one for each pull that sent or may send. */
  private _batchesDue = 0;

  readonly _protocolScheme = PROTOCOL_SCHEME;
  readonly fetchUrl = `${PROTOCOL_SCHEME}return/fetch`;
  readonly sendUrlPrefix = `${PROTOCOL_SCHEME}return/sendMsg/`;
  readonly callTemplate = CALL_TEMPLATE;

  constructor(newKey: ZORKeySource = platformKey) {
    this._newKey = newKey;
  }

  /**
   * A new document is on its way into the main frame: what the last one was given stops
   * counting, and it gets a key of its own with its first pull.
   */
  pageStarted(): void {
    this._key = null;
    this._document++;
    this._pullOut = false;
    this._pullAgain = false;
    this._batchesDue = 0;
  }

  private _documentKey(): string {
    this._key ??= this._newKey();
    return this._key;
  }

  /** Called once the web view exists: keeps the controller and installs the page side. */
  loadJs(controller: ZORScriptEvaluator): ZORInitOutcome {
    this.controller = controller;
    return this.init();
  }

  /** Offers the page script to the current page and registers the handlers (again). */
  init(): ZORInitOutcome {
    if (!this.controller) {
      return { kind: 'noController', message: 'WebViewController must not null' };
    }
    this._loadJs(
      platform().facts.webView.pageScript === 'ios' ? init_script_ios : init_script_android,
    );
    this.registerHandlers();
    return { kind: 'ok' };
  }

  /** Supplied by the app's bridge: registers its handlers with `registerHandler`. */
  registerHandlers(): void {}

  registerHandler(name: string, handler: ZORJsHandler): void {
    this._handlers.set(name, handler);
  }

  /** Calls the page's "h5Callback" with the map; waits for nothing. */
  callHandler(map: Record<string, unknown>): void {
    const request = {
      handlerName: 'h5Callback',
      data: jsonText(map),
      callbackId: this._generateId(),
    };
    this._loadJs(this._template(jsRequestToJson(request)));
  }

  /** True lets the navigation proceed; false means a bridge URL, consumed and refused. */
  handlerUrl(url: string): boolean {
    return this._handlerReturnData(url);
  }

  protected _handlerReturnData(url: string): boolean {
    if (!url.startsWith(PROTOCOL_SCHEME)) return true;
    if (url === this.fetchUrl) {
      // The pull signal carries nothing: whoever sends it, the pull goes to the main frame.
      if (this._pullOut) this._pullAgain = true;
      else this._pull();
      return false;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      ZORConsole.print('JSBridge dropped a batch: the address is not validly percent-encoded');
      return false;
    }
    // Only the leading prefix is the address's: the same text inside a message is the page's
    // data and reaches the handler as it was sent.
    const queue = decoded.startsWith(this.sendUrlPrefix)
      ? decoded.slice(this.sendUrlPrefix.length)
      : decoded;
    let parsed: unknown;
    try {
      parsed = JSON.parse(queue);
    } catch {
      parsed = undefined;
    }
    const refusal = this._unaskedReason(parsed);
    if (refusal) {
      ZORConsole.print(`JSBridge refused a batch: ${refusal}`);
      return false;
    }
    this._batchesDue--;
    const batch = decodeMessages((parsed as unknown[]).slice(1));
    if (batch.kind === 'bad') {
      ZORConsole.print(`JSBridge dropped a batch: ${batch.reason}`);
      return false;
    }
    // The batch's lines first, in one write, then its messages in order.
    const isDebug = platform().isDebug;
    ZORConsole.printLines(batch.value.map((msg) => messageLine(msg, isDebug)));
    for (const msg of batch.value) this._dispatch(msg);
    return false;
  }

  /** Why a batch is not the main frame's answer to the app's pull, or null when it is. */
  private _unaskedReason(parsed: unknown): string | null {
    if (this._batchesDue <= 0) return 'the app asked for none';
    const key = keyOf(parsed);
    if (key === null) return 'it carries no key';
    if (key !== this._key) return "it carries another document's key";
    return null;
  }

  /** Asks the main frame for its queue; the batch may come before the evaluation's value. */
  private _pull(): void {
    const controller = this.controller;
    if (!controller) return;
    const document = this._document;
    this._pullOut = true;
    this._pullAgain = false;
    this._batchesDue++;
    const script = `ZORJSBridge._fetchQueue(${JSON.stringify(this._documentKey())})`;
    void controller
      .evaluateJavascript(script)
      .then(pullOutcome, (): PullOutcome => 'none')
      .then((outcome) => this._pulled(document, outcome));
  }

  private _pulled(document: number, outcome: PullOutcome): void {
    if (document !== this._document) return;
    this._pullOut = false;
    if (outcome === 'none') this._batchesDue = Math.max(0, this._batchesDue - 1);
    if (this._pullAgain) this._pull();
  }

  private _dispatch(msg: JsMsg): void {
    if (msg.responseId) {
      this._answerCallbacks.get(msg.responseId)?.(msg.responseData);
      return;
    }
    const callbackId = msg.callbackId;
    const respond: ZORRespond = callbackId ? (value) => this._respond(callbackId, value) : () => {};
    const handler = msg.handlerName ? this._handlers.get(msg.handlerName) : undefined;
    if (!handler) return;
    try {
      const result = handler(msg.data ?? null, respond);
      if (result instanceof Promise) {
        result.catch((e: unknown) => this._reportHandlerFailure(msg.handlerName!, e));
      }
    } catch (e) {
      // A handler's fault stays inside it: the rest of the batch still runs.
      this._reportHandlerFailure(msg.handlerName!, e);
    }
  }

  private _reportHandlerFailure(name: string, error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    ZORConsole.print(`JSBridge handler "${name}" failed: ${text}`);
  }

  private _respond(callbackId: string, value: unknown): void {
    let responseData: string;
    try {
      responseData = jsonText(value);
    } catch (e) {
      this._reportHandlerFailure(`answer to ${callbackId}`, e);
      return;
    }
    this._loadJs(this._template(jsMsgToJson({ responseId: callbackId, responseData })));
  }

  private _template(json: string): string {
    const escaped = _replaceJson(json);
    // A function, so that "$" sequences in the text are not read as replacement patterns.
    return this.callTemplate.replace('%s', () => escaped);
  }

  private _generateId(): string {
    return `tavrin_cb_${this._uniqueId++}`;
  }

  private _loadJs(script: string): void {
    void this.controller?.evaluateJavascript(script).catch(() => {});
  }
}

/** The longest message text a debug build writes whole; a 20 MB image is not a log line. */
export const MAX_LOGGED_MESSAGE = 2000;

/**
 * The console line of a dispatched message. A message can carry the page's data (an image,
 * what the merchant typed): a release build names only its handler and its length; a debug
 * build writes it masked as the request log masks, and cut at `MAX_LOGGED_MESSAGE`.
 */
export function messageLine(msg: JsMsg, isDebug: boolean): string {
  const json = jsMsgToJson(msg);
  if (!isDebug) {
    const name = msg.handlerName || (msg.responseId ? 'an answer' : 'none');
    return `JSBridge Call Handler: ${name} (${json.length} chars)`;
  }
  return 'JSBridge Call Handler:' + loggedMessageText(json);
}

/** A message's JSON text as a debug build writes it: masked, and cut with its length named. */
export function loggedMessageText(json: string): string {
  const masked = scrubSecretText(json);
  if (masked.length <= MAX_LOGGED_MESSAGE) return masked;
  return `${masked.slice(0, MAX_LOGGED_MESSAGE)}… (${json.length} chars)`;
}

/** The key a batch's first element carries, or null when it has none. */
function keyOf(parsed: unknown): string | null {
  if (!Array.isArray(parsed)) return null;
  const first: unknown = parsed[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  const key = (first as Record<string, unknown>)[BRIDGE_KEY_MEMBER];
  return typeof key === 'string' && Object.keys(first).length === 1 ? key : null;
}

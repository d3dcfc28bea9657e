/**
 * The app's end of the JS bridge. Pages signal by navigating a hidden frame to "jsbridge://"
 * addresses; the bridge consumes those navigations, pulls the page's queue, dispatches each
 * message to a registered handler, and evaluates answers and app calls back into the page.
 * All it needs of the web view is script evaluation.
 */
import { platform } from '@platform';

import { init_script_android, init_script_ios } from './ZORInitScript';
import { ZORConsole } from './ZORConsole';
import {
  decodeBatch,
  jsMsgToJson,
  jsRequestToJson,
  jsonText,
  type JsMsg,
  type JsonValue,
} from './ZORJsObj';

/** The one thing the bridge needs of a web view controller. */
export interface ZORScriptEvaluator {
  evaluateJavascript(script: string): Promise<unknown>;
}

export type ZORRespond = (value: unknown) => void;
export type ZORJsHandler = (data: JsonValue | null, respond: ZORRespond) => unknown;

export type ZORInitOutcome = { kind: 'ok' } | { kind: 'noController'; message: string };

const PROTOCOL_SCHEME = 'jsbridge://';
const CALL_TEMPLATE = "javascript:ZORJSBridge._handleMessageFromNative('%s');";

/** Makes a JSON text safe between the template's apostrophes. */
export function _replaceJson(json: string): string {
  return json.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export class ZORJsBridge<Context = unknown> {
  protected context: Context | null = null;
  protected controller: ZORScriptEvaluator | null = null;
  private readonly _handlers = new Map<string, ZORJsHandler>();
  private readonly _answerCallbacks = new Map<string, (value: JsonValue | undefined) => void>();
  private _uniqueId = 0;

  readonly _protocolScheme = PROTOCOL_SCHEME;
  readonly fetchUrl = `${PROTOCOL_SCHEME}return/fetch`;
  readonly sendUrlPrefix = `${PROTOCOL_SCHEME}return/sendMsg/`;
  readonly callTemplate = CALL_TEMPLATE;

  /** Called once the web view exists: keeps the controller and installs the page side. */
  loadJs(controller: ZORScriptEvaluator, context: Context | null): ZORInitOutcome {
    this.controller = controller;
    this.context = context;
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
    this.registerHandlers(this.context);
    return { kind: 'ok' };
  }

  /** Supplied by the app's bridge: registers its handlers with `registerHandler`. */
  registerHandlers(_context: Context | null): void {}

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
      this._loadJs('ZORJSBridge._fetchQueue()');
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
    const batch = decodeBatch(queue);
    if (batch.kind === 'bad') {
      ZORConsole.print(`JSBridge dropped a batch: ${batch.reason}`);
      return false;
    }
    for (const msg of batch.value) this._dispatch(msg);
    return false;
  }

  private _dispatch(msg: JsMsg): void {
    ZORConsole.print('JSBridge Call Handler:' + jsMsgToJson(msg));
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

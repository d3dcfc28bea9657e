/**
 * The phones' web view: the native side of one web view's channel, over react-native-webview.
 * It answers the app's calls (load, settings, scripts, history) by driving the library's view
 * through its props and its ref, and tells the app what the page does from the library's
 * events, with the codes the platform's own web view gives.
 *
 * The library wants its navigation answer at once, while the app's answer comes back over
 * the channel later. So the host answers at once what it can decide alone (its own loads,
 * history steps, reloads, forms, frames on web addresses), refuses the rest at once, asks the
 * app, and issues an allowed page navigation again itself. docs/architecture.md ("The phones'
 * host") lists what that changes against the browser host.
 */
import {
  HostChannel,
  PlatformException,
  type ChannelRouter,
  type ChannelValue,
} from '@platform/channels/MethodChannel';
import {
  creationSettings,
  dispatchWebViewCall,
  EVALUATION_FAILED,
  evaluationText,
  isChannelMap,
  PAGE_INACCESSIBLE,
  addressRefusal,
  refusedLoadLine,
  RELEASE_ADDRESSES,
  type AddressRule,
  type HostSettings,
  type WebViewCalls,
} from '@platform/channels/webViewContract';

import { badUrlError, errorTypeOf, processGoneError, unsupportedSchemeError } from './errors';

export type PhoneOs = 'android' | 'ios';

/** A page's answer did not come back in time (the page went away, or scripts stopped). */
export const EVALUATION_TIMEOUT = 'evaluationTimeout';
export const DEFAULT_EVALUATION_TIMEOUT_MS = 10_000;

/** What the host needs of the library's view (its ref). */
export interface WebViewHandle {
  goBack(): void;
  reload(): void;
  injectJavaScript(script: string): void;
}

/** The library's page events, as far as the host reads them. */
export interface PageEvent {
  url?: string;
  title?: string;
  canGoBack?: boolean;
  loading?: boolean;
}

export interface LoadRequest extends PageEvent {
  url: string;
  isTopFrame?: boolean;
  navigationType?: string;
}

export interface LoadError extends PageEvent {
  code: number;
  description?: string;
  domain?: string;
}

/** A main-frame source; `method` only toggles so that the library sees a changed source. */
export interface PageSource {
  uri: string;
  method?: 'GET';
}

/** The view's props the host decides; the factory passes them to the library's view. */
export interface HostViewState {
  source: PageSource | undefined;
  javaScriptEnabled: boolean;
  userAgent: string | undefined;
  webviewDebuggingEnabled: boolean;
  allowsBackForwardNavigationGestures: boolean;
  allowsInlineMediaPlayback: boolean;
  injectedJavaScript: string;
  /**
   * Counts the library views this host has had: a new number is a new view (the factory's
   * key), made when Android's renderer is gone and its view with it.
   */
  generation: number;
}

export interface NativeWebViewHostOptions {
  viewId: number;
  namespace: string;
  router: ChannelRouter;
  os: PhoneOs;
  creationParams: ChannelValue;
  /** An unguessable text that marks the host's own page messages. */
  token: string;
  evaluationTimeoutMs?: number;
  /** Which addresses load; a release build's rule when not given. */
  addresses?: AddressRule;
  /**
   * Whether "debuggingEnabled" may switch the view's inspection on: debug builds only, since
   * the pages' addresses carry the session's token. False when not given.
   */
  debuggable?: boolean;
}

const ASKED_SCHEME = /^https?:/i;
/** Page navigations the browser host does not ask about either. */
const UNASKED_NAVIGATIONS = new Set(['backforward', 'reload', 'formsubmit', 'formresubmit']);

interface PendingEvaluation {
  resolve(text: string): void;
  reject(error: PlatformException): void;
  timer: ReturnType<typeof setTimeout>;
}

interface PageMessage {
  orlivo: string;
  id?: number;
  json?: string | null;
  unserialisable?: boolean;
  error?: string;
  title?: string;
}

export class NativeWebViewHost {
  readonly channelName: string;
  private readonly _channel: HostChannel;
  private readonly _timeoutMs: number;
  private _settings: HostSettings;
  private _source: PageSource | undefined;
  private _handle: WebViewHandle | null = null;
  private readonly _listeners = new Set<() => void>();
  /** The main-frame page as last reported by the library. */
  private _pageUrl = '';
  private _canGoBack = false;
  private _lastTitle = '';
  private _lastProgress = -1;
  /** The host's own load on its way: let through once, unasked. */
  private _expected: string | null = null;
  private _failedUrl: string | null = null;
  private _nextEvaluation = 1;
  private readonly _evaluations = new Map<number, PendingEvaluation>();
  private _attached = false;
  private _generation = 0;
  /**
   * Non-web addresses the host refused while the app decides. Android lets a navigation go by
   * itself when the JS thread answers after 250 ms, and such an address then fails in the main
   * frame; that failure is the host's own refusal come too late, not the page's.
   */
  private readonly _refused = new Set<string>();

  constructor(private readonly _options: NativeWebViewHostOptions) {
    this.channelName = `${_options.namespace}/webview_${_options.viewId}`;
    this._channel = new HostChannel(this.channelName, _options.router);
    this._timeoutMs = _options.evaluationTimeoutMs ?? DEFAULT_EVALUATION_TIMEOUT_MS;
    this._settings = creationSettings(_options.creationParams);
    const params = isChannelMap(_options.creationParams) ? _options.creationParams : {};
    const initialUrl = params.initialUrl;
    if (typeof initialUrl === 'string' && initialUrl) this._load(initialUrl);
  }

  get settings(): HostSettings {
    return this._settings;
  }

  /** Answers the channel from now on; called when the view is mounted. */
  attach(): void {
    this._attached = true;
    this._channel.setMethodCallHandler((call) =>
      dispatchWebViewCall(this.channelName, this._calls, call),
    );
  }

  dispose(): void {
    this._attached = false;
    this._channel.setMethodCallHandler(null);
    for (const [id, pending] of this._evaluations) {
      clearTimeout(pending.timer);
      pending.reject(new PlatformException(PAGE_INACCESSIBLE, 'The web view is gone'));
      this._evaluations.delete(id);
    }
    // The handle is the library's ref: React clears it when the view really goes.
  }

  setHandle(handle: WebViewHandle | null): void {
    this._handle = handle;
  }

  /** Called when the view's props change; the factory re-renders. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  viewState(): HostViewState {
    const s = this._settings;
    return {
      source: this._source,
      javaScriptEnabled: s.jsMode !== 0,
      userAgent: s.userAgent ?? undefined,
      webviewDebuggingEnabled: s.debuggingEnabled && this._options.debuggable === true,
      allowsBackForwardNavigationGestures: s.gestureNavigationEnabled,
      allowsInlineMediaPlayback: s.allowsInlineMediaPlayback,
      injectedJavaScript: titleWatchScript(this._options.token),
      generation: this._generation,
    };
  }

  // ---- the app's calls ----

  /** The host's work behind the app's calls, checked by the shared dispatch. */
  private readonly _calls: WebViewCalls = {
    settings: () => this._settings,
    loadUrl: (url) => this._load(url),
    setSettings: (settings) => {
      this._settings = settings;
      this._changed();
    },
    evaluateJavascript: (script) => this._evaluate(script),
    canGoBack: () => this._canGoBack,
    // The library's view does nothing at the first page, as the contract wants.
    goBack: () => this._handle?.goBack(),
    reload: () => this._reload(),
  };

  private _load(url: string): void {
    // The page stays as it was; the app hears why nothing happened.
    const refusal = addressRefusal(url, this._options.addresses ?? RELEASE_ADDRESSES);
    if (refusal !== null) {
      console.warn(refusedLoadLine(refusal));
      this._sendError(badUrlError(this._options.os, url));
      return;
    }
    this._expected = url;
    this._failedUrl = null;
    if (this._handle && this._pageUrl === url) {
      // The library ignores a source that names the page it shows.
      this._handle.reload();
      return;
    }
    this._setSource(url);
  }

  /** A new source for the library; the same address again is made to differ so it loads. */
  private _setSource(url: string): void {
    const previous = this._source;
    this._source =
      previous?.uri === url
        ? previous.method
          ? { uri: url }
          : { uri: url, method: 'GET' }
        : { uri: url };
    this._changed();
  }

  private _reload(): void {
    const failed = this._failedUrl;
    if (failed) {
      this._expected = failed;
      this._failedUrl = null;
      // Android's view reloads the address that failed; iOS's would reload the page before it.
      // A view made anew after its renderer went has no page to reload: it gets the source.
      if (this._options.os === 'android' && this._handle && this._source) this._handle.reload();
      else this._setSource(failed);
      return;
    }
    this._handle?.reload();
  }

  private _evaluate(script: string): Promise<string> {
    const handle = this._handle;
    if (!handle) throw new PlatformException(PAGE_INACCESSIBLE, 'The web view has no page yet');
    const id = this._nextEvaluation++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._evaluations.delete(id);
        reject(
          new PlatformException(
            EVALUATION_TIMEOUT,
            `The page gave no answer to the script within ${this._timeoutMs} ms`,
          ),
        );
      }, this._timeoutMs);
      this._evaluations.set(id, { resolve, reject, timer });
      for (const part of evaluationScripts(this._options.token, id, script)) {
        handle.injectJavaScript(part);
      }
    });
  }

  // ---- the library's events ----

  /** The library's synchronous question; see the file's opening comment. */
  readonly onShouldStartLoadWithRequest = (request: LoadRequest): boolean => {
    const url = request.url;
    // Written per OS: Android's event tells neither the frame nor the kind of navigation, and
    // Android asks for subframes too, so there every navigation may be a frame's. (The
    // library's debugging fallback says "top frame" for all, which is no better.)
    const framesKnown = this._options.os === 'ios';
    const mainFrame = !framesKnown || request.isTopFrame !== false;
    if (/^about:/i.test(url)) return true;
    if (mainFrame && this._expected === url) {
      this._expected = null;
      return true;
    }
    if (!this._settings.hasNavigationDelegate) return true;
    if (!ASKED_SCHEME.test(url)) {
      // The bridge's signals and the app's own schemes: never loaded, always the app's.
      if (this._options.os === 'android') this._remember(url);
      void this._ask(url, mainFrame).then((allow) => {
        if (allow && mainFrame && this._attached) {
          this._sendError(unsupportedSchemeError(this._options.os, url));
        }
      });
      return false;
    }
    if (mainFrame && addressRefusal(url, this._options.addresses ?? RELEASE_ADDRESSES)) {
      // A plain-http page is never loaded, not even (on Android) in what may be a frame.
      this._load(url);
      return false;
    }
    // A frame's load cannot be issued again from here, so web frames go unasked; on Android
    // that is every web navigation, since a refused one could only come back as a top-level
    // load and replace the page that holds the frame.
    if (!mainFrame || !framesKnown) return true;
    if (request.navigationType && UNASKED_NAVIGATIONS.has(request.navigationType)) return true;
    void this._ask(url, true).then((allow) => {
      if (allow && this._attached) this._load(url);
    });
    return false;
  };

  /** A page's window.open or a link with a target: asked as a main-frame navigation. */
  readonly onOpenWindow = (targetUrl: string): void => {
    if (!targetUrl) return;
    if (!this._settings.hasNavigationDelegate) {
      this._load(targetUrl);
      return;
    }
    void this._ask(targetUrl, true).then((allow) => {
      if (!allow || !this._attached) return;
      if (ASKED_SCHEME.test(targetUrl)) this._load(targetUrl);
      else this._sendError(unsupportedSchemeError(this._options.os, targetUrl));
    });
  };

  readonly onLoadStart = (event: PageEvent): void => {
    this._track(event);
    const url = event.url ?? '';
    if (this._isHistoryChange(event, url)) {
      // Android's history callback: the page changed its address in place (pushState, a
      // fragment), no document starts and no finish follows, so the app hears no start.
      this._pageUrl = url;
      this._title(event.title);
      return;
    }
    if (this._expected === url) this._expected = null;
    this._pageUrl = url;
    this._lastTitle = '';
    this._lastProgress = -1;
    this._notify('onPageStarted', { url });
  };

  /**
   * Android sends its load-start from the visited-history callback, which fires for a new
   * document and for an address changed in place alike; only a new document is still
   * loading, and an in-place change keeps the page's origin.
   */
  private _isHistoryChange(event: PageEvent, url: string): boolean {
    if (this._options.os !== 'android' || event.loading !== false || !this._pageUrl) return false;
    return sameOrigin(this._pageUrl, url);
  }

  readonly onLoadProgress = (event: PageEvent & { progress?: number }): void => {
    this._track(event);
    if (typeof event.progress === 'number') this._progress(Math.round(event.progress * 100));
    this._title(event.title);
  };

  readonly onLoad = (event: PageEvent): void => {
    this._track(event);
    const url = event.url ?? this._pageUrl;
    this._pageUrl = url;
    this._progress(100);
    this._title(event.title);
    this._notify('onPageFinished', { url });
  };

  readonly onError = (event: LoadError): void => {
    this._track(event);
    const url = event.url ?? this._pageUrl;
    if (this._options.os === 'android' && event.code === -10 && this._refused.delete(url)) {
      // The library answered "go" by itself (the JS thread was late) for an address the host
      // refused: the app hears of it from its own answer, once, and the page it replaced by
      // the web view's error page comes back.
      console.warn(`The web view loaded ${url.split(':')[0]}: by itself; the page is restored`);
      if (this._canGoBack) this._handle?.goBack();
      else if (this._pageUrl) {
        // Not the library's reload: that would load the failed address again.
        this._expected = this._pageUrl;
        this._setSource(this._pageUrl);
      }
      return;
    }
    this._failedUrl = url;
    const errorType = errorTypeOf(this._options.os, event.code, event.domain);
    this._sendError({
      errorCode: event.code,
      description: event.description ?? '',
      failingUrl: url,
      ...(event.domain ? { domain: event.domain } : {}),
      ...(errorType ? { errorType } : {}),
    });
    this._progress(100);
    this._notify('onPageFinished', { url });
  };

  /**
   * The page's content process is gone (the system reclaimed it, or it crashed): the page is
   * blank and its scripts and pending answers with it. Android's view is dead too, so the
   * host makes a new one (a new generation, no page); iOS's loads again as it is. Either way
   * the app hears a failed load of the page, and its "reload" loads the page again.
   */
  readonly onProcessGone = (event: PageEvent & { didCrash?: boolean }): void => {
    const url = event.url || this._pageUrl;
    const os = this._options.os;
    console.warn(
      `The web view's content process is gone${event.didCrash ? ' (it crashed)' : ''}; the page failed`,
    );
    for (const [id, pending] of this._evaluations) {
      clearTimeout(pending.timer);
      pending.reject(new PlatformException(PAGE_INACCESSIBLE, 'The page is gone'));
      this._evaluations.delete(id);
    }
    this._failedUrl = url;
    this._expected = null;
    if (os === 'android') {
      this._generation++;
      this._handle = null;
      this._source = undefined;
      this._pageUrl = '';
      this._canGoBack = false;
      this._changed();
    }
    this._sendError(processGoneError(os, url));
    this._progress(100);
    this._notify('onPageFinished', { url });
  };

  readonly onNavigationStateChange = (event: PageEvent): void => {
    this._track(event);
    this._title(event.title);
  };

  /** Messages on the page's channel: only the host's own, marked with its token, count. */
  readonly onMessage = (data: string): void => {
    let message: PageMessage;
    try {
      message = JSON.parse(data) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || message.orlivo !== this._options.token) return;
    if (typeof message.title === 'string') {
      this._title(message.title);
      return;
    }
    const pending = typeof message.id === 'number' ? this._evaluations.get(message.id) : undefined;
    if (!pending) return;
    this._evaluations.delete(message.id!);
    clearTimeout(pending.timer);
    const os = this._options.os;
    if (typeof message.error === 'string') {
      // Android's web view swallows a script's exception and answers "null"; iOS fails.
      if (os === 'android') pending.resolve('null');
      else pending.reject(new PlatformException(EVALUATION_FAILED, message.error));
      return;
    }
    if (message.unserialisable) {
      pending.resolve(os === 'android' ? '{}' : '');
      return;
    }
    const json = typeof message.json === 'string' ? message.json : null;
    if (os === 'android') {
      pending.resolve(json ?? 'null');
      return;
    }
    let value: unknown;
    try {
      value = json === null ? undefined : JSON.parse(json);
    } catch {
      value = undefined;
    }
    pending.resolve(evaluationText(os, value));
  };

  /** A refused non-web address, kept a while in case Android loads it by itself. */
  private _remember(url: string): void {
    this._refused.delete(url);
    this._refused.add(url);
    if (this._refused.size > 16) this._refused.delete(this._refused.values().next().value!);
  }

  // ---- telling the app ----

  private _track(event: PageEvent): void {
    if (typeof event.canGoBack === 'boolean') this._canGoBack = event.canGoBack;
  }

  private _title(title: string | undefined): void {
    if (!title || title === this._lastTitle) return;
    this._lastTitle = title;
    if (this._settings.hasReceivedTitleTracking) this._notify('onReceivedTitle', { title });
  }

  private _progress(progress: number): void {
    if (progress === this._lastProgress || progress < 0 || progress > 100) return;
    this._lastProgress = progress;
    if (this._settings.hasProgressTracking) this._notify('onProgress', { progress });
  }

  private _sendError(error: { [key: string]: ChannelValue }): void {
    this._notify('onWebResourceError', error);
  }

  /** The app's decision on a navigation; a failed call drops the navigation. */
  private async _ask(url: string, isForMainFrame: boolean): Promise<boolean> {
    try {
      const answer = await this._channel.invokeMethod('navigationRequest', { url, isForMainFrame });
      return answer === true;
    } catch (e) {
      console.warn(`The app did not decide on the navigation to ${url}:`, e);
      return false;
    }
  }

  private _notify(method: string, args: ChannelValue): void {
    if (!this._attached) return;
    this._channel.invokeMethod(method, args).catch(() => {
      // The app's answer to a notice carries nothing.
    });
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The scripts the library injects, in this order, for one "evaluateJavascript": each runs
 * the app's script in the page's global scope, as the platform's own call does, and posts
 * the value's JSON back with the call's id; the first that parses and runs marks the call
 * done, so the later ones step aside. The script's text sits inside the wrapper itself, which
 * the web view evaluates natively: a page's Content-Security-Policy does not apply to that,
 * while it does refuse `eval` without 'unsafe-eval'.
 * 1. The script as one expression (a trailing ";" and the bridge's "javascript:" label
 *    dropped): every script the app sends, with its value.
 * 2. Only for other scripts: `eval`, the one way to a list of statements' value and to a
 *    syntax error's message. A marker in front (with no value of its own) tells a script
 *    that ran and threw from an `eval` the page's policy refused.
 * 3. Only when the policy refused that: the script as statements, answering no value.
 * `true` at the end of each keeps the library from reading the wrapper's own value.
 */
export function evaluationScripts(token: string, id: number, script: string): string[] {
  const start = `var m={orlivo:${JSON.stringify(token)},id:${id}};var d=window.__orlivoEvaluated||(window.__orlivoEvaluated={});`;
  const post = 'try{window.ReactNativeWebView.postMessage(JSON.stringify(m));}catch(e){}';
  const valueOf =
    'try{var j=JSON.stringify(v);m.json=j===undefined?null:j;}catch(e){m.unserialisable=true;}';
  const failure = 'm.error=String(e&&e.message||e);';
  const expression = script
    .trim()
    .replace(/^javascript:/i, '')
    .replace(/[\s;]+$/, '');
  const marked = `try{}finally{window.__orlivoRan[${id}]=1}\n${script}`;
  return [
    `(function(){${start}d[${id}]=1;try{var v=(\n${expression}\n);${valueOf}}catch(e){${failure}}${post}})();true;`,
    `(function(){${start}if(d[${id}])return;var r=window.__orlivoRan||(window.__orlivoRan={});try{var v=(0,eval)(${JSON.stringify(marked)});${valueOf}}catch(e){if(!r[${id}]&&e&&e.name==='EvalError')return;${failure}}delete r[${id}];d[${id}]=1;${post}})();true;`,
    `if(!(window.__orlivoEvaluated&&window.__orlivoEvaluated[${id}])){try{\n${script}\n;(function(){${start}m.json=null;${post}})();}catch(e){(function(){${start}${failure}${post}})();}}if(window.__orlivoEvaluated)delete window.__orlivoEvaluated[${id}];true;`,
  ];
}

/** Reports a page's title whenever a script changes it; the library reports only its first. */
export function titleWatchScript(token: string): string {
  return `(function(){if(window.__orlivoTitleWatch)return;window.__orlivoTitleWatch=true;var last=document.title;var check=function(){if(document.title===last)return;last=document.title;try{window.ReactNativeWebView.postMessage(JSON.stringify({orlivo:${JSON.stringify(token)},title:last}));}catch(e){}};try{new MutationObserver(check).observe(document.head||document.documentElement,{subtree:true,childList:true,characterData:true});}catch(e){}})();true;`;
}

/** Whether two web addresses share scheme, host and port. Read with a pattern: React Native's `URL` is partial. */
function sameOrigin(a: string, b: string): boolean {
  const origin = (url: string) => /^https?:\/\/[^/?#]+/i.exec(url)?.[0].toLowerCase() ?? null;
  const x = origin(a);
  return x !== null && x === origin(b);
}

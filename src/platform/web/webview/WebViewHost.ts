/**
 * The browser's web view: the native side of one web view's channel, over a same-origin
 * `<iframe>`. It answers the app's calls (load, settings, scripts, history) and tells the app
 * what the page does (navigations it must decide, page start and finish, progress, title,
 * load errors with the codes an Android web view gives). Pages of another origin are shown,
 * but what needs their inside (scripts, history) fails with a clear failure.
 */
import {
  HostChannel,
  PlatformException,
  type ChannelRouter,
  type ChannelValue,
} from '@platform/channels/MethodChannel';
import {
  applySettings,
  BAD_ARGUMENT,
  creationSettings,
  dispatchWebViewCall,
  EVALUATION_FAILED,
  evaluationText,
  isChannelMap as isMap,
  JAVASCRIPT_DISABLED,
  PAGE_INACCESSIBLE,
  addressRefusal,
  refusedLoadLine,
  RELEASE_ADDRESSES,
  type AddressRule,
  type HostSettings,
  type WebViewCalls,
} from '@platform/channels/webViewContract';
import type { EmulatedOs } from '../simulatedPhone';
import {
  FRAME_HOOK_ANSWER,
  FRAME_HOOK_MESSAGE,
  PAGE_HOOK_MEMBER,
  type FrameHookMessage,
  type PageHookHost,
} from './pageHook';

export {
  applySettings,
  BAD_ARGUMENT,
  EVALUATION_FAILED,
  evaluationText,
  JAVASCRIPT_DISABLED,
  PAGE_INACCESSIBLE,
  type HostSettings,
};

/** Android web view error codes, for the causes the browser can tell apart. */
export const WEB_VIEW_ERRORS = {
  hostLookup: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
  connect: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
  timeout: { code: -8, description: 'net::ERR_TIMED_OUT' },
  unsupportedScheme: { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' },
  /** An address the host refuses to load (see `addressRefusal`). */
  badUrl: { code: -12, description: 'net::ERR_BLOCKED_BY_CLIENT' },
} as const;
export type WebViewErrorType = keyof typeof WEB_VIEW_ERRORS;

export type ProbeResult = 'reachable' | 'unreachable' | 'timeout';
/** Asks whether a page's server answers at all, within the time given. */
export type Probe = (url: string, timeoutMs: number) => Promise<ProbeResult>;

export const DEFAULT_LOAD_TIMEOUT_MS = 20_000;

export interface WebViewHostOptions {
  viewId: number;
  namespace: string;
  router: ChannelRouter;
  os: EmulatedOs;
  isOnline(): boolean;
  creationParams: ChannelValue;
  probe?: Probe;
  loadTimeoutMs?: number;
  /** Which addresses load; a release build's rule when not given. */
  addresses?: AddressRule;
}

/** Asks the page's server with a bodiless request; any answer at all means it is there. */
export const fetchProbe: Probe = async (url, timeoutMs) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: abort.signal });
    return 'reachable';
  } catch {
    return abort.signal.aborted ? 'timeout' : 'unreachable';
  } finally {
    clearTimeout(timer);
  }
};

/** The root of a web address's server: its scheme and authority, nothing of path or query. */
function serverRoot(url: string): string {
  const match = /^(https?:\/\/[^/?#]*)/i.exec(url);
  return `${match ? match[1] : url}/`;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

type NavigateEvent = Event & {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  cancelable: boolean;
  formData: FormData | null;
  destination: { url: string; sameDocument: boolean };
};

interface FrameNavigation extends EventTarget {
  canGoBack: boolean;
  currentEntry: { index: number } | null;
  entries(): { url: string | null }[];
  back(): unknown;
}

type FrameWindow = Window & { navigation?: FrameNavigation; eval(script: string): unknown };

export class WebViewHost {
  readonly channelName: string;
  private readonly _channel: HostChannel;
  private readonly _probe: Probe;
  private readonly _timeoutMs: number;
  private _settings: HostSettings;
  private _frame: HTMLIFrameElement | null = null;
  /** The main frame's page as last asked for: the one a reload retries. */
  private _currentUrl = '';
  /** Bumped by every main-frame load the host starts; stale probes and timers see it. */
  private _generation = 0;
  private _startedSent = false;
  /** The server's answer for the main-frame load on its way, until that load has finished. */
  private _reach: { generation: number; result: Promise<ProbeResult> } | null = null;
  private _failed = false;
  private _blanking = false;
  /** A page navigation the app allowed, let through when the page issues it again. */
  private _allowed: string | null = null;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _initialLoad: ReturnType<typeof setTimeout> | null = null;
  private _titleObserver: MutationObserver | null = null;
  /**
   * Navigation objects already watched. Not windows: a frame's window object stays the same
   * from one document to the next, while each document has a navigation object of its own.
   */
  private readonly _watched = new WeakSet<FrameNavigation>();
  private _disposed = false;
  private _issuing = false;
  private readonly _inTask = taskRunner();

  constructor(private readonly _options: WebViewHostOptions) {
    this.channelName = `${_options.namespace}/webview_${_options.viewId}`;
    this._channel = new HostChannel(this.channelName, _options.router);
    this._probe = _options.probe ?? fetchProbe;
    this._timeoutMs = _options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this._settings = creationSettings(_options.creationParams);
    this._channel.setMethodCallHandler((call) =>
      dispatchWebViewCall(this.channelName, this._calls, call),
    );
  }

  get settings(): HostSettings {
    return this._settings;
  }

  /** Takes the frame over and opens the creation parameters' first page. */
  attach(frame: HTMLIFrameElement): void {
    this._frame = frame;
    const hook: PageHookHost = {
      pageStarting: (win) => this._watch(win as FrameWindow),
      frameSource: (url, answer) => void this._askFrame(url, answer),
      schemeLink: (url) => void this._askSchemeLink(url),
    };
    (frame as unknown as Record<string, unknown>)[PAGE_HOOK_MEMBER] = hook;
    frame.addEventListener('load', this._onLoad);
    frame.ownerDocument.defaultView?.addEventListener('message', this._onFrameMessage);
    this._applyJsMode();
    const params = isMap(this._options.creationParams) ? this._options.creationParams : {};
    const initialUrl = params.initialUrl;
    if (typeof initialUrl === 'string' && initialUrl) {
      // The app opens its end of the view's channel only once the view has reported its id,
      // which comes after the host is made: a load begun at once would tell nobody that it
      // started, or (offline) that it failed. The report comes in the same run of the
      // screen's effects, so the load starts as soon as that run is over (before the screen
      // is drawn); should the app's end not be open by then, at the next task.
      queueMicrotask(() => {
        if (this._disposed) return;
        if (this._options.router.hasHandler(this.channelName, 'app')) {
          void this._load(initialUrl);
          return;
        }
        this._initialLoad = setTimeout(() => {
          this._initialLoad = null;
          if (!this._disposed) void this._load(initialUrl);
        }, 0);
      });
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._initialLoad !== null) clearTimeout(this._initialLoad);
    this._generation++;
    this._clearLoadTimer();
    this._titleObserver?.disconnect();
    this._channel.setMethodCallHandler(null);
    if (this._frame) {
      this._frame.removeEventListener('load', this._onLoad);
      this._frame.ownerDocument.defaultView?.removeEventListener('message', this._onFrameMessage);
      delete (this._frame as unknown as Record<string, unknown>)[PAGE_HOOK_MEMBER];
    }
  }

  // ---- the app's calls (checked by the shared dispatch) ----

  /** The host's work behind the app's calls. */
  private readonly _calls: WebViewCalls = {
    settings: () => this._settings,
    loadUrl: (url) => void this._load(url),
    setSettings: (settings) => {
      this._settings = settings;
      this._applyJsMode();
    },
    evaluateJavascript: (script) => this._evaluateInTask(script),
    canGoBack: () => this._navigation('canGoBack').canGoBack,
    goBack: () => this._goBack(),
    reload: () => this._reload(),
  };

  private _goBack(): void {
    const navigation = this._navigation('goBack');
    if (!navigation.canGoBack) return;
    // A step to another document fires no navigation event the host can hear, so the
    // app hears of the page's start from here.
    const index = navigation.currentEntry?.index ?? 0;
    const target = navigation.entries()[index - 1]?.url;
    if (target) {
      this._currentUrl = target;
      this._startedSent = false;
      this._started(target);
    }
    navigation.back();
  }

  /**
   * A phone's web view runs each of the app's scripts as a task of the page's own, in the
   * order they were sent, never inside what the page is doing when the app asks. Run inside
   * the page's task instead, a script's zero-delay timers would nest into that task's (the
   * bridge's answers came back through nested timers and met the browser's 4 ms clamp).
   */
  private _evaluateInTask(script: string): Promise<string> {
    return new Promise((resolve, reject) =>
      this._inTask(() => {
        try {
          if (this._disposed) {
            throw new PlatformException(PAGE_INACCESSIBLE, 'The web view has gone');
          }
          resolve(this._evaluate(script));
        } catch (e) {
          reject(e);
        }
      }),
    );
  }

  private _evaluate(script: string): string {
    const win = this._pageWindow('evaluateJavascript');
    let value: unknown;
    try {
      // The frame's own eval runs the script in the page's global scope. A marker in front
      // (with no value of its own) tells a script that threw from an eval the page's
      // Content-Security-Policy refused.
      const ran = win as unknown as { __orlivoRan?: boolean };
      ran.__orlivoRan = false;
      try {
        value = win.eval(`try{}finally{window.__orlivoRan=true}\n${script}`);
      } catch (e) {
        // The page's errors are of its own realm: read by name.
        if (ran.__orlivoRan || (e as { name?: unknown } | null)?.name !== 'EvalError') throw e;
        value = evaluateAsTheWebView(win, script);
      } finally {
        delete ran.__orlivoRan;
      }
    } catch (e) {
      // Android's web view swallows a script's exception and answers "null"; iOS fails.
      if (this._options.os === 'android') return 'null';
      throw new PlatformException(EVALUATION_FAILED, e instanceof Error ? e.message : String(e));
    }
    return evaluationText(this._options.os, value);
  }

  private _navigation(method: string): FrameNavigation {
    const win = this._pageWindow(method);
    if (!win.navigation) {
      throw new PlatformException(PAGE_INACCESSIBLE, 'This browser has no Navigation API');
    }
    return win.navigation;
  }

  private _reload(): void {
    const win = this._accessibleWindow();
    if (this._failed || !win || !this._options.isOnline() || !this._currentUrl) {
      if (this._currentUrl) void this._load(this._currentUrl);
      return;
    }
    this._startedSent = false;
    this._started(this._currentUrl);
    win.location.reload();
  }

  /** The page's window, when its inside can be reached; a clear failure otherwise. */
  private _pageWindow(method: string): FrameWindow {
    const win = this._accessibleWindow();
    if (win) return win;
    const where = originOf(this._currentUrl);
    throw new PlatformException(
      PAGE_INACCESSIBLE,
      `${method}: the page of ${where} is of another origin, whose inside the browser's web view cannot reach`,
    );
  }

  private _accessibleWindow(): FrameWindow | null {
    const win = this._frame?.contentWindow as FrameWindow | null | undefined;
    if (!win) return null;
    try {
      void win.document.body;
      return win;
    } catch {
      return null;
    }
  }

  // ---- main-frame loads ----

  /** Opens a page in the main frame, with the checks a device's network would make. */
  private async _load(url: string, issue?: (url: string) => void): Promise<void> {
    const generation = ++this._generation;
    this._clearLoadTimer();
    // The page stays as it was; the app hears why nothing happened.
    if (this._refused(url)) return;
    this._currentUrl = url;
    this._failed = false;
    this._startedSent = false;
    this._started(url);
    if (!this._options.isOnline()) {
      this._fail(generation, 'hostLookup', url);
      return;
    }
    this._reach = null;
    if (/^https?:/i.test(url)) {
      // Beside the load, never before it: a frame's load event comes for an error page too,
      // so whether the server is there is asked of its origin alone (the page's address may
      // carry the session's token, which goes out once, with the page's own request).
      const reach = this._probe(serverRoot(url), this._timeoutMs);
      this._reach = { generation, result: reach };
      void reach.then((result) => {
        if (this._reach?.generation !== generation || result === 'reachable') return;
        this._fail(generation, result === 'timeout' ? 'timeout' : 'connect', url);
      });
    }
    this._loadTimer = setTimeout(() => this._fail(generation, 'timeout', url), this._timeoutMs);
    if (issue) issue(url);
    else this._setSource(url);
  }

  /**
   * Whether the address may not load, said on the console and to the app; the page stays.
   * (A javascript: or about: source would even run in the app's own origin here.)
   */
  private _refused(url: string): boolean {
    const reason = addressRefusal(url, this._options.addresses ?? RELEASE_ADDRESSES);
    if (reason === null) return false;
    console.warn(refusedLoadLine(reason));
    this._sendError('badUrl', url);
    return true;
  }

  /** Points the frame at a page itself; the page's navigation watch lets such loads by. */
  private _setSource(url: string): void {
    if (!this._frame) return;
    this._issuing = true;
    try {
      this._frame.src = url;
    } finally {
      this._issuing = false;
    }
  }

  /** Tells the app a page started, once per page whichever of the host's watches sees it first. */
  private _started(url: string): void {
    if (this._startedSent) return;
    this._startedSent = true;
    this._notify('onPageStarted', { url });
    this._progress(10);
  }

  private _fail(generation: number, type: WebViewErrorType, url: string): void {
    if (generation !== this._generation || this._disposed) return;
    this._clearLoadTimer();
    this._failed = true;
    this._sendError(type, url);
    // What was there goes, as a device's web view replaces it by its error page.
    this._blanking = true;
    this._setSource('about:blank');
    this._progress(100);
    this._notify('onPageFinished', { url });
    this._startedSent = false;
  }

  private readonly _onLoad = (): void => {
    if (this._disposed) return;
    if (this._blanking) {
      this._blanking = false;
      return;
    }
    const win = this._accessibleWindow();
    if (win) {
      // The frame's first, empty document is not the page on its way.
      if (win.location.href === 'about:blank' && this._currentUrl !== 'about:blank') return;
      this._reach = null;
      this._finished(win);
      return;
    }
    // Another origin's page, or the browser's error page: the server's answer tells which.
    const reach = this._reach;
    if (!reach || reach.generation !== this._generation) {
      this._finished(null);
      return;
    }
    void reach.result.then((result) => {
      if (reach.generation !== this._generation || this._failed || this._disposed) return;
      if (result === 'reachable') {
        this._reach = null;
        this._finished(null);
      }
    });
  };

  private _finished(win: FrameWindow | null): void {
    this._clearLoadTimer();
    let url = this._currentUrl;
    if (win) {
      url = win.location.href;
      this._watch(win);
    }
    this._currentUrl = url;
    this._started(url);
    this._startedSent = false;
    this._progress(100);
    if (win) this._watchTitle(win);
    this._notify('onPageFinished', { url });
  }

  private _watchTitle(win: FrameWindow): void {
    this._titleObserver?.disconnect();
    this._titleObserver = null;
    const send = () => {
      const title = win.document.title;
      if (title && this._settings.hasReceivedTitleTracking) {
        this._notify('onReceivedTitle', { title });
      }
    };
    send();
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver })
      .MutationObserver;
    const head = win.document.head;
    if (!Observer || !head) return;
    let last = win.document.title;
    this._titleObserver = new Observer(() => {
      if (win.document.title === last) return;
      last = win.document.title;
      send();
    });
    this._titleObserver.observe(head, { childList: true, subtree: true, characterData: true });
  }

  private _clearLoadTimer(): void {
    if (this._loadTimer !== null) clearTimeout(this._loadTimer);
    this._loadTimer = null;
  }

  // ---- what the page does ----

  /** Watches a page's own navigations, from its first script on when it carries the hook. */
  private _watch(win: FrameWindow): void {
    const navigation = win.navigation;
    if (!navigation || this._watched.has(navigation)) return;
    this._watched.add(navigation);
    navigation.addEventListener('navigate', (event) =>
      this._onNavigate(win, event as NavigateEvent),
    );
  }

  private _onNavigate(win: FrameWindow, event: NavigateEvent): void {
    if (this._disposed || this._issuing || event.destination.sameDocument) return;
    const url = event.destination.url;
    if (this._allowed === url) {
      this._allowed = null;
      return;
    }
    const asks =
      this._settings.hasNavigationDelegate &&
      event.cancelable &&
      !event.formData &&
      (event.navigationType === 'push' || event.navigationType === 'replace');
    if (event.cancelable && addressRefusal(url, this._options.addresses ?? RELEASE_ADDRESSES)) {
      // The page's own navigation to an address no web view of the app loads.
      event.preventDefault();
      this._refused(url);
      return;
    }
    if (!asks) {
      if (event.cancelable && !this._options.isOnline()) {
        event.preventDefault();
        void this._load(url);
        return;
      }
      // History steps, reloads and form posts go ahead; the app hears that they started.
      this._generation++;
      this._failed = false;
      if (!(this._startedSent && this._currentUrl === url)) this._startedSent = false;
      this._currentUrl = url;
      this._started(url);
      return;
    }
    event.preventDefault();
    const replace = event.navigationType === 'replace';
    void this._ask(url, true).then((allow) => {
      if (!allow || this._disposed) return;
      void this._load(url, (target) => {
        this._allowed = target;
        try {
          if (replace) win.location.replace(target);
          else win.location.assign(target);
        } catch {
          this._allowed = null;
          this._setSource(target);
        }
      });
    });
  }

  /**
   * A frame inside the page (of any origin) asking through its hook's messages: reported as
   * a phone's web view reports a subframe's navigation, not the main frame's.
   */
  private readonly _onFrameMessage = (event: MessageEvent): void => {
    const data = event.data as Partial<FrameHookMessage> | null;
    if (this._disposed || !data || typeof data !== 'object') return;
    const kind = data[FRAME_HOOK_MESSAGE];
    if ((kind !== 'frameSource' && kind !== 'schemeLink') || typeof data.url !== 'string') return;
    const source = event.source as Window | null;
    if (!source || !this._holdsFrame(source)) return;
    const url = data.url;
    if (kind === 'schemeLink') {
      void this._ask(url, false);
      return;
    }
    const id = data.id;
    void this._ask(url, false).then((allow) => {
      try {
        source.postMessage({ [FRAME_HOOK_ANSWER]: id, allow }, '*');
      } catch {
        // The frame has gone.
      }
    });
  };

  /** Whether the window is a frame inside the page (not the page itself), however deep. */
  private _holdsFrame(source: Window): boolean {
    const root = this._frame?.contentWindow;
    if (!root) return false;
    const inside = (win: Window, depth: number): boolean => {
      if (depth > 8) return false;
      for (let i = 0; i < win.length; i++) {
        const child = win[i] as Window | undefined;
        if (!child) continue;
        if (child === source || inside(child, depth + 1)) return true;
      }
      return false;
    };
    return inside(root, 0);
  }

  private async _askFrame(url: string, answer: (allow: boolean) => void): Promise<void> {
    answer(await this._ask(url, false));
  }

  private async _askSchemeLink(url: string): Promise<void> {
    if (await this._ask(url, true)) this._sendError('unsupportedScheme', url);
  }

  /** The app's decision on a navigation; a failed call keeps the page where it is. */
  private async _ask(url: string, isForMainFrame: boolean): Promise<boolean> {
    if (!this._settings.hasNavigationDelegate) return true;
    try {
      const answer = await this._channel.invokeMethod('navigationRequest', { url, isForMainFrame });
      return answer === true;
    } catch (e) {
      console.warn(`The app did not decide on the navigation to ${url}:`, e);
      return false;
    }
  }

  // ---- telling the app ----

  private _sendError(type: WebViewErrorType, url: string): void {
    const { code, description } = WEB_VIEW_ERRORS[type];
    this._notify('onWebResourceError', {
      errorCode: code,
      description,
      failingUrl: url,
      errorType: type,
    });
  }

  private _progress(progress: number): void {
    if (this._settings.hasProgressTracking) this._notify('onProgress', { progress });
  }

  private _notify(method: string, args: ChannelValue): void {
    if (this._disposed) return;
    this._channel.invokeMethod(method, args).catch(() => {
      // The app's answer to a notice carries nothing; its failure is in the traffic view.
    });
  }

  private _applyJsMode(): void {
    if (!this._frame) return;
    // Takes effect from the next page, as a browser applies a frame's sandbox.
    // Always sandboxed, so that no page reaches the browser's own handling of app schemes
    // (an external-protocol launch from a page of another origin left the tab deaf to its
    // next clicks) nor navigates the simulated phone itself: on a phone such an address only
    // ever reaches the app, through the navigation question.
    // No popups either: with them a sandboxed frame may still hand a scheme to the system.
    const allowed = ['allow-same-origin', 'allow-forms', 'allow-modals'];
    if (this._settings.jsMode !== 0) allowed.push('allow-scripts');
    this._frame.setAttribute('sandbox', allowed.join(' '));
  }
}

/**
 * Runs work in tasks of its own, first in first out, without the clamp nested timers get. The
 * channel lives while work waits: an open port with a listener keeps a Node process (the unit
 * tests' workers) from ever exiting, so an idle one is closed and the next work opens another.
 */
function taskRunner(): (work: () => void) => void {
  if (typeof MessageChannel !== 'function') return (work) => void setTimeout(work, 0);
  const waiting: (() => void)[] = [];
  let channel: MessageChannel | undefined;
  const runNext = () => {
    try {
      waiting.shift()?.();
    } finally {
      if (waiting.length === 0 && channel) {
        channel.port1.close();
        channel = undefined;
      }
    }
  };
  return (work) => {
    waiting.push(work);
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = runNext;
    }
    channel.port2.postMessage(null);
  };
}

/**
 * A script run against the page's globals from the app's side, for a page whose policy refuses
 * eval: a phone's web view evaluates the app's scripts natively, where the page's policy does
 * not apply, and the browser has no such way into a frame. The script sees the page's window
 * through a `with` scope (top-level `var`s stay local to the run, and objects it makes belong
 * to the app's realm); the window's own functions are bound to it so that they can be called
 * bare. Only for that case: everywhere else the frame's own eval runs the script.
 */
function evaluateAsTheWebView(win: FrameWindow, script: string): unknown {
  const bound = new Map<PropertyKey, unknown>();
  const scope = new Proxy(win as unknown as Record<PropertyKey, unknown>, {
    // "eval" resolves past the scope to the app's own, which makes the call below direct.
    has: (target, key) => key !== 'eval' && key in target,
    get: (target, key) => {
      const value = target[key as string];
      if (typeof value !== 'function' || !/^[a-z]/.test(String(key))) return value;
      if (!bound.has(key)) bound.set(key, (value as (...a: unknown[]) => unknown).bind(win));
      return bound.get(key);
    },
    set: (target, key, value) => {
      target[key as string] = value;
      return true;
    },
  });
  // A function made from text, for the sloppy mode that `with` needs.
  const run = new Function('scope', 'script', 'with (scope) { return eval(script); }') as (
    scope: unknown,
    script: string,
  ) => unknown;
  return run(scope, script);
}

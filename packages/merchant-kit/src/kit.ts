/**
 * The kit: the app's bridge handlers as typed calls that settle. It speaks to the page object
 * the app installs (`window.ZORJSBridge`: `registerHandler`, `callHandler` and the
 * "ZORJSBridgeReady" event), and to nothing inside it, on Android and iOS alike.
 */
import { KitError } from './errors';
import { createMockBridge, type MockOptions } from './mock';
import {
  bareBase64,
  normaliseColor,
  readDeviceInfo,
  readH5Data,
  readScanResult,
  replyText,
  webAddress,
  type DeviceInfo,
} from './wire';
import { version } from './version';

export { version };

/** The page object as a page sees it; both OS scripts have these two calls. */
export interface PageBridge {
  registerHandler(
    name: string,
    handler: (data: unknown, respond?: (value: unknown) => void) => void,
  ): void;
  callHandler(name: string, data?: unknown, callback?: (answer: unknown) => void): void;
}

export type BridgeOs = 'android' | 'ios' | 'mock' | 'unknown';

export interface BridgeInfo {
  os: BridgeOs;
  mock: boolean;
}

export interface KitOptions {
  /**
   * A desktop stand-in for the app. Off unless given here or the page's address has
   * `orlivoMock=1` in its query.
   */
  mock?: boolean | MockOptions;
  /** How long `ready()` waits for the bridge, from the page's load event (default 5000 ms). */
  readyTimeoutMs?: number;
  /** How long a call the app answers may take (default 10000 ms). */
  answerTimeoutMs?: number;
  /** How long `scanQr()` waits (default 120000 ms). */
  scanTimeoutMs?: number;
  /** How long after a title change the theme is sent again (`keep`; default 300 ms). */
  themeSettleMs?: number;
  /** The page's window (tests). */
  window?: Window;
}

export interface CallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ThemeOptions {
  /** The bar's colour: "RRGGBB" or "RGB", with or without "#". */
  color?: string;
  /** True: white title and action text, light status-bar icons. */
  isBright?: boolean;
  /** The text on the bar's right; "" removes it. */
  actionTxt?: string;
  /** Called with the action text when the user taps it. Replaces an earlier one. */
  onAction?: (actionTxt: string) => void;
  /**
   * The app resets the bar at every new page title. Keep: the kit sends this theme again
   * after each title change, and once shortly after this call (the page's first title may be
   * reported after it).
   */
  keep?: boolean;
}

export type H5CallbackHandler = (data: unknown) => unknown;

export interface Kit {
  readonly version: string;
  /** Resolves when the bridge is there (also when its event came before this call). */
  ready(options?: { timeoutMs?: number }): Promise<BridgeInfo>;
  getDeviceInfo(options?: CallOptions): Promise<DeviceInfo>;
  /** The code, or null for an album picture without one (or a code whose text is "null"). */
  scanQr(options?: CallOptions): Promise<string | null>;
  /** Resolves when handed to the app; the app tells the user how the save went. */
  saveImage(image: Blob | string): Promise<void>;
  theme(theme: ThemeOptions): Promise<void>;
  openWeb(url: string): Promise<void>;
  logOut(): Promise<void>;
  /** The app's calls of the page; a returned value is sent back as the reply. */
  onH5Callback(handler: H5CallbackHandler): () => void;
  /**
   * Any handler by name (for handlers newer than this kit). With `answer: true` it resolves
   * with the answer text and rejects after the time-out; otherwise it resolves when handed.
   */
  call(
    name: string,
    data?: Record<string, unknown> | null,
    options?: CallOptions & { answer?: boolean },
  ): Promise<unknown>;
}

const DEFAULTS = {
  readyTimeoutMs: 5_000,
  answerTimeoutMs: 10_000,
  scanTimeoutMs: 120_000,
  themeSettleMs: 300,
};

type KitWindow = Window & typeof globalThis & { ZORJSBridge?: PageBridge; WVJBCallbacks?: unknown };

/** The mock when asked for: by option, or by `orlivoMock=1` in the page's query. */
function mockWanted(win: Window, option: KitOptions['mock']): MockOptions | null {
  if (option === false) return null;
  if (option === true) return {};
  if (option) return option;
  try {
    return new URLSearchParams(win.location.search).get('orlivoMock') === '1' ? {} : null;
  } catch {
    return null;
  }
}

function osOf(bridge: unknown): BridgeOs {
  const members = bridge as Record<string, unknown>;
  if (typeof members.init === 'function' && typeof members.send === 'function') return 'android';
  if (typeof members.disableJavscriptAlertBoxSafetyTimeout === 'function') return 'ios';
  return 'unknown';
}

function isBridge(value: unknown): value is PageBridge {
  const bridge = value as Partial<PageBridge> | null | undefined;
  return typeof bridge?.callHandler === 'function' && typeof bridge.registerHandler === 'function';
}

const NO_BRIDGE =
  'No Orlivo bridge on this page: it is not shown in the app, or it is a page the app lends ' +
  'no bridge to (the secondary web page, or an origin the build does not trust). To try the ' +
  'page in a browser, add ?orlivoMock=1 to its address or pass { mock: true }.';

export function createKit(options: KitOptions = {}): Kit {
  const win = (options.window ?? window) as KitWindow;
  const settings = { ...DEFAULTS, ...options };
  const mockOptions = mockWanted(win, options.mock);
  const mock = mockOptions ? createMockBridge(win, mockOptions) : null;
  if (mock) {
    win.console?.info?.(
      `[orlivo-kit ${version}] The mock bridge is on: no app behind this page, every answer is made up.`,
    );
  }

  let bridge: PageBridge | null = null;
  let waiting: Promise<PageBridge> | null = null;
  const h5Handlers = new Set<H5CallbackHandler>();
  let onAction: ((text: string) => void) | null = null;
  let kept: Record<string, unknown> | null = null;
  let titleWatch: MutationObserver | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;

  function onH5Message(data: unknown, respond?: (value: unknown) => void): void {
    const value = readH5Data(data);
    let reply: unknown = undefined;
    const action = (value as { actionTxt?: unknown } | null)?.actionTxt;
    if (onAction && typeof action === 'string') {
      try {
        onAction(action);
      } catch (error) {
        win.console?.error?.('[orlivo-kit] onAction threw', error);
      }
    }
    for (const handler of h5Handlers) {
      try {
        const result = handler(value);
        if (reply === undefined && result !== undefined) reply = result;
      } catch (error) {
        win.console?.error?.('[orlivo-kit] an h5Callback handler threw', error);
      }
    }
    if (!respond || reply === undefined) return;
    // The app's decoder takes only JSON text: a reply is always sent as one.
    void Promise.resolve(reply).then(
      (settled) => respond(replyText(settled)),
      () => respond(replyText(null)),
    );
  }

  function adopt(found: PageBridge): PageBridge {
    if (bridge !== found) {
      bridge = found;
      found.registerHandler('h5Callback', onH5Message);
    }
    return found;
  }

  function currentBridge(): PageBridge | null {
    if (mock) return mock;
    return isBridge(win.ZORJSBridge) ? win.ZORJSBridge : null;
  }

  function waitForBridge(timeoutMs: number): Promise<PageBridge> {
    const now = currentBridge();
    if (now) return Promise.resolve(adopt(now));
    return new Promise<PageBridge>((resolve, reject) => {
      const doc = win.document;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = (): void => {
        const found = currentBridge();
        if (!found) return;
        finish();
        resolve(adopt(found));
      };
      const startClock = (): void => {
        timer = setTimeout(() => {
          finish();
          reject(new KitError('NO_BRIDGE', `${NO_BRIDGE} (waited ${timeoutMs} ms)`));
        }, timeoutMs);
      };
      const finish = (): void => {
        doc.removeEventListener('ZORJSBridgeReady', done);
        win.removeEventListener('load', startClock);
        if (timer !== null) clearTimeout(timer);
      };
      doc.addEventListener('ZORJSBridgeReady', done);
      // iOS also calls these once its script is installed; Android never looks at them.
      const callbacks = Array.isArray(win.WVJBCallbacks) ? win.WVJBCallbacks : [];
      win.WVJBCallbacks = callbacks.concat([done]);
      // The app installs the bridge after the page has loaded: the clock starts then.
      if (doc.readyState === 'complete') startClock();
      else win.addEventListener('load', startClock, { once: true });
    });
  }

  function ready(readyOptions: { timeoutMs?: number } = {}): Promise<BridgeInfo> {
    return obtain(readyOptions.timeoutMs).then((found) => ({
      os: mock ? 'mock' : osOf(found),
      mock: mock !== null,
    }));
  }

  function obtain(timeoutMs = settings.readyTimeoutMs): Promise<PageBridge> {
    const now = currentBridge();
    if (now) return Promise.resolve(adopt(now));
    if (!waiting) {
      waiting = waitForBridge(timeoutMs);
      // A failed wait is not kept: a later call waits again.
      waiting.catch(() => {
        waiting = null;
      });
    }
    return waiting;
  }

  async function hand(name: string, data: Record<string, unknown> | null): Promise<void> {
    const found = await obtain();
    found.callHandler(name, data);
  }

  async function ask(
    name: string,
    data: Record<string, unknown> | null,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (signal?.aborted) throw new KitError('ABORTED', `${name} was aborted`);
    const found = await obtain();
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const stop = (error: KitError | null, answer?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(answer);
      };
      const onAbort = (): void => stop(new KitError('ABORTED', `${name} was aborted`));
      const timer = setTimeout(
        () => stop(new KitError('TIMEOUT', `The app did not answer ${name} in ${timeoutMs} ms`)),
        timeoutMs,
      );
      signal?.addEventListener('abort', onAbort);
      const onAnswer = (answer: unknown): void => stop(null, answer);
      if (mock && found === mock) {
        // The mock knows at once when the app would never answer (a cancelled scan).
        mock.callHandler(name, data, onAnswer, () =>
          stop(new KitError('TIMEOUT', `${name}: no answer (the app would stay silent here)`)),
        );
      } else {
        found.callHandler(name, data, onAnswer);
      }
    });
  }

  function sendTheme(): void {
    if (kept && bridge) bridge.callHandler('theme', kept);
  }

  function watchTitle(): void {
    if (titleWatch || typeof win.MutationObserver !== 'function') return;
    const doc = win.document;
    let last = doc.title;
    const watch = new win.MutationObserver(() => {
      if (doc.title === last) return;
      last = doc.title;
      resend();
    });
    titleWatch = watch;
    watch.observe(doc.head ?? doc.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }

  /** The app resets the bar once it has heard the new title; the theme follows after that. */
  function resend(): void {
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      sendTheme();
    }, settings.themeSettleMs);
  }

  const kit: Kit = {
    version,
    ready,
    async getDeviceInfo(call = {}) {
      const answer = await ask(
        'getDeviceInfo',
        null,
        call.timeoutMs ?? settings.answerTimeoutMs,
        call.signal,
      );
      return readDeviceInfo(answer);
    },
    async scanQr(call = {}) {
      const answer = await ask(
        'scanQr',
        null,
        call.timeoutMs ?? settings.scanTimeoutMs,
        call.signal,
      );
      return readScanResult(answer);
    },
    async saveImage(image) {
      const base64 = await imageBase64(win, image);
      await hand('saveImage', { base64 });
    },
    async theme(theme) {
      const data: Record<string, unknown> = {};
      if (theme.color !== undefined) data.color_b = normaliseColor(theme.color);
      if (theme.isBright !== undefined) {
        if (typeof theme.isBright !== 'boolean') {
          throw new KitError('BAD_INPUT', 'theme: isBright is true or false');
        }
        data.isBright = theme.isBright;
      }
      if (theme.actionTxt !== undefined) {
        if (typeof theme.actionTxt !== 'string') {
          throw new KitError('BAD_INPUT', 'theme: actionTxt is a text');
        }
        data.actionTxt = theme.actionTxt;
      }
      if (theme.onAction !== undefined) onAction = theme.onAction;
      await hand('theme', data);
      if (theme.keep) {
        kept = data;
        watchTitle();
        resend();
      } else {
        kept = null;
      }
    },
    async openWeb(url) {
      await hand('openWeb', { url: webAddress(url, win.location.href) });
    },
    async logOut() {
      await hand('logOut', null);
    },
    onH5Callback(handler) {
      h5Handlers.add(handler);
      // Registering early makes sure the bridge gets the page's handler once it comes.
      void obtain().catch(() => {});
      return () => {
        h5Handlers.delete(handler);
      };
    },
    async call(name, data = null, call = {}) {
      if (data !== null && (typeof data !== 'object' || Array.isArray(data))) {
        throw new KitError('BAD_INPUT', `${name}: data is an object (the app reads maps)`);
      }
      if (!call.answer) return hand(name, data);
      return ask(name, data, call.timeoutMs ?? settings.answerTimeoutMs, call.signal);
    },
  };
  return kit;
}

async function imageBase64(win: Window, image: Blob | string): Promise<string> {
  if (typeof image === 'string') return bareBase64(image);
  const BlobType = (win as Window & { Blob?: typeof Blob }).Blob;
  if (!BlobType || !(image instanceof BlobType)) {
    throw new KitError('BAD_INPUT', 'saveImage needs an image as a Blob, a data URL or Base64');
  }
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new (win as Window & { FileReader: typeof FileReader }).FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new KitError('BAD_INPUT', 'saveImage could not read the Blob'));
    reader.readAsDataURL(image);
  });
  // A Blob without a type reads as "application/octet-stream": its bytes are what counts.
  return bareBase64(dataUrl.replace(/^data:[^,;]*/, 'data:image/*'));
}

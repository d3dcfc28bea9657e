/**
 * The app around a page, for the kit's tests: a fresh document of its own (jsdom), the app's
 * own bridge (its decoding, its batch rules, its document key) and its own page scripts for
 * Android or iOS, joined as a web view joins them: a hidden frame's new source is offered to
 * the bridge, and the bridge's scripts are evaluated in the page, each in a later task. The
 * handlers answer in the app's wire forms.
 */
import './jsdomUrl';

import { JSDOM } from 'jsdom';

import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { ZORConsole } from '@webcontainer/ZORConsole';
import { ZORJsBridge, type ZORRespond } from '@webcontainer/ZORJsBridge';

export type Os = 'android' | 'ios';

export const SUMMARY = {
  deviceId: 'deviceId-0f8fad5b-d9cb-469f-a165-70867728950e',
  deviceBrand: 'Xiaomi',
  deviceModel: 'Xiaomi 2211133C',
  appVersionName: '1.0.0',
  appVersionCode: '1',
  osVersion: '14',
  deviceWidthHeight: '1080.0*2400.0',
};

/** What the scan page delivers: a code, null for a picture without one, 'leave' for nothing. */
export type ScanOutcome = string | null | 'leave';

export interface FakeApp {
  /** The page's window: a document of its own for each fake app. */
  window: Window & typeof globalThis;
  bridge: ZORJsBridge;
  /** Every handler call the app dispatched, in order. */
  calls: { name: string; data: unknown }[];
  /** The bridge's console lines ("JSBridge dropped a batch: ..." among them). */
  lines: string[];
  /** Installs the page script, as the container does once the page has loaded. */
  install(): void;
  scan: ScanOutcome;
  /** The title bar's action tapped: the app calls the page's "h5Callback". */
  tapAction(text: string): void;
  /** The page's answers to the app's calls (nothing waits for them in the app). */
  answers: unknown[];
  dispose(): void;
}

export function fakeApp(os: Os): FakeApp {
  setPlatform(createMemoryPlatform({ os }));
  const lines: string[] = [];
  ZORConsole.setSink((line) => lines.push(line));
  const calls: { name: string; data: unknown }[] = [];
  const answers: unknown[] = [];

  const dom = new JSDOM('<!doctype html><html><head><title></title></head><body></body></html>', {
    url: 'http://127.0.0.1:8090/sandbox/h5/page.html',
    runScripts: 'outside-only',
    pretendToBeVisual: true,
  });
  const window = dom.window as unknown as Window & typeof globalThis;
  // The page's own timers: they end with the page.
  const later = (fn: () => void) => window.setTimeout(fn, 0);
  const app = {
    window,
    bridge: null as unknown as ZORJsBridge,
    calls,
    lines,
    answers,
    scan: 'CODE-1' as ScanOutcome,
    install: () => {},
    tapAction: (text: string) => app.bridge.callHandler({ actionTxt: text }),
    dispose: () => {},
  };

  class AppBridge extends ZORJsBridge {
    registerHandlers(): void {
      const record = (name: string) => (data: unknown) => {
        calls.push({ name, data });
      };
      this.registerHandler('getDeviceInfo', (data, respond: ZORRespond) => {
        calls.push({ name: 'getDeviceInfo', data });
        later(() => respond({ data: JSON.stringify(SUMMARY) }));
      });
      this.registerHandler('scanQr', (data, respond: ZORRespond) => {
        calls.push({ name: 'scanQr', data });
        const outcome = app.scan;
        if (outcome === 'leave') return;
        later(() => respond(`{data: ${outcome === null ? 'null' : outcome}}`));
      });
      for (const name of ['saveImage', 'theme', 'openWeb', 'logOut']) {
        this.registerHandler(name, record(name));
      }
    }
  }
  const bridge = new AppBridge();
  app.bridge = bridge;

  // The hidden frame's sources are the page's signals; the web view offers them to the bridge.
  const proto = window.HTMLIFrameElement.prototype;
  const sources = new WeakMap<HTMLIFrameElement, string>();
  Object.defineProperty(proto, 'src', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      return sources.get(this) ?? '';
    },
    set(this: HTMLIFrameElement, value: string) {
      sources.set(this, value);
      const url = String(value);
      later(() => {
        // The page's answers to the app come back as batches too: keep them for the tests.
        if (url.startsWith(bridge.sendUrlPrefix)) {
          const batch = JSON.parse(decodeURIComponent(url.slice(bridge.sendUrlPrefix.length)));
          for (const m of batch as { responseId?: string; responseData?: unknown }[]) {
            if (m.responseId) answers.push(m.responseData);
          }
        }
        bridge.handlerUrl(url);
      });
    },
  });

  const controller = {
    evaluateJavascript: async (script: string) => {
      const code = script.replace(/^javascript:/, '');
      later(() => window.eval(code));
      return { kind: 'ok' as const, value: '' };
    },
  };
  app.install = () => {
    bridge.loadJs(controller);
  };
  app.dispose = () => {
    ZORConsole.setSink(null);
    // The page goes with its timers, as a page that is left does.
    window.close();
  };
  return app;
}

/** Waits until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The desktop mock: a stand-in for the app's page object that answers in the app's own wire
 * forms (so the kit reads them exactly as it reads the app's), and shows on the page what the
 * app would have done: a title bar with the theme and its action, and a line per call.
 */
import { bareBase64, type DeviceSummary } from './wire';

export interface MockOptions {
  /** The device summary to answer; by default a simulated phone of the browser's kind. */
  device?: Partial<DeviceSummary>;
  /**
   * The scan's result: a code, null for a picture without one, undefined for a cancelled
   * scan. By default the browser's prompt asks (Cancel: a cancelled scan; empty: no code).
   */
  scan?: () => string | null | undefined | Promise<string | null | undefined>;
  /** Delay of each answer in milliseconds (default 30), as the app's take a moment. */
  delayMs?: number;
}

export interface MockBridge {
  registerHandler(
    name: string,
    handler: (data: unknown, respond?: (v: unknown) => void) => void,
  ): void;
  /** `silent` is told when the app would never answer this call (a cancelled scan). */
  callHandler(
    name: string,
    data?: unknown,
    callback?: (answer: unknown) => void,
    silent?: () => void,
  ): void;
}

const DEFAULT_CODE = 'https://pay.orlivo.test/qr/6222020200112233';

function randomUuid(): string {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function simulatedPhone(win: Window): DeviceSummary {
  const ios = /iPhone|iPad|iPod/.test(win.navigator?.userAgent ?? '');
  const common = {
    deviceId: `deviceId-${randomUuid()}`,
    appVersionName: '1.0.0',
    appVersionCode: '1',
  };
  return ios
    ? {
        ...common,
        deviceBrand: 'iOS',
        deviceModel: 'iPhone15,2',
        osVersion: '17.5',
        deviceWidthHeight: '1179.0*2556.0',
      }
    : {
        ...common,
        deviceBrand: 'Xiaomi',
        deviceModel: 'Xiaomi 2211133C',
        osVersion: '14',
        deviceWidthHeight: '1080.0*2400.0',
      };
}

/** What the app's decoder would make of the data; undefined: it would drop the batch. */
function decoded(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

const BAR_HEIGHT = 44;
const DEFAULT_BAR = 'EEEEEE';

export function createMockBridge(
  win: Window & typeof globalThis,
  options: MockOptions,
): MockBridge {
  const doc = win.document;
  const delay = options.delayMs ?? 30;
  const device: DeviceSummary = { ...simulatedPhone(win), ...options.device };
  const handlers = new Map<string, (data: unknown, respond?: (v: unknown) => void) => void>();
  let panel: {
    bar: HTMLElement;
    title: HTMLElement;
    action: HTMLButtonElement;
    log: HTMLElement;
  } | null = null;
  let callbackId = 0;

  function ui() {
    if (panel) return panel;
    const bar = doc.createElement('div');
    bar.setAttribute('data-orlivo-mock', 'bar');
    // The page's own style sheets must not reach the mock's parts (a page's `button { width:
    // 100% }` would hide the title): each part starts from nothing.
    bar.style.cssText =
      `all:initial;position:fixed;left:0;right:0;top:0;height:${BAR_HEIGHT}px;z-index:2147483647;display:flex;` +
      'align-items:center;justify-content:space-between;padding:0 10px;font:17px system-ui,sans-serif;' +
      'box-shadow:0 1px 0 rgba(0,0,0,.15)';
    const title = doc.createElement('span');
    title.setAttribute('data-orlivo-mock', 'title');
    title.style.cssText =
      'all:unset;flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-align:center';
    const action = doc.createElement('button');
    action.type = 'button';
    action.setAttribute('data-orlivo-mock', 'action');
    action.style.cssText = 'all:unset;flex:0 0 auto;cursor:pointer;padding:0 0 0 8px';
    action.onclick = () => {
      // As the app does: the action text goes to the page's "h5Callback" as JSON text.
      if (action.textContent)
        deliver('h5Callback', JSON.stringify({ actionTxt: action.textContent }));
    };
    // The title in the middle, as the app's bar has it; the action on the right.
    const balance = doc.createElement('span');
    balance.style.cssText = 'all:unset;flex:0 0 auto;visibility:hidden';
    bar.append(balance, title, action);
    const log = doc.createElement('ol');
    log.setAttribute('data-orlivo-mock', 'log');
    log.style.cssText =
      'all:initial;display:block;list-style:decimal;position:fixed;right:8px;bottom:8px;max-width:60%;max-height:30%;overflow:auto;margin:0;' +
      'padding:6px 6px 6px 26px;z-index:2147483647;background:rgba(20,20,20,.85);color:#fff;' +
      'font:12px/1.4 ui-monospace,monospace;border-radius:6px;overflow-wrap:anywhere';
    // A tap folds the log away and back, so it never hides the page for good.
    log.title = 'orlivo-kit mock: a tap folds this log';
    log.onclick = () => {
      log.style.maxHeight = log.style.maxHeight === '1.4em' ? '30%' : '1.4em';
    };
    (doc.body ?? doc.documentElement).append(bar, log);
    if (doc.body) doc.body.style.marginTop = `${BAR_HEIGHT}px`;
    panel = { bar, title, action, log };
    resetBar();
    return panel;
  }

  function resetBar(): void {
    if (!panel) return;
    panel.title.textContent = doc.title;
    panel.bar.style.background = `#${DEFAULT_BAR}`;
    panel.bar.style.color = '#000';
    panel.action.textContent = '';
  }

  function echo(text: string, picture?: string): void {
    const { log } = ui();
    const item = doc.createElement('li');
    item.style.cssText = 'all:unset;display:list-item';
    item.textContent = text;
    if (picture) {
      const img = doc.createElement('img');
      img.src = picture;
      img.style.cssText = 'all:unset;display:block;max-width:120px;max-height:80px;margin-top:2px';
      item.append(img);
    }
    log.append(item);
    log.scrollTop = log.scrollHeight;
  }

  // Like the app, every new page title resets the bar.
  if (typeof win.MutationObserver === 'function') {
    let last = doc.title;
    new win.MutationObserver(() => {
      if (doc.title === last) return;
      last = doc.title;
      resetBar();
    }).observe(doc.documentElement, { childList: true, subtree: true, characterData: true });
  }

  function later(fn: () => void): void {
    setTimeout(fn, delay);
  }

  function deliver(name: string, data: string): void {
    const handler = handlers.get(name);
    if (!handler) return;
    const id = `mock_cb_${callbackId++}`;
    later(() =>
      handler(data, (reply) => {
        if (decoded(reply) === undefined) {
          win.console?.warn?.(
            `[orlivo-kit mock] The reply to ${id} is not JSON text: the app would drop it with its whole batch.`,
          );
        }
      }),
    );
  }

  function answer(callback: ((a: unknown) => void) | undefined, value: unknown): void {
    // The app answers the JSON text of its value.
    if (callback) later(() => callback(JSON.stringify(value)));
  }

  const handlersOfApp: Record<
    string,
    (data: Record<string, unknown>, cb?: (a: unknown) => void, silent?: () => void) => void
  > = {
    getDeviceInfo(_data, cb) {
      echo('getDeviceInfo');
      answer(cb, { data: JSON.stringify(device) });
    },
    scanQr(_data, cb, silent) {
      const ask =
        options.scan ??
        (() => {
          const code = win.prompt(
            'Mock scan: the code read (empty: a picture without a code; Cancel: leave the scan page)',
            DEFAULT_CODE,
          );
          return code === null ? undefined : code === '' ? null : code;
        });
      void Promise.resolve(ask()).then((code) => {
        if (code === undefined) {
          silent?.();
          echo('scanQr: cancelled (the app sends no answer)');
          return;
        }
        echo(`scanQr → ${code === null ? 'no code' : code}`);
        answer(cb, `{data: ${code === null ? 'null' : code}}`);
      });
    },
    saveImage(data) {
      let bytes = 0;
      try {
        const base64 = bareBase64(String(data.base64 ?? ''));
        bytes = Math.floor((base64.replace(/=+$/, '').length * 3) / 4);
        echo(
          `saveImage: ${bytes} bytes (the app: "成功保存到相册")`,
          `data:image/*;base64,${base64}`,
        );
      } catch {
        echo('saveImage: not Base64, the app would do nothing');
      }
    },
    theme(data) {
      const { bar, action } = ui();
      if (typeof data.color_b === 'string') {
        bar.style.background = /^[0-9a-f]{6}$/i.test(data.color_b) ? `#${data.color_b}` : '#EDEDED';
      }
      if (typeof data.isBright === 'boolean') bar.style.color = data.isBright ? '#fff' : '#000';
      if (typeof data.actionTxt === 'string') action.textContent = data.actionTxt;
      echo(`theme ${JSON.stringify(data)}`);
    },
    openWeb(data) {
      echo(`openWeb → ${String(data.url)} (the app opens it in its secondary web page)`);
    },
    logOut() {
      echo('logOut (the app signs out and shows its login screen)');
    },
  };

  return {
    registerHandler(name, handler) {
      handlers.set(name, handler);
    },
    callHandler(name, data, callback, silent) {
      ui();
      const value = decoded(data);
      if (value === undefined) {
        win.console?.warn?.(
          `[orlivo-kit mock] ${name}: data is not JSON text; the app would drop the whole batch.`,
        );
        return;
      }
      const run = handlersOfApp[name];
      if (!run) {
        echo(`${name}: no such handler in the app (no answer)`);
        return;
      }
      const map =
        value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      run(map, callback, silent);
    },
  };
}

/**
 * The crash reporter's upgrade service: it is started with the reporter's two application
 * ids, asks its check address once, silently, whether a newer package exists, and hands
 * what it finds to whoever listens on its upgrade-info events. A check that fails, or an
 * answer it cannot read, says nothing to the user; it writes one log line.
 */
import { QXLog } from '@core/base/QXLog';
import { platform } from '@platform';
import { QXCrashReporter } from './QXCrashReporter';

export interface QXUpgradeInfo {
  /** The new version's feature text; null when the answer had none. */
  feature: string | null;
  /** The package's download address; null when the answer had none. */
  apkUrl: string | null;
  /** 2 means forced. */
  upgradeType: number;
}

export interface QXUpgradeSubscription {
  cancel(): void;
}

export interface QXUpgradeStream {
  listen(listener: (info: QXUpgradeInfo) => void): QXUpgradeSubscription;
  /** Ends the stream: current listeners are dropped and later events reach nobody. */
  close(): void;
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether an address may be fetched for code the app hands on (the update package, the
 * check that names it): HTTPS, or plain HTTP to this machine in a development build.
 */
export function isSafeDownloadUrl(url: string, isDebug: boolean): boolean {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url.trim());
  if (!match) return false;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!;
  if (authority === '' || authority.includes('@')) return false;
  if (scheme === 'https') return true;
  const host = authority.replace(/:\d+$/, '');
  return scheme === 'http' && isDebug && LOOPBACK_HOST.test(host);
}

/** The upgrade part of a check answer: {"upgrade": null} or {"upgrade": {...}}. */
export function readUpgradeAnswer(text: string): QXUpgradeInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const upgrade = (value as Record<string, unknown>).upgrade;
  if (!upgrade || typeof upgrade !== 'object' || Array.isArray(upgrade)) return null;
  const fields = upgrade as Record<string, unknown>;
  const textOf = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    feature: textOf(fields.feature),
    apkUrl: textOf(fields.apkUrl),
    upgradeType: typeof fields.upgradeType === 'number' ? fields.upgradeType : 1,
  };
}

class UpgradeStream implements QXUpgradeStream {
  private _listeners = new Set<(info: QXUpgradeInfo) => void>();
  private _closed = false;

  listen(listener: (info: QXUpgradeInfo) => void): QXUpgradeSubscription {
    if (this._closed) return { cancel: () => {} };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  emit(info: QXUpgradeInfo): void {
    for (const listener of [...this._listeners]) listener(info);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get closed(): boolean {
    return this._closed;
  }
}

export class QXUpgradeService {
  private static _instance: QXUpgradeService | undefined;

  private _endpoint: string | null = null;
  private _appId: string | null = null;
  private _stream = new UpgradeStream();

  static getInstance(): QXUpgradeService {
    QXUpgradeService._instance ??= new QXUpgradeService();
    return QXUpgradeService._instance;
  }

  /** For tests: forget the single instance. */
  static reset(): void {
    QXUpgradeService._instance = undefined;
  }

  /**
   * Starts the reporter with its two ids; the one for the running OS names the app in crash
   * reports and in the update check.
   */
  init(androidAppId: string, iosAppId: string): void {
    // The reporter registers one app per OS, so this choice is the OS's own.
    const os = platform().os;
    this._appId = os === 'android' ? androidAppId : os === 'ios' ? iosAppId : null;
    QXCrashReporter.getInstance().setAppId(this._appId);
  }

  /** Where the check goes; a path is taken from the origin that served the app. */
  setEndpoint(endpoint: string | null): void {
    if (!endpoint) {
      this._endpoint = null;
      return;
    }
    const origin = platform().hostOrigin;
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint)
      ? endpoint
      : origin && endpoint.startsWith('/')
        ? origin + endpoint
        : null;
    this._endpoint = absolute && isSafeDownloadUrl(absolute, platform().isDebug) ? absolute : null;
    if (!this._endpoint) QXLog.w(`升级检查地址不可用：${endpoint}`);
  }

  /** The check address in use, absolute; null while there is none. */
  get endpoint(): string | null {
    return this._endpoint;
  }

  /** The upgrade-info events; a new stream after the last one was closed. */
  get upgradeInfoStream(): QXUpgradeStream {
    if (this._stream.closed) this._stream = new UpgradeStream();
    return this._stream;
  }

  /** Asks once whether there is a newer package; an answer with one becomes an event. */
  async checkUpgrade(): Promise<void> {
    const endpoint = this._endpoint;
    if (!endpoint) return;
    const version = await platform()
      .packageInfo.getPackageInfo()
      .then((info) => info.buildNumber)
      .catch(() => '');
    const query = `appId=${encodeURIComponent(this._appId ?? '')}&versionCode=${encodeURIComponent(version)}`;
    const address = endpoint + (endpoint.includes('?') ? '&' : '?') + query;
    const text = await getText(address);
    if (text === null) return;
    const info = readUpgradeAnswer(text);
    if (info) this._stream.emit(info);
  }
}

function getText(address: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const xhr = platform().http.createXhr();
      xhr.open('GET', address);
      xhr.onload = () => resolve(xhr.status === 200 ? String(xhr.responseText ?? '') : null);
      xhr.onerror = () => resolve(null);
      xhr.ontimeout = () => resolve(null);
      xhr.timeout = 15000;
      xhr.send();
    } catch (error) {
      QXLog.w(`升级检查未能发出：${String(error)}`);
      resolve(null);
    }
  }).then((text) => {
    if (text === null) QXLog.w('升级检查失败');
    return text as string | null;
  });
}

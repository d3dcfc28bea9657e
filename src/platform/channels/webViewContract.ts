/**
 * What both web view hosts (the browser's and the phones') share of the web view channel:
 * the failure codes of the app's calls, the settings map and how an update applies, the
 * app's calls with their argument checks, and the text a script's value comes back as on
 * each OS.
 */
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type MethodCall,
} from './MethodChannel';

/** Failure codes of the app's calls. */
export const PAGE_INACCESSIBLE = 'pageInaccessible';
export const BAD_ARGUMENT = 'badArgument';
export const JAVASCRIPT_DISABLED = 'javascriptDisabled';
export const EVALUATION_FAILED = 'evaluateJavaScript_failed';

export interface HostSettings {
  jsMode: number;
  hasNavigationDelegate: boolean;
  hasProgressTracking: boolean;
  hasReceivedTitleTracking: boolean;
  debuggingEnabled: boolean;
  gestureNavigationEnabled: boolean;
  allowsInlineMediaPlayback: boolean;
  userAgent: string | null;
}

export const DEFAULT_SETTINGS: HostSettings = {
  jsMode: 1,
  hasNavigationDelegate: false,
  hasProgressTracking: false,
  hasReceivedTitleTracking: false,
  debuggingEnabled: false,
  gestureNavigationEnabled: false,
  allowsInlineMediaPlayback: false,
  userAgent: null,
};

const BOOLEAN_SETTINGS = [
  'hasNavigationDelegate',
  'hasProgressTracking',
  'hasReceivedTitleTracking',
  'debuggingEnabled',
  'gestureNavigationEnabled',
  'allowsInlineMediaPlayback',
] as const;

export function isChannelMap(
  value: ChannelValue | undefined,
): value is { [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A settings map applied over the current settings; a mistyped member refuses the whole map. */
export function applySettings(current: HostSettings, map: ChannelValue): HostSettings {
  if (!isChannelMap(map)) throw new PlatformException(BAD_ARGUMENT, 'The settings must be a map');
  const next = { ...current };
  if ('jsMode' in map) {
    if (map.jsMode !== 0 && map.jsMode !== 1) {
      throw new PlatformException(BAD_ARGUMENT, `Unknown JavaScript mode ${String(map.jsMode)}`);
    }
    next.jsMode = map.jsMode;
  }
  for (const key of BOOLEAN_SETTINGS) {
    if (!(key in map)) continue;
    const value = map[key];
    if (typeof value !== 'boolean') {
      throw new PlatformException(BAD_ARGUMENT, `The setting "${key}" must be a boolean`);
    }
    next[key] = value;
  }
  if ('userAgent' in map) {
    const value = map.userAgent;
    if (value !== null && typeof value !== 'string') {
      throw new PlatformException(BAD_ARGUMENT, 'The setting "userAgent" must be a text or null');
    }
    next.userAgent = value;
  }
  return next;
}

/** The creation parameters' settings over the defaults; unusable ones are logged and dropped. */
export function creationSettings(creationParams: ChannelValue): HostSettings {
  const params = isChannelMap(creationParams) ? creationParams : {};
  const map = params.settings ?? null;
  if (!isChannelMap(map)) return DEFAULT_SETTINGS;
  try {
    return applySettings(DEFAULT_SETTINGS, map);
  } catch (e) {
    console.warn('The web view was created with unusable settings; it uses its defaults:', e);
    return DEFAULT_SETTINGS;
  }
}

/**
 * The text a script's value comes back as: Android's web view gives its JSON form (a text
 * with its quotes, "null" for nothing), iOS's the value's own text.
 */
export function evaluationText(os: 'android' | 'ios', value: unknown): string {
  if (os === 'android') {
    try {
      return JSON.stringify(value) ?? 'null';
    } catch {
      return '{}';
    }
  }
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * A host's own platform work behind the app's calls; the arguments are checked before any
 * of these runs.
 */
export interface WebViewCalls {
  settings(): HostSettings;
  loadUrl(url: string): void;
  /** The settings after an update; the host applies what changed to its view. */
  setSettings(settings: HostSettings): void;
  /** Runs a script in the page (JavaScript is on); its value as `evaluationText` gives it. */
  evaluateJavascript(script: string): string | Promise<string>;
  canGoBack(): boolean;
  goBack(): void;
  reload(): void;
}

/** Answers one of the app's calls on a web view's channel: the checks, then the host's work. */
export async function dispatchWebViewCall(
  channelName: string,
  host: WebViewCalls,
  { method, args }: MethodCall,
): Promise<ChannelValue> {
  switch (method) {
    case 'loadUrl': {
      const url = isChannelMap(args) ? args.url : undefined;
      if (typeof url !== 'string' || !url) {
        throw new PlatformException(BAD_ARGUMENT, 'loadUrl needs a map with the text "url"');
      }
      host.loadUrl(url);
      return null;
    }
    case 'updateSettings':
      host.setSettings(applySettings(host.settings(), args));
      return null;
    case 'evaluateJavascript':
      if (typeof args !== 'string') {
        throw new PlatformException(BAD_ARGUMENT, 'evaluateJavascript needs the script text');
      }
      if (host.settings().jsMode === 0) {
        throw new PlatformException(JAVASCRIPT_DISABLED, 'JavaScript is disabled in this web view');
      }
      return host.evaluateJavascript(args);
    case 'canGoBack':
      return host.canGoBack();
    case 'goBack':
      host.goBack();
      return null;
    case 'reload':
      host.reload();
      return null;
    case 'addJavascriptChannels':
    case 'removeJavascriptChannels':
      // Named JavaScript channels are never used by this app; the lists are accepted.
      if (!Array.isArray(args)) throw new PlatformException(BAD_ARGUMENT, `${method} needs a list`);
      return null;
    default:
      throw new MissingPluginException(channelName, method);
  }
}

/**
 * Which addresses a web view loads at all, the app's own loads and the pages' main-frame
 * navigations alike: HTTPS only, and in development builds also plain HTTP on the sandbox's
 * origin and on this machine's loopback names (where the sandbox serves its second origin).
 * Everything else (javascript:, data:, blob:, file:, content:, intent:, …, in any case of
 * letters) is refused: a document of such an address runs with an origin of the app's choosing
 * or none, never the page's own.
 */
export interface AddressRule {
  /** The sandbox's origin in a development build; null in a release build. */
  devOrigin: string | null;
}

export const RELEASE_ADDRESSES: AddressRule = { devOrigin: null };

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why the address may not load, or null when it may. Read with a pattern, not `URL`: React
 * Native's `URL` has no `protocol` or `host`.
 */
export function addressRefusal(url: string, rule: AddressRule): string | null {
  const match = /^([a-z][a-z0-9+.-]*):(?:\/\/([^/?#]*))?/i.exec(url.trim());
  if (!match) return 'it is not an address';
  const scheme = match[1]!.toLowerCase();
  const authority = (match[2] ?? '').replace(/^.*@/, '').toLowerCase();
  const host = /^(\[[^\]]*\]|[^:]*)/.exec(authority)?.[1] ?? '';
  if (scheme === 'https' && host !== '') return null;
  if (scheme === 'http' && host !== '' && rule.devOrigin !== null) {
    const port = authority.slice(host.length).replace(/^:(80)?$/, '');
    if (`http://${host}${port}` === rule.devOrigin.toLowerCase() || LOOPBACK_HOSTS.test(host)) {
      return null;
    }
  }
  return `the scheme "${scheme}:" does not load; only https addresses do`;
}

/** The console line of a refused load: the scheme and the reason, never the address itself. */
export function refusedLoadLine(reason: string): string {
  return `The web view refused to load an address: ${reason}`;
}

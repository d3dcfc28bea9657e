/**
 * The web container's build settings: the web-view namespace it shares with the native web
 * view hosts, and the origins whose pages may use the bridge. Both are read from the raw
 * build settings of the platform, since the container sits below the app's own config module.
 */
import { addressRefusal, platform, type BuildSettings } from '@platform';

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The origin ("scheme://host[:port]", lower case, default port dropped) of an address, or
 * null when it has none, as for "about:blank" or a bridge URL without a host.
 */
export function originOf(address: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address.trim());
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = match[2]!.replace(/^.*@/, '').toLowerCase();
  const port = /^(.*?)(?::(\d*))?$/.exec(authority);
  const host = port?.[1] ?? '';
  if (!/^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])$/.test(host)) return null;
  const portText = port?.[2];
  const keepPort = portText && portText !== DEFAULT_PORTS[scheme] ? `:${portText}` : '';
  return `${scheme}://${host}${keepPort}`;
}

/** A host setting's origin: a bare host means HTTPS. */
function settingOrigin(value: string): string | null {
  const text = value.trim();
  if (text === '') return null;
  return originOf(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
}

/**
 * The trusted origins: the "trustedOrigins" setting (a list, or one text separated by commas
 * or spaces) when it names any; otherwise the H5 pages host's origin and, in development
 * builds, the origin that served the app (the sandbox, which also stands in for an empty H5
 * host).
 */
export function trustedOriginsFrom(
  settings: BuildSettings,
  isDebug: boolean,
  hostOrigin: string | null,
): string[] {
  const raw = settings.trustedOrigins;
  const entries = Array.isArray(raw)
    ? raw.filter((e): e is string => typeof e === 'string')
    : typeof raw === 'string'
      ? raw.split(/[\s,]+/)
      : [];
  const listed = entries.map(settingOrigin).filter((o): o is string => o !== null);
  if (listed.length > 0) return [...new Set(listed)];
  const h5Host = typeof settings.h5Host === 'string' ? settings.h5Host : '';
  const defaults = [settingOrigin(h5Host) ?? (isDebug ? hostOrigin : null)];
  if (isDebug) defaults.push(hostOrigin);
  return [
    ...new Set(defaults.map((o) => (o ? originOf(o) : null)).filter((o): o is string => !!o)),
  ];
}

export function webViewNamespace(): string {
  const value = platform().buildSettings.webViewNamespace;
  if (typeof value !== 'string' || value === '') {
    throw new Error('Build setting "webViewNamespace" is missing');
  }
  return value;
}

export function trustedOrigins(): string[] {
  const p = platform();
  return trustedOriginsFrom(p.buildSettings, p.isDebug, p.hostOrigin);
}

/** An address fit for the console: the session token in its query is replaced by "***". */
export function maskAddress(address: string): string {
  return address.replace(/([?&#;]outToken=)[^&#;]*/gi, '$1***');
}

/** The toast of an address no web view of the app opens. */
export const REFUSED_ADDRESS_TEXT = '不支持打开该地址';

/**
 * Why a web view of this build would refuse to load the address, or null when it loads it:
 * the hosts' own rule (https, and the sandbox in development builds).
 */
export function pageAddressRefusal(address: string): string | null {
  const p = platform();
  return addressRefusal(address, { devOrigin: p.isDebug ? p.hostOrigin : null });
}

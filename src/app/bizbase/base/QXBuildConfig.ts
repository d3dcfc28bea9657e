/**
 * The build's deployment settings, typed and checked. They come from the build environment
 * (see app.config.ts) and are read once; a malformed or unsafe value fails loudly here
 * rather than deep inside a call.
 */
import { platform } from '@platform';
import { trustedOriginsFrom } from '@webcontainer/ZORSettings';

export interface CrashReporterSettings {
  endpoint: string;
  androidAppId: string;
  androidAppIdZF1738: string;
  iosAppId: string;
  iosAppIdZF1755: string;
  /** The upgrade service's check address (a path on the app's origin, or HTTPS); "" for none. */
  upgradeEndpoint: string;
  /**
   * The hosts the update package may come from, lower case; empty: the check's own host
   * (and, in development, the sandbox's).
   */
  upgradeDownloadHosts: string[];
}

export interface QXBuildConfig {
  channel: string;
  applicationId: string;
  /** Base URL of the merchant API, ending in "/". */
  apiBaseUrl: string;
  /** Origin of the merchant H5 pages, no trailing "/". */
  h5BaseUrl: string;
  /** Origin of the agreement pages, no trailing "/". */
  agreementsBaseUrl: string;
  clientId: string;
  analyticsKey: string;
  clientPrivateKey: string;
  crashReporter: CrashReporterSettings;
  exemptLoginName: string;
  webViewNamespace: string;
  /** Origins whose pages the bridge serves. */
  trustedOrigins: string[];
  /** The API client's receive time-out, ms: 10 s, or less in a test build. */
  apiReceiveTimeoutMs: number;
}

/** The receive time-out of every build but a test's. */
export const DEFAULT_API_RECEIVE_TIMEOUT_MS = 10000;

/** Only a debug build may shorten the time-out; builds from before the setting keep 10 s. */
function receiveTimeoutOf(settings: Readonly<Record<string, unknown>>, isDebug: boolean): number {
  const value = settings.apiReceiveTimeoutMs ?? DEFAULT_API_RECEIVE_TIMEOUT_MS;
  if (value === DEFAULT_API_RECEIVE_TIMEOUT_MS) return value;
  if (!isDebug) {
    throw new QXBuildConfigError('Build setting "apiReceiveTimeoutMs" is for debug builds only');
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1000 || value > 60000) {
    throw new QXBuildConfigError(
      'Build setting "apiReceiveTimeoutMs" must be a whole number from 1000 to 60000',
    );
  }
  return value;
}

export class QXBuildConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QXBuildConfigError';
  }
}

function text(settings: Readonly<Record<string, unknown>>, key: string): string {
  const value = settings[key];
  if (typeof value !== 'string') throw new QXBuildConfigError(`Build setting "${key}" is missing`);
  return value;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/**
 * Turns a host setting into an origin. A bare host means HTTPS. Plain HTTP is accepted only
 * in debug builds and only for a loopback host or the origin that served the app, which is
 * how the sandbox is reached (on a phone: the sandbox the development build names, over the
 * LAN).
 */
export function resolveOrigin(
  name: string,
  host: string,
  isDebug: boolean,
  hostOrigin: string | null,
): string {
  const value = host.trim();
  if (value === '') {
    if (isDebug && hostOrigin) return resolveOrigin(name, hostOrigin, isDebug, hostOrigin);
    throw new QXBuildConfigError(`Build setting "${name}" is empty`);
  }
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(value);
  const scheme = match ? match[1]!.toLowerCase() : 'https';
  const authority = (match ? match[2]! : value).replace(/\/+$/, '');
  if (authority === '' || /[\s/?#@]/.test(authority)) {
    throw new QXBuildConfigError(`Build setting "${name}" is not a host: ${value}`);
  }
  if (scheme === 'https') return `https://${authority}`;
  const served = isDebug && hostOrigin?.toLowerCase() === `http://${authority.toLowerCase()}`;
  if (scheme === 'http' && isDebug && (LOOPBACK.test(authority) || served)) {
    return `http://${authority}`;
  }
  throw new QXBuildConfigError(
    `Build setting "${name}" must use HTTPS${isDebug ? ' (plain HTTP only on loopback or the sandbox)' : ''}: ${value}`,
  );
}

/**
 * Where crash reports go. Reports carry stacks and device details, so a release build sends
 * them over HTTPS only; a debug build may also name a path on the origin that served the app
 * (the sandbox's collector) or plain HTTP to this machine.
 */
export function resolveCrashEndpoint(endpoint: string, isDebug: boolean): string {
  const value = endpoint.trim();
  if (isDebug && value.startsWith('/') && !value.startsWith('//')) return value;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(value);
  const scheme = match?.[1]?.toLowerCase();
  if (scheme === 'https' || (scheme === 'http' && isDebug && LOOPBACK.test(match?.[2] ?? ''))) {
    return value;
  }
  throw new QXBuildConfigError(
    `Crash reporter endpoint must be an HTTPS address${isDebug ? '' : ' in a release build'}: ${value}`,
  );
}

/** The named download hosts; a bundle made by hand with anything else is refused at start. */
function downloadHostsOf(value: unknown): string[] {
  if (value === undefined) return [];
  const hostName =
    /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
  if (!Array.isArray(value) || !value.every((h) => typeof h === 'string' && hostName.test(h))) {
    throw new QXBuildConfigError(
      'Build setting "upgradeDownloadHosts" must be a list of host names',
    );
  }
  return value as string[];
}

export function parseBuildConfig(
  settings: Readonly<Record<string, unknown>>,
  isDebug: boolean,
  hostOrigin: string | null,
): QXBuildConfig {
  const crash = settings.crashReporter;
  if (!crash || typeof crash !== 'object') {
    throw new QXBuildConfigError('Build setting "crashReporter" is missing');
  }
  const crashSettings = crash as Record<string, unknown>;
  const crashId = (key: string) => {
    const id = text(crashSettings, key);
    if (!/^[0-9a-f]{10}$/i.test(id)) {
      throw new QXBuildConfigError(`Crash reporter id "${key}" must be ten hexadecimal digits`);
    }
    return id;
  };
  const analyticsKey = text(settings, 'analyticsKey');
  if (analyticsKey.length !== 16) {
    throw new QXBuildConfigError('Build setting "analyticsKey" must be 16 characters');
  }
  const exemptLoginName = text(settings, 'exemptLoginName');
  if (!/^\d{6}$/.test(exemptLoginName)) {
    throw new QXBuildConfigError('Build setting "exemptLoginName" must be six digits');
  }
  const channel = text(settings, 'channel');
  if (channel === '') throw new QXBuildConfigError('Build setting "channel" is empty');
  return {
    channel,
    applicationId: text(settings, 'applicationId'),
    apiBaseUrl: resolveOrigin('apiHost', text(settings, 'apiHost'), isDebug, hostOrigin) + '/',
    h5BaseUrl: resolveOrigin('h5Host', text(settings, 'h5Host'), isDebug, hostOrigin),
    agreementsBaseUrl: resolveOrigin(
      'agreementsHost',
      text(settings, 'agreementsHost'),
      isDebug,
      hostOrigin,
    ),
    clientId: text(settings, 'clientId'),
    analyticsKey,
    clientPrivateKey: text(settings, 'clientPrivateKey'),
    crashReporter: {
      endpoint: resolveCrashEndpoint(text(crashSettings, 'endpoint'), isDebug),
      androidAppId: crashId('androidAppId'),
      androidAppIdZF1738: crashId('androidAppIdZF1738'),
      iosAppId: crashId('iosAppId'),
      iosAppIdZF1755: crashId('iosAppIdZF1755'),
      // Builds from before the setting existed simply run no update check.
      upgradeEndpoint:
        typeof crashSettings.upgradeEndpoint === 'string' ? crashSettings.upgradeEndpoint : '',
      upgradeDownloadHosts: downloadHostsOf(crashSettings.upgradeDownloadHosts),
    },
    exemptLoginName,
    webViewNamespace: text(settings, 'webViewNamespace'),
    trustedOrigins: trustedOriginsFrom(settings, isDebug, hostOrigin),
    apiReceiveTimeoutMs: receiveTimeoutOf(settings, isDebug),
  };
}

let cached: QXBuildConfig | undefined;

export function buildConfig(): QXBuildConfig {
  if (!cached) {
    const p = platform();
    cached = parseBuildConfig(p.buildSettings, p.isDebug, p.hostOrigin);
  }
  return cached;
}

/** Forgets the parsed settings; for tests that install another platform. */
export function resetBuildConfig(): void {
  cached = undefined;
}

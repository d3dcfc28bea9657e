// @ts-check
/**
 * The build's settings, read from the environment and checked when the bundle is built, so
 * a wrong value stops the build with the variable's name instead of surfacing in the app.
 * app.config.ts embeds what this returns; the build script checks it before bundling.
 * The app checks the embedded settings again when it starts (QXBuildConfig).
 * Plain CommonJS because the Expo config loader requires it untranspiled.
 */
const { createPrivateKey } = require('node:crypto');

const { loadOrCreateDevKeys } = require('./devKeys.js');

/** @typedef {'debug' | 'release'} BuildKind */
/** @typedef {'web' | 'native' | 'any'} BuildTarget */

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/**
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {string} fallback
 */
function setting(env, name, fallback) {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

/**
 * The kind asked for by ORLIVO_BUILD ("debug" or "release"), or an error text.
 * @param {Record<string, string | undefined>} env
 * @param {BuildKind} fallback
 * @returns {BuildKind | string}
 */
function buildKindOf(env, fallback) {
  const kind = setting(env, 'ORLIVO_BUILD', fallback);
  if (kind === 'debug' || kind === 'release') return kind;
  return `ORLIVO_BUILD must be "debug" or "release", not "${kind}"`;
}

/**
 * An HTTPS host (bare or as an https:// address). Empty means "the origin that served the
 * app" (the sandbox), which only a debug build has; plain HTTP only to this machine.
 * @param {string} name
 * @param {string} value
 * @param {BuildKind} kind
 * @param {string[]} errors
 */
function checkHost(name, value, kind, errors) {
  if (value === '') {
    if (kind === 'release') errors.push(`${name} is required for a release build`);
    return;
  }
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(value);
  const scheme = match ? (match[1] ?? '').toLowerCase() : 'https';
  const authority = (match ? (match[2] ?? '') : value).replace(/\/+$/, '');
  if (authority === '' || /[\s/?#@]/.test(authority)) {
    errors.push(`${name} must be a host name, optionally with https:// (got "${value}")`);
  } else if (!(
    scheme === 'https' ||
    (scheme === 'http' && kind === 'debug' && LOOPBACK.test(authority))
  )) {
    errors.push(
      `${name} must be an HTTPS address${kind === 'debug' ? ' (plain HTTP only to this machine)' : ''} (got "${value}")`,
    );
  }
}

/**
 * Where crash reports (or the phones' analytics) go: an HTTPS address; in a debug build also
 * a path on the serving origin (the sandbox's collector) or plain HTTP to this machine.
 * @param {string} value
 * @param {BuildKind} kind
 * @param {string[]} errors
 * @param {string} [name]
 */
function checkCrashEndpoint(value, kind, errors, name = 'ORLIVO_CRASH_ENDPOINT') {
  if (kind === 'debug' && value.startsWith('/') && !value.startsWith('//')) return;
  const refuse = () =>
    errors.push(
      `${name} must be an HTTPS address${kind === 'release' ? ' in a release build' : ''} (got "${value}")`,
    );
  let url;
  try {
    url = new URL(value);
  } catch {
    refuse();
    return;
  }
  const loopback = LOOPBACK.test(url.host);
  if (url.protocol === 'https:' || (kind === 'debug' && url.protocol === 'http:' && loopback)) {
    return;
  }
  refuse();
}

/**
 * The hosts the update package may be downloaded from (`ORLIVO_UPGRADE_DOWNLOAD_HOSTS`): host
 * names or IPv4 addresses, comma-separated, no scheme, port or path. None named means the
 * update check's own host (and, in development, the sandbox's), decided at run time.
 * @param {Record<string, string | undefined>} env
 * @param {string[]} errors
 * @returns {string[]}
 */
function upgradeDownloadHosts(env, errors) {
  const given = setting(env, 'ORLIVO_UPGRADE_DOWNLOAD_HOSTS', '');
  if (given === '') return [];
  const hosts = given.split(',').map((h) => h.trim().toLowerCase());
  const name =
    /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
  if (hosts.some((h) => !name.test(h))) {
    errors.push(
      `ORLIVO_UPGRADE_DOWNLOAD_HOSTS must be host names separated by commas, without scheme, port or path (got "${given}")`,
    );
    return [];
  }
  return hosts;
}

/**
 * The sandbox a debug build on a phone reaches over the LAN, in plain HTTP: a private or
 * link-local IPv4 address or a ".local" name, with its port. Release builds take none.
 * @param {string} value
 * @param {BuildKind} kind
 * @param {string[]} errors
 */
function checkDevSandboxHost(value, kind, errors) {
  if (value === '') return;
  const name = 'ORLIVO_DEV_SANDBOX_HOST';
  if (kind === 'release') {
    errors.push(`${name} is for debug builds only`);
    return;
  }
  const match = /^(?:http:\/\/)?([^:/?#@\s]+)(?::(\d{1,5}))?\/?$/i.exec(value);
  const host = (match?.[1] ?? '').toLowerCase();
  const privateIpv4 =
    /^(10\.\d{1,3}\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3}|172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}|169\.254\.\d{1,3}\.\d{1,3}|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
  const localName = /^([a-z0-9-]+\.)*[a-z0-9-]+\.local$|^localhost$/;
  if (!match || !(privateIpv4.test(host) || localName.test(host))) {
    errors.push(
      `${name} must be the sandbox's LAN address: a private IPv4 address or a .local name, with its port (got "${value}")`,
    );
  }
}

/** The API client's receive time-out of every build but a test's. */
const API_RECEIVE_TIMEOUT_MS = 10000;

/**
 * The API client's receive time-out, ms. A test build may shorten it (the browser tests wait
 * out a time-out in a few seconds instead of ten); a release build keeps the product's.
 * @param {Record<string, string | undefined>} env
 * @param {BuildKind} kind
 * @param {string[]} errors
 */
function receiveTimeout(env, kind, errors) {
  const name = 'ORLIVO_API_RECEIVE_TIMEOUT_MS';
  const value = setting(env, name, '');
  if (value === '') return API_RECEIVE_TIMEOUT_MS;
  if (kind === 'release') {
    errors.push(`${name} is for debug builds only`);
    return API_RECEIVE_TIMEOUT_MS;
  }
  const ms = /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  if (!(ms >= 1000 && ms <= 60000)) {
    errors.push(
      `${name} must be a whole number of milliseconds from 1000 to 60000 (got "${value}")`,
    );
    return API_RECEIVE_TIMEOUT_MS;
  }
  return ms;
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {BuildKind} kind
 * @param {BuildTarget} target
 * @param {string[]} errors
 * @param {() => string} devKey
 */
function clientPrivateKey(env, kind, target, errors, devKey) {
  const given = setting(env, 'ORLIVO_CLIENT_PRIVATE_KEY', '');
  if (given === '') {
    if (kind === 'release') {
      errors.push(
        'ORLIVO_CLIENT_PRIVATE_KEY is required for a release build (the development key is for debug builds only)',
      );
      return '';
    }
    return devKey();
  }
  if (target === 'web') {
    // A web build publishes its bundle: a real key would be public the moment it is served.
    errors.push(
      'ORLIVO_CLIENT_PRIVATE_KEY is not for a web build: it carries the development key only',
    );
    return '';
  }
  try {
    const key = createPrivateKey(given);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
  } catch {
    errors.push('ORLIVO_CLIENT_PRIVATE_KEY must be an RSA private key in PEM form');
  }
  return given;
}

/**
 * The settings a build embeds, or every reason it may not be built.
 * @param {Record<string, string | undefined>} env
 * @param {{ target?: BuildTarget, defaultKind?: BuildKind, devKey?: () => string }} [options]
 * @returns {{ ok: true, kind: BuildKind, extra: Record<string, unknown> } | { ok: false, errors: string[] }}
 */
function readBuildSettings(env, options = {}) {
  const target = options.target ?? 'any';
  const devKey = options.devKey ?? (() => loadOrCreateDevKeys().privateKeyPem);
  const kindOrError = buildKindOf(env, options.defaultKind ?? 'debug');
  if (kindOrError !== 'debug' && kindOrError !== 'release')
    return { ok: false, errors: [kindOrError] };
  const kind = kindOrError;
  if (target === 'web' && kind === 'release') {
    return {
      ok: false,
      errors: [
        'A release web build is refused: a web build publishes its bundle, so it only ever carries the development key. Build the phones\u2019 release with "npm run bundle:native".',
      ],
    };
  }

  /** @type {string[]} */
  const errors = [];
  const channel = setting(env, 'ORLIVO_CHANNEL', 'ZF1812');
  if (!/^[A-Za-z0-9_]{1,32}$/.test(channel)) {
    errors.push(`ORLIVO_CHANNEL must be letters, digits or "_" (got "${channel}")`);
  }
  const edition = channel.toLowerCase().replace(/[^a-z0-9]/g, '');
  const hosts = {
    apiHost: setting(env, 'ORLIVO_API_HOST', ''),
    h5Host: setting(env, 'ORLIVO_H5_HOST', ''),
    agreementsHost: setting(env, 'ORLIVO_AGREEMENTS_HOST', ''),
  };
  checkHost('ORLIVO_API_HOST', hosts.apiHost, kind, errors);
  checkHost('ORLIVO_H5_HOST', hosts.h5Host, kind, errors);
  checkHost('ORLIVO_AGREEMENTS_HOST', hosts.agreementsHost, kind, errors);

  const analyticsKey = setting(env, 'ORLIVO_ANALYTICS_KEY', 'OrlivoDevAesKey1');
  if (analyticsKey.length !== 16) errors.push('ORLIVO_ANALYTICS_KEY must be 16 characters');
  const exemptLoginName = setting(env, 'ORLIVO_EXEMPT_LOGIN_NAME', '888888');
  if (!/^\d{6}$/.test(exemptLoginName)) errors.push('ORLIVO_EXEMPT_LOGIN_NAME must be six digits');

  const crashEndpoint = setting(
    env,
    'ORLIVO_CRASH_ENDPOINT',
    kind === 'debug' ? '/sandbox/crash' : '',
  );
  if (crashEndpoint === '') errors.push('ORLIVO_CRASH_ENDPOINT is required for a release build');
  else checkCrashEndpoint(crashEndpoint, kind, errors);
  /** @param {string} name @param {string} fallback */
  const crashId = (name, fallback) => {
    const id = setting(env, name, fallback);
    if (!/^[0-9a-f]{10}$/i.test(id)) errors.push(`${name} must be ten hexadecimal digits`);
    return id;
  };
  const crashReporter = {
    endpoint: crashEndpoint,
    androidAppId: crashId('ORLIVO_CRASH_ANDROID_ID', '0a1b2c3d4e'),
    androidAppIdZF1738: crashId('ORLIVO_CRASH_ANDROID_ID_ZF1738', '1a2b3c4d5e'),
    iosAppId: crashId('ORLIVO_CRASH_IOS_ID', '2a3b4c5d6e'),
    iosAppIdZF1755: crashId('ORLIVO_CRASH_IOS_ID_ZF1755', '3a4b5c6d7e'),
    // The update check hands a package to the installer: HTTPS only, like the crash endpoint.
    // A release build without one makes no check.
    upgradeEndpoint: setting(
      env,
      'ORLIVO_UPGRADE_ENDPOINT',
      kind === 'debug' ? '/sandbox/upgrade' : '',
    ),
    // The package is code the installer runs: it comes only from hosts the build names.
    upgradeDownloadHosts: upgradeDownloadHosts(env, errors),
  };
  if (crashReporter.upgradeEndpoint !== '') {
    checkCrashEndpoint(crashReporter.upgradeEndpoint, kind, errors, 'ORLIVO_UPGRADE_ENDPOINT');
  }

  const analyticsEndpoint = setting(
    env,
    'ORLIVO_ANALYTICS_ENDPOINT',
    kind === 'debug' ? '/sandbox/analytics' : '',
  );
  if (analyticsEndpoint === '') {
    errors.push('ORLIVO_ANALYTICS_ENDPOINT is required for a release build');
  } else checkCrashEndpoint(analyticsEndpoint, kind, errors, 'ORLIVO_ANALYTICS_ENDPOINT');
  const devSandboxHost = setting(env, 'ORLIVO_DEV_SANDBOX_HOST', '');
  checkDevSandboxHost(devSandboxHost, kind, errors);
  const apiReceiveTimeoutMs = receiveTimeout(env, kind, errors);
  const key = clientPrivateKey(env, kind, target, errors, devKey);
  if (errors.length > 0) return { ok: false, errors };

  return {
    ok: true,
    kind,
    extra: {
      channel,
      applicationId: `com.orlivo.merchant.${edition}`,
      buildNumber: '1',
      buildKind: kind,
      // Empty means "the origin that served the app", which is the sandbox during development.
      ...hosts,
      clientId: setting(env, 'ORLIVO_CLIENT_ID', 'merchant.orlivo.dev'),
      analyticsKey,
      clientPrivateKey: key,
      crashReporter,
      exemptLoginName,
      webViewNamespace: setting(env, 'ORLIVO_WEBVIEW_NAMESPACE', 'marvento'),
      // Empty means the H5 host's origin and, in development, the sandbox's.
      trustedOrigins: setting(env, 'ORLIVO_TRUSTED_ORIGINS', ''),
      // Where the phones send their analytics queue; a path is on the development sandbox.
      analyticsEndpoint,
      // Debug builds on a phone: the sandbox's LAN address ("192.168.1.20:8090"), or none.
      devSandboxHost,
      apiReceiveTimeoutMs,
    },
  };
}

module.exports = { readBuildSettings, API_RECEIVE_TIMEOUT_MS };

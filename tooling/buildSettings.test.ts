/**
 * @jest-environment node
 */
import { generateKeyPairSync } from 'node:crypto';

import { readBuildSettings } from './buildSettings.js';

const DEV_KEY = '-----BEGIN PRIVATE KEY-----\ndev\n-----END PRIVATE KEY-----';
const devKey = () => DEV_KEY;
const releaseKey = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
}).privateKey;

/** The settings a real release build is given. */
const RELEASE = {
  ORLIVO_BUILD: 'release',
  ORLIVO_API_HOST: 'api.orlivo.test',
  ORLIVO_H5_HOST: 'https://h5.orlivo.test',
  ORLIVO_AGREEMENTS_HOST: 'agreements.orlivo.test',
  ORLIVO_CRASH_ENDPOINT: 'https://crash.orlivo.test/report',
  ORLIVO_ANALYTICS_ENDPOINT: 'https://collect.orlivo.test/v1',
  ORLIVO_CLIENT_PRIVATE_KEY: releaseKey,
};

type Env = Record<string, string | undefined>;
const read = (env: Env, target: 'web' | 'native' | 'any' = 'native') =>
  readBuildSettings(env, { target, devKey });
const errorsOf = (env: Env, target?: 'web' | 'native' | 'any') => {
  const result = read(env, target);
  return result.ok ? [] : result.errors;
};

describe('a debug build', () => {
  it('runs from a fresh clone: the sandbox origin, the development key, the local collector', () => {
    const result = read({}, 'web');
    expect(result).toMatchObject({
      ok: true,
      kind: 'debug',
      extra: {
        channel: 'ZF1812',
        applicationId: 'com.orlivo.merchant.zf1812',
        buildKind: 'debug',
        apiHost: '',
        clientPrivateKey: DEV_KEY,
        crashReporter: { endpoint: '/sandbox/crash' },
      },
    });
  });

  it('sends the phones’ analytics to the sandbox and takes a LAN sandbox for a phone', () => {
    expect(read({})).toMatchObject({
      extra: { analyticsEndpoint: '/sandbox/analytics', devSandboxHost: '' },
    });
    expect(read({ ORLIVO_DEV_SANDBOX_HOST: '192.168.1.20:8090' })).toMatchObject({
      ok: true,
      extra: { devSandboxHost: '192.168.1.20:8090' },
    });
  });

  it('keeps the 10 s receive time-out unless a test build shortens it', () => {
    expect(read({})).toMatchObject({ extra: { apiReceiveTimeoutMs: 10000 } });
    expect(read({ ORLIVO_API_RECEIVE_TIMEOUT_MS: '3000' })).toMatchObject({
      ok: true,
      extra: { apiReceiveTimeoutMs: 3000 },
    });
    expect(read(RELEASE)).toMatchObject({ ok: true, extra: { apiReceiveTimeoutMs: 10000 } });
  });

  it('names the edition in lower case in the app id', () => {
    const result = read({ ORLIVO_CHANNEL: 'ZF1738_A' });
    expect(result.ok && result.extra.applicationId).toBe('com.orlivo.merchant.zf1738a');
  });

  it.each([
    ['ORLIVO_API_HOST', 'http://api.orlivo.test', 'ORLIVO_API_HOST must be an HTTPS address'],
    ['ORLIVO_H5_HOST', 'ftp://h5.orlivo.test', 'ORLIVO_H5_HOST must be an HTTPS address'],
    ['ORLIVO_API_HOST', 'api.orlivo.test/v1', 'ORLIVO_API_HOST must be a host name'],
    ['ORLIVO_CRASH_ENDPOINT', 'http://crash.orlivo.test/r', 'ORLIVO_CRASH_ENDPOINT must be'],
    ['ORLIVO_ANALYTICS_ENDPOINT', 'http://c.orlivo.test/v1', 'ORLIVO_ANALYTICS_ENDPOINT must be'],
    ['ORLIVO_DEV_SANDBOX_HOST', '8.8.8.8:8090', 'ORLIVO_DEV_SANDBOX_HOST must be'],
    ['ORLIVO_DEV_SANDBOX_HOST', 'dev.example.com:8090', 'ORLIVO_DEV_SANDBOX_HOST must be'],
    ['ORLIVO_ANALYTICS_KEY', 'short', 'ORLIVO_ANALYTICS_KEY must be 16 characters'],
    ['ORLIVO_EXEMPT_LOGIN_NAME', '12345a', 'ORLIVO_EXEMPT_LOGIN_NAME must be six digits'],
    ['ORLIVO_CRASH_IOS_ID', 'xyz', 'ORLIVO_CRASH_IOS_ID must be ten hexadecimal digits'],
    ['ORLIVO_CHANNEL', 'ZF 1812', 'ORLIVO_CHANNEL must be'],
    ['ORLIVO_BUILD', 'prod', 'ORLIVO_BUILD must be "debug" or "release"'],
    ['ORLIVO_CLIENT_PRIVATE_KEY', 'not a key', 'ORLIVO_CLIENT_PRIVATE_KEY must be an RSA'],
    ['ORLIVO_API_RECEIVE_TIMEOUT_MS', '999', 'ORLIVO_API_RECEIVE_TIMEOUT_MS must be a whole'],
    ['ORLIVO_API_RECEIVE_TIMEOUT_MS', '2.5s', 'ORLIVO_API_RECEIVE_TIMEOUT_MS must be a whole'],
    ['ORLIVO_API_RECEIVE_TIMEOUT_MS', '60001', 'ORLIVO_API_RECEIVE_TIMEOUT_MS must be a whole'],
  ])('refuses %s=%s by its name', (name, value, message) => {
    expect(errorsOf({ [name]: value }).join('\n')).toContain(message);
  });

  it.each([['http://127.0.0.1:8090'], ['http://localhost:8090'], ['https://api.orlivo.test']])(
    'takes the API host %s',
    (host) => {
      expect(errorsOf({ ORLIVO_API_HOST: host })).toEqual([]);
    },
  );

  it('lists every refusal at once', () => {
    expect(errorsOf({ ORLIVO_API_HOST: 'http://x.test', ORLIVO_ANALYTICS_KEY: 'k' })).toHaveLength(
      2,
    );
  });
});

describe('a release build', () => {
  it('builds with its own key and HTTPS addresses', () => {
    const result = read(RELEASE);
    expect(result).toMatchObject({
      ok: true,
      kind: 'release',
      extra: { buildKind: 'release', clientPrivateKey: releaseKey.trim() },
    });
  });

  it('is what the phones build unless told otherwise, so it needs its settings', () => {
    expect(readBuildSettings({}, { target: 'native', defaultKind: 'release', devKey }).ok).toBe(
      false,
    );
  });

  it.each([
    [
      'without a key, instead of embedding the development key',
      { ORLIVO_CLIENT_PRIVATE_KEY: undefined },
      'ORLIVO_CLIENT_PRIVATE_KEY is required for a release build',
    ],
    [
      'with a plain-HTTP crash endpoint',
      { ORLIVO_CRASH_ENDPOINT: 'http://crash.orlivo.test/report' },
      'ORLIVO_CRASH_ENDPOINT must be an HTTPS address in a release build',
    ],
    [
      'with plain HTTP even to this machine',
      { ORLIVO_CRASH_ENDPOINT: 'http://127.0.0.1:8090/sandbox/crash' },
      'ORLIVO_CRASH_ENDPOINT must be an HTTPS address in a release build',
    ],
    [
      'with the sandbox collector path',
      { ORLIVO_CRASH_ENDPOINT: '/sandbox/crash' },
      'ORLIVO_CRASH_ENDPOINT must be an HTTPS address in a release build',
    ],
    ['without an API host', { ORLIVO_API_HOST: '' }, 'ORLIVO_API_HOST is required'],
    [
      'without an analytics collector',
      { ORLIVO_ANALYTICS_ENDPOINT: undefined },
      'ORLIVO_ANALYTICS_ENDPOINT is required for a release build',
    ],
    [
      'with the sandbox analytics path',
      { ORLIVO_ANALYTICS_ENDPOINT: '/sandbox/analytics' },
      'ORLIVO_ANALYTICS_ENDPOINT must be an HTTPS address in a release build',
    ],
    [
      'with a development sandbox on the LAN',
      { ORLIVO_DEV_SANDBOX_HOST: '192.168.1.20:8090' },
      'ORLIVO_DEV_SANDBOX_HOST is for debug builds only',
    ],
    [
      'with a loopback HTTP API host',
      { ORLIVO_API_HOST: 'http://127.0.0.1:8090' },
      'ORLIVO_API_HOST must be an HTTPS address',
    ],
    [
      'with a test receive time-out',
      { ORLIVO_API_RECEIVE_TIMEOUT_MS: '3000' },
      'ORLIVO_API_RECEIVE_TIMEOUT_MS is for debug builds only',
    ],
  ])('is refused %s', (_case, changes: Env, message) => {
    const errors = errorsOf({ ...RELEASE, ...changes });
    expect(errors.join('\n')).toContain(message);
  });

  it.each([
    [undefined, []],
    ['dl.orlivo.test', ['dl.orlivo.test']],
    [' DL.orlivo.test , cdn2.orlivo.test ', ['dl.orlivo.test', 'cdn2.orlivo.test']],
  ])('takes the update download hosts %p as %p', (hosts, expected) => {
    const result = read({ ...RELEASE, ORLIVO_UPGRADE_DOWNLOAD_HOSTS: hosts });
    expect(result).toMatchObject({
      ok: true,
      extra: { crashReporter: { upgradeDownloadHosts: expected } },
    });
  });

  it.each([
    'https://dl.orlivo.test',
    'dl.orlivo.test:443',
    'dl.orlivo.test/apk',
    '*.orlivo.test',
    'a,,b',
    'user@dl.test',
  ])('refuses the update download hosts %p', (hosts) => {
    expect(errorsOf({ ...RELEASE, ORLIVO_UPGRADE_DOWNLOAD_HOSTS: hosts }).join('\n')).toContain(
      'ORLIVO_UPGRADE_DOWNLOAD_HOSTS must be host names',
    );
  });

  it('is refused for the web, whose bundle is published', () => {
    expect(errorsOf(RELEASE, 'web')).toEqual([
      expect.stringContaining('A release web build is refused'),
    ]);
  });

  it('a web build never embeds a given key', () => {
    expect(errorsOf({ ORLIVO_CLIENT_PRIVATE_KEY: releaseKey }, 'web')).toEqual([
      expect.stringContaining('ORLIVO_CLIENT_PRIVATE_KEY is not for a web build'),
    ]);
  });
});

import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { testBuildSettings } from '@app/testing/settings';
import {
  QXAppConstant,
  analyticsAppId,
  channelCode,
  isAgentEdition,
  loginBranding,
} from './QXAppConstant';
import {
  QXBuildConfigError,
  buildConfig,
  parseBuildConfig,
  resetBuildConfig,
} from './QXBuildConfig';
import { crashReporterIds } from './crashReporterIds';

function useEdition(channel: string) {
  resetBuildConfig();
  setPlatform(createMemoryPlatform({ buildSettings: testBuildSettings({ channel }) }));
}

describe('editions', () => {
  it.each([
    // channel, analytics appId, agent edition, product name, logo, android crash id, ios crash id
    [
      'ZF1812',
      'ZF1812_OLV',
      true,
      'Orlivox',
      'images/login_icon_agent.png',
      'aaaaaaaaaa',
      'cccccccccc',
    ],
    ['ZF1738', 'ZF1738_OLV', false, 'Orlivo', 'images/login_icon.png', 'bbbbbbbbbb', 'cccccccccc'],
    [
      'ZF1811',
      'ZF1812_OLV',
      true,
      'Orlivox',
      'images/login_icon_agent.png',
      'aaaaaaaaaa',
      'cccccccccc',
    ],
    ['ZF1755', 'ZF1812_OLV', false, 'Orlivo', 'images/login_icon.png', 'aaaaaaaaaa', 'dddddddddd'],
  ])('%s', (channel, appId, agent, productName, logo, androidId, iosId) => {
    useEdition(channel);
    expect(channelCode()).toBe(channel);
    expect(analyticsAppId()).toBe(appId);
    expect(isAgentEdition()).toBe(agent);
    expect(loginBranding()).toEqual({ productName, logo });
    expect(crashReporterIds()).toEqual({ android: androidId, ios: iosId });
  });

  it('tells editions apart by case-sensitive containment', () => {
    useEdition('zf1738');
    expect(analyticsAppId()).toBe('ZF1812_OLV');
    useEdition('XZF1738Y');
    expect(analyticsAppId()).toBe('ZF1738_OLV');
  });

  it('reads the constants and settings of the edition', () => {
    useEdition('ZF1812');
    expect(QXAppConstant.CURRENT_ROLE).toBe('1');
    expect(QXAppConstant.SOURCE).toBe('olv_android');
    expect(QXAppConstant.DATA_ENCRYPT).toBe('OrlivoTestAesKey');
    expect(QXAppConstant.CLIENT_ID).toBe('merchant.orlivo.test');
    expect(buildConfig().apiBaseUrl).toBe('https://api.orlivo.test/');
  });
});

describe('API address', () => {
  // A release build also needs an HTTPS crash endpoint.
  const crashReporter = {
    ...(testBuildSettings().crashReporter as object),
    endpoint: 'https://crash.orlivo.test/report',
  };
  const parse = (apiHost: string, isDebug: boolean, origin: string | null = null) =>
    parseBuildConfig(testBuildSettings({ apiHost, crashReporter }), isDebug, origin).apiBaseUrl;

  it.each([
    ['api.orlivo.test', true, 'https://api.orlivo.test/'],
    ['api.orlivo.test', false, 'https://api.orlivo.test/'],
    ['https://api.orlivo.test/', false, 'https://api.orlivo.test/'],
    ['http://127.0.0.1:8090', true, 'http://127.0.0.1:8090/'],
    ['http://localhost:8090', true, 'http://localhost:8090/'],
  ])('%s in a %s debug build is %s', (host, debug, expected) => {
    expect(parse(host, debug)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8090', false],
    ['http://api.orlivo.test', false],
    ['http://api.orlivo.test', true],
    ['ftp://api.orlivo.test', true],
    ['api.orlivo.test/path', false],
    ['', false],
  ])('refuses %s (debug %s)', (host, debug) => {
    expect(() => parse(host, debug)).toThrow(QXBuildConfigError);
  });

  it('takes the origin that served the app when the host is left empty in development', () => {
    expect(parse('', true, 'http://127.0.0.1:4321')).toBe('http://127.0.0.1:4321/');
    expect(() => parse('', false, 'http://127.0.0.1:4321')).toThrow(QXBuildConfigError);
  });

  it('takes plain HTTP on the LAN only for the sandbox a debug build names', () => {
    const lan = 'http://192.168.1.20:8090';
    expect(parse('', true, lan)).toBe('http://192.168.1.20:8090/');
    expect(parse('http://192.168.1.20:8090', true, lan)).toBe('http://192.168.1.20:8090/');
    expect(() => parse('http://192.168.1.21:8090', true, lan)).toThrow(QXBuildConfigError);
    expect(() => parse('http://192.168.1.20:8090', false, lan)).toThrow(QXBuildConfigError);
  });
});

describe('crash endpoint', () => {
  const parse = (endpoint: string, isDebug: boolean) =>
    parseBuildConfig(
      testBuildSettings({
        crashReporter: { ...(testBuildSettings().crashReporter as object), endpoint },
      }),
      isDebug,
      null,
    ).crashReporter.endpoint;

  it.each([
    ['/sandbox/crash', true],
    ['http://127.0.0.1:8090/sandbox/crash', true],
    ['https://crash.orlivo.test/report', true],
    ['https://crash.orlivo.test/report', false],
  ])('takes %s (debug %s)', (endpoint, debug) => {
    expect(parse(endpoint, debug)).toBe(endpoint);
  });

  it.each([
    ['http://crash.orlivo.test/report', false],
    ['http://crash.orlivo.test/report', true],
    ['http://127.0.0.1:8090/sandbox/crash', false],
    ['/sandbox/crash', false],
    ['//crash.orlivo.test/report', true],
    ['crash.orlivo.test', false],
  ])('refuses %s (debug %s)', (endpoint, debug) => {
    expect(() => parse(endpoint, debug)).toThrow(QXBuildConfigError);
  });
});

describe('the update download hosts', () => {
  const withHosts = (hosts: unknown) =>
    parseBuildConfig(
      testBuildSettings({
        crashReporter: {
          ...(testBuildSettings().crashReporter as object),
          upgradeDownloadHosts: hosts,
        },
      }),
      true,
      null,
    ).crashReporter.upgradeDownloadHosts;

  it('are taken as the build names them, none when it names none', () => {
    expect(withHosts(['dl.orlivo.test', '10.0.0.1'])).toEqual(['dl.orlivo.test', '10.0.0.1']);
    expect(withHosts(undefined)).toEqual([]);
  });

  it.each([['dl.orlivo.test'], [['https://dl.orlivo.test']], [['dl.orlivo.test:443']], [[1]]])(
    'refuse %p',
    (hosts) => {
      expect(() => withHosts(hosts)).toThrow(QXBuildConfigError);
    },
  );
});

it.each([
  ['analyticsKey', 'short'],
  ['exemptLoginName', 'abcdef'],
  ['channel', ''],
  [
    'crashReporter',
    {
      endpoint: '/c',
      androidAppId: 'xyz',
      androidAppIdZF1738: 'bbbbbbbbbb',
      iosAppId: 'cccccccccc',
      iosAppIdZF1755: 'dddddddddd',
    },
  ],
  ['apiReceiveTimeoutMs', 999],
  ['apiReceiveTimeoutMs', '3000'],
  ['apiReceiveTimeoutMs', 2500.5],
])('refuses a malformed %s', (key, value) => {
  expect(() => parseBuildConfig(testBuildSettings({ [key]: value }), true, null)).toThrow(
    QXBuildConfigError,
  );
});

describe('the API receive time-out', () => {
  it.each([
    ['absent, in a release build', undefined, false, 10000],
    ['the product one, in a release build', 10000, false, 10000],
    ['shortened, in a debug build', 3000, true, 3000],
    ['shortened, in a release build', 3000, false, 'for debug builds only'],
  ] as const)('%s', (_name, value, debug, expected) => {
    const crashReporter = {
      ...(testBuildSettings().crashReporter as object),
      endpoint: 'https://crash.orlivo.test/report',
    };
    const settings = testBuildSettings({ apiReceiveTimeoutMs: value, crashReporter });
    if (typeof expected === 'number') {
      expect(parseBuildConfig(settings, debug, null).apiReceiveTimeoutMs).toBe(expected);
    } else {
      expect(() => parseBuildConfig(settings, debug, null)).toThrow(expected);
    }
  });
});

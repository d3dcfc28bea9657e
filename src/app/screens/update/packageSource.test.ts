import { QXHttpHeaders } from '@core/net/http/QXHttpTypes';
import {
  declaredLengthOf,
  hostOf,
  packageRules,
  refusalOfArrivedPackage,
  refusalOfPackageAddress,
} from './packageSource';

describe('the hosts a package may come from', () => {
  it.each([
    [[], 'https://upgrade.orlivo.test/check', false, null, ['upgrade.orlivo.test']],
    [['cdn.orlivo.test'], 'https://upgrade.orlivo.test/check', false, null, ['cdn.orlivo.test']],
    [[], null, false, null, []],
    [[], 'http://127.0.0.1:8090/sandbox/upgrade', true, 'http://127.0.0.1:8090', ['127.0.0.1']],
    [['cdn.orlivo.test'], null, true, 'http://localhost:8090', ['cdn.orlivo.test', 'localhost']],
    [['cdn.orlivo.test'], null, false, 'http://localhost:8090', ['cdn.orlivo.test']],
  ])('named %p, check %p, debug %p, sandbox %p: %p', (named, check, debug, sandbox, hosts) => {
    expect([...packageRules(named, check, debug, sandbox).hosts]).toEqual(hosts);
  });

  it.each([
    ['https://DL.test:8443/a', 'dl.test'],
    ['https://[::1]:8/a', '[::1]'],
    ['https://user@dl.test/a', null],
    ['/relative', null],
    ['https:///a', null],
  ])('the host of %s is %p', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('the checks', () => {
  const rules = packageRules(['dl.orlivo.test'], null, false, null);

  it.each([
    ['https://dl.orlivo.test/olv.apk', null],
    ['https://dl.orlivo.test./olv.apk', /not one the build names/],
    ['https://evil.test/olv.apk', /not one the build names/],
    ['http://dl.orlivo.test/olv.apk', /not HTTPS/],
    ['javascript:alert(1)', /not HTTPS/],
  ])('%s: %p', (address, refusal) => {
    const found = refusalOfPackageAddress(address, rules);
    if (refusal === null) expect(found).toBeNull();
    else expect(found).toMatch(refusal);
  });

  it.each([
    [
      { finalUrl: 'https://dl.orlivo.test/v2/olv.apk', declaredLength: 10, receivedLength: 10 },
      null,
    ],
    [{ finalUrl: 'https://dl.orlivo.test/olv.apk', declaredLength: null, receivedLength: 3 }, null],
    [
      { finalUrl: 'https://dl.orlivo.test/olv.apk', declaredLength: 10, receivedLength: 9 },
      'network',
    ],
    [
      { finalUrl: 'https://mirror.test/olv.apk', declaredLength: 10, receivedLength: 10 },
      'address',
    ],
  ])('a download %p fails as %p', (arrived, cause) => {
    expect(refusalOfArrivedPackage(arrived, rules)?.cause ?? null).toBe(cause);
  });

  it.each<[[string, string][], number | null]>([
    [[['Content-Length', '1024']], 1024],
    [[], null],
    [
      [
        ['Content-Length', '1024'],
        ['Content-Encoding', 'gzip'],
      ],
      null,
    ],
    [
      [
        ['Content-Length', '1024'],
        ['Content-Encoding', 'identity'],
      ],
      1024,
    ],
    [[['Content-Length', '-1']], null],
  ])('headers %p declare %p', (headers, length) => {
    expect(declaredLengthOf(new QXHttpHeaders(headers))).toBe(length);
  });
});

/*
 * Tests which download addresses are accepted, how a check answer is read, and what the service
 * does between its start and an event. The service tests run on a memory platform with a faked
 * request object, so no network is touched and the requested addresses can be inspected. The
 * platform has to be set before the service is called, because the service reads the origin, the
 * operating system and the request factory from it at that moment.
 */
import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';

import { QXCrashReporter } from './QXCrashReporter';
import { QXUpgradeService, isSafeDownloadUrl, readUpgradeAnswer } from './QXUpgradeService';

describe('isSafeDownloadUrl', () => {
  it.each([
    ['https://dl.orlivo.test/olv.apk', false, true],
    ['HTTPS://dl.orlivo.test:8443/a/olv.apk?x=1', false, true],
    ['http://dl.orlivo.test/olv.apk', true, false],
    ['http://127.0.0.1:8090/sandbox/upgrade/olv.apk', true, true],
    ['http://localhost/olv.apk', true, true],
    ['http://[::1]:9000/olv.apk', true, true],
    ['http://127.0.0.1:8090/olv.apk', false, false],
    ['http://127.0.0.1.evil.test/olv.apk', true, false],
    ['https://user@dl.orlivo.test/olv.apk', false, false],
    ['ftp://dl.orlivo.test/olv.apk', true, false],
    ['file:///sdcard/olv.apk', true, false],
    ['javascript:alert(1)', true, false],
    ['/sandbox/upgrade/olv.apk', true, false],
    ['', true, false],
  ])('%s (debug %s): %s', (url, isDebug, safe) => {
    expect(isSafeDownloadUrl(url, isDebug)).toBe(safe);
  });
});

describe('readUpgradeAnswer', () => {
  // A mistyped member does not discard the offer: texts fall back to null and a non-numeric
  // upgradeType, such as "2" in quotes, falls back to 1.
  it.each([
    ['no upgrade', '{"upgrade":null}', null],
    ['not JSON', '<html>', null],
    ['a list', '[1]', null],
    ['an upgrade field of the wrong type', '{"upgrade":"yes"}', null],
    [
      'a whole offer',
      '{"upgrade":{"feature":"新","apkUrl":"https://x/olv.apk","upgradeType":2}}',
      { feature: '新', apkUrl: 'https://x/olv.apk', upgradeType: 2 },
    ],
    [
      'mistyped members',
      '{"upgrade":{"feature":1,"apkUrl":["x"],"upgradeType":"2"}}',
      { feature: null, apkUrl: null, upgradeType: 1 },
    ],
  ])('%s', (_, text, expected) => {
    expect(readUpgradeAnswer(text)).toEqual(expected);
  });
});

describe('the check', () => {
  // Builds a request factory whose answer arrives on a later timer tick, as a real one would.
  // Status and body are filled in just before onload runs, and every opened address is pushed to
  // `opened`.
  function fakeXhr(status: number, body: string, opened: string[]) {
    return () => {
      const xhr = {
        status: 0,
        responseText: '',
        timeout: 0,
        onload: null as null | (() => void),
        onerror: null as null | (() => void),
        ontimeout: null as null | (() => void),
        open: (_m: string, url: string) => opened.push(url),
        send: () =>
          setTimeout(() => {
            xhr.status = status;
            xhr.responseText = body;
            xhr.onload?.();
          }, 0),
      };
      return xhr as unknown as XMLHttpRequest;
    };
  }

  // Both are single instances: one keeps the endpoint and its listeners, the other the app id that
  // init hands it.
  beforeEach(() => {
    QXUpgradeService.reset();
    QXCrashReporter.reset();
  });

  it('asks once with the app id and build number, and hands an offer to the listeners', async () => {
    const opened: string[] = [];
    const body = '{"upgrade":{"feature":"f","apkUrl":"https://x/olv.apk","upgradeType":1}}';
    setPlatform(
      createMemoryPlatform({
        hostOrigin: 'http://127.0.0.1:8090',
        packageInfo: { buildNumber: '7' },
        createXhr: fakeXhr(200, body, opened),
      }),
    );
    const service = QXUpgradeService.getInstance();
    service.init('aaaaaaaaaa', 'cccccccccc');
    service.setEndpoint('/sandbox/upgrade');
    const offers: unknown[] = [];
    // Listening comes before the check because the stream keeps no past events for late listeners.
    service.upgradeInfoStream.listen((info) => offers.push(info));
    await service.checkUpgrade();
    expect(opened).toEqual([
      'http://127.0.0.1:8090/sandbox/upgrade?appId=aaaaaaaaaa&versionCode=7',
    ]);
    expect(offers).toEqual([{ feature: 'f', apkUrl: 'https://x/olv.apk', upgradeType: 1 }]);
  });

  it.each([
    ['an error status', 500, '{"upgrade":{"apkUrl":"https://x"}}'],
    ['a page that is not JSON', 200, '<html>'],
  ])('says nothing after %s', async (_, status, body) => {
    // The 500 answer carries a readable offer, so the status alone must silence it.
    setPlatform(
      createMemoryPlatform({
        hostOrigin: 'http://127.0.0.1:8090',
        createXhr: fakeXhr(status, body, []),
      }),
    );
    const service = QXUpgradeService.getInstance();
    service.setEndpoint('/sandbox/upgrade');
    const offers: unknown[] = [];
    service.upgradeInfoStream.listen((info) => offers.push(info));
    await service.checkUpgrade();
    expect(offers).toEqual([]);
  });

  it('refuses a plain-HTTP check address off this machine', async () => {
    const opened: string[] = [];
    setPlatform(createMemoryPlatform({ createXhr: fakeXhr(200, '{}', opened) }));
    const service = QXUpgradeService.getInstance();
    service.setEndpoint('http://upgrade.orlivo.test/check');
    await service.checkUpgrade();
    // The endpoint was stored as null, so the check returns before a request is even created.
    expect(opened).toEqual([]);
  });
});

describe('init', () => {
  beforeEach(() => {
    QXUpgradeService.reset();
    QXCrashReporter.reset();
  });

  // The reporter registers one app per OS: a crash report names the running OS's own.
  it.each([
    ['android', 'aaaaaaaaaa'],
    ['ios', 'cccccccccc'],
    ['other', null],
  ] as const)('on %s the crash reports carry %s', (os, appId) => {
    // The operating system is read inside init, so the platform must be in place first.
    setPlatform(createMemoryPlatform({ os }));
    QXUpgradeService.getInstance().init('aaaaaaaaaa', 'cccccccccc');
    expect(QXCrashReporter.getInstance().record(new Error('boom'), 'ui').appId).toBe(appId);
  });
});

/*
 * Checks the device id, the JSON device summary and the dimension text, the first two against an
 * in-memory platform installed with setPlatform before the call. The code under test looks the
 * platform up when it runs, so installing another one acts as a restart, and a shared memory disk
 * carries the stored id across. An id is kept only once the preferences are ready, so the order is
 * create, install, await ready(), call. Console lines are collected per case, which lets the
 * summary tests count readings of the device record.
 */
import { QXLog } from '@core/base/QXLog';
import { setPlatform } from '@platform';
import {
  createMemoryDisk,
  createMemoryPlatform,
  type MemoryPlatformOptions,
} from '@platform/memory';
import { createPreferences as createWebPreferences } from '@platform/web/storage';
import { formatDimension, QXDeviceUtil } from './QXDeviceUtil';

/**
 * Already in lower case, so the expected texts can hold it unchanged after getDeviceId lower-cases
 * it.
 */
const UUID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

async function readyPlatform(options: MemoryPlatformOptions = {}) {
  const p = createMemoryPlatform(options);
  p.random.uuidV4 = () => UUID;
  setPlatform(p);
  await p.preferences.ready();
  return p;
}

let logged: string[];
// The summary tests expect exactly one matching line, so lines left by an earlier case would spoil
// their count.
beforeEach(() => {
  logged = [];
  QXLog.configure({ isDebug: () => true, output: { log: (t) => logged.push(t) } });
});

describe('QXDeviceUtil.getDeviceId', () => {
  it('makes the id once and keeps it across restarts', async () => {
    const disk = createMemoryDisk();
    const first = createMemoryPlatform({ disk });
    setPlatform(first);
    await first.preferences.ready();
    const id = QXDeviceUtil.getDeviceId();
    // A v4 UUID has 4 at the head of its third group and 8, 9, a or b at the head of the fourth.
    expect(id).toMatch(
      /^deviceId-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Nine characters for "deviceId-" and 36 for the UUID.
    expect(id).toHaveLength(45);
    expect(QXDeviceUtil.getDeviceId()).toBe(id);
    expect(disk.preferences.get('device_info_device_id')).toBe(id);

    // Only the disk is passed on, and the generator is not fixed here, so an equal id must come
    // from the store.
    const restarted = createMemoryPlatform({ disk });
    setPlatform(restarted);
    await restarted.preferences.ready();
    expect(QXDeviceUtil.getDeviceId()).toBe(id);
  });

  it('gives a new id on every call, and keeps none, while the store is not ready', () => {
    // Without ready(), isReady() is false and getDeviceId skips the write.
    const p = createMemoryPlatform();
    setPlatform(p);
    const a = QXDeviceUtil.getDeviceId();
    const b = QXDeviceUtil.getDeviceId();
    expect(a).not.toBe(b);
    expect(p.disk.preferences.size).toBe(0);
  });

  it('keeps one id for the run, and logs the refusal once, when the browser stores nothing', async () => {
    const p = createMemoryPlatform();
    const refusals: string[] = [];
    // Reads as empty and refuses each write, like a browser store whose quota is used up.
    const full = (): Storage =>
      ({
        getItem: () => null,
        setItem: () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        },
      }) as unknown as Storage;
    p.preferences = createWebPreferences(full, (line) => refusals.push(line));
    setPlatform(p);
    await p.preferences.ready();

    const ids = Array.from({ length: 5 }, () => QXDeviceUtil.getDeviceId());
    // getDeviceId does not await its write, so the refusal needs a turn of the event loop to
    // arrive. The other four calls find the first id in the preferences and write nothing, hence
    // one line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(new Set(ids).size).toBe(1);
    expect(refusals).toHaveLength(1);
  });

  it('returns a stored id unchanged', async () => {
    const disk = createMemoryDisk();
    // Not a UUID: a stored id is returned without a check of its form.
    disk.preferences.set('device_info_device_id', 'deviceId-from-an-earlier-version');
    await readyPlatform({ disk });
    expect(QXDeviceUtil.getDeviceId()).toBe('deviceId-from-an-earlier-version');
  });
});

describe('QXDeviceUtil.getCommInfo', () => {
  it('describes an Android device, keys in order', async () => {
    await readyPlatform({ os: 'android', screen: { width: 1080, height: 2400 } });
    await expect(QXDeviceUtil.getCommInfo()).resolves.toBe(
      `{"deviceId":"deviceId-${UUID}","deviceBrand":"Orlivo","deviceModel":"Orlivo Pixel Sim 8",` +
        '"appVersionName":"1.0.0","appVersionCode":"1","osVersion":"14","deviceWidthHeight":"1080.0*2400.0"}',
    );
    // One reading of the device record, one console line, for the whole summary.
    expect(logged.filter((l) => l.includes('Android设备'))).toHaveLength(1);
  });

  it('describes an iOS device by system name and machine id', async () => {
    await readyPlatform({
      os: 'ios',
      screen: { width: 1170, height: 2532 },
      packageInfo: { versionName: '2.3.0', buildNumber: '230' },
    });
    await expect(QXDeviceUtil.getCommInfo()).resolves.toBe(
      `{"deviceId":"deviceId-${UUID}","deviceBrand":"iOS","deviceModel":"iPhone15,2",` +
        '"appVersionName":"2.3.0","appVersionCode":"230","osVersion":"17.5","deviceWidthHeight":"1170.0*2532.0"}',
    );
    expect(logged.filter((l) => l.includes('IOS设备：'))).toHaveLength(1);
  });

  // The rows fail in different places: no device record, required() on the brand, required() on
  // the machine id, and formatDimension on NaN. One missing value fails the whole summary.
  it.each<[string, MemoryPlatformOptions]>([
    ['a platform that is neither Android nor iOS', { os: 'other' }],
    ['an Android device without a brand', { os: 'android', device: { brand: null } }],
    ['an iOS device without a machine id', { os: 'ios', device: { machineId: null } }],
    ['a screen of unknown size', { screen: { width: NaN, height: 2400 } }],
  ])('fails on %s', async (_case, options) => {
    await readyPlatform(options);
    await expect(QXDeviceUtil.getCommInfo()).rejects.toThrow();
  });

  it.each([
    [1080, 1920, 2.75],
    [1440, 3200, 2.75],
    [1080, 2400, 2.625],
  ])('writes whole pixels for %p*%p px at density %p', async (width, height, density) => {
    // The platform reports logical size times density, which carries the float error.
    const physical = { width: (width / density) * density, height: (height / density) * density };
    await readyPlatform({ os: 'android', screen: physical });
    const info = JSON.parse(await QXDeviceUtil.getCommInfo()) as Record<string, string>;
    expect(info.deviceWidthHeight).toBe(`${width}.0*${height}.0`);
  });

  it('gives no device record and fails the getters on another platform', async () => {
    await readyPlatform({ os: 'other' });
    // getDeviceInfo itself resolves to undefined; _record turns that into the getters' error.
    await expect(QXDeviceUtil.getDeviceInfo()).resolves.toBeUndefined();
    await expect(QXDeviceUtil.platformName).rejects.toThrow();
    await expect(QXDeviceUtil.platformModel).rejects.toThrow();
    await expect(QXDeviceUtil.platformOSVersion).rejects.toThrow();
  });
});

describe('formatDimension', () => {
  // No rounding happens here: 2532.0000000000005 keeps its fraction, because getCommInfo rounds
  // beforehand. For 1e21 the "e" already keeps ".0" from being added.
  it.each([
    [1080, '1080.0'],
    [0, '0.0'],
    [1072.5, '1072.5'],
    [390 * 2.75, '1072.5'],
    [2532.0000000000005, '2532.0000000000005'],
    [1e21, '1e+21'],
  ])('%p is written %s', (value, text) => {
    expect(formatDimension(value)).toBe(text);
  });
});

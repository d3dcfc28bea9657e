import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { overlayState, resetOverlays } from '../ui';
import { QXSystemUtil } from './QXSystemUtil';

describe('QXSystemUtil.hexToColor', () => {
  it.each([
    ['FF0000', 0xffff0000],
    ['00ff00', 0xff00ff00],
    ['000000', 0xff000000],
    ['#FF0000', 0xffededed],
    ['', 0xffededed],
    ['GHIJKL', 0xffededed],
    ['FFF', 0xffededed],
    ['FF00000', 0xffededed],
    ['+FFFFF', 0xffededed],
    ['-00001', 0xffededed],
    [' FF000', 0xffededed],
  ])('%j gives %s', (text, colour) => {
    expect(QXSystemUtil.hexToColor(text)).toBe(colour);
  });

  it.each([
    [0xffff0000, '#FF0000'],
    [0xff0a0b0c, '#0A0B0C'],
    [0x80000000, 'rgba(0,0,0,0.502)'],
    [0x00ffffff, 'rgba(255,255,255,0)'],
  ])('writes %s as %s for style props', (colour, css) => {
    expect(QXSystemUtil.toCssColor(colour)).toBe(css);
  });
});

describe('QXSystemUtil.debounce', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs only the last of three calls 100 ms apart, 300 ms after it', () => {
    const ran: string[] = [];
    QXSystemUtil.debounce(() => ran.push('first'));
    jest.advanceTimersByTime(100);
    QXSystemUtil.debounce(() => ran.push('second'));
    jest.advanceTimersByTime(100);
    QXSystemUtil.debounce(() => ran.push('third'));
    jest.advanceTimersByTime(299);
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ran).toEqual(['third']);
    jest.advanceTimersByTime(1000);
    expect(ran).toEqual(['third']);
  });

  it('starts afresh once an action has run', () => {
    const ran: number[] = [];
    QXSystemUtil.debounce(() => ran.push(1));
    jest.advanceTimersByTime(300);
    QXSystemUtil.debounce(() => ran.push(2));
    jest.advanceTimersByTime(300);
    expect(ran).toEqual([1, 2]);
  });
});

describe('QXSystemUtil platform services', () => {
  it('reads the version name and code from the package', async () => {
    setPlatform(
      createMemoryPlatform({ packageInfo: { versionName: '2.1.0', buildNumber: '210' } }),
    );
    await expect(QXSystemUtil.getVersionName()).resolves.toBe('2.1.0');
    await expect(QXSystemUtil.getVersionCode()).resolves.toBe('210');
  });

  it('sets the transparent status bar with dark icons over a black navigation bar', () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    QXSystemUtil.statusBarTransparent();
    expect(p.systemUiStyles).toEqual([
      {
        statusBarColor: 'transparent',
        statusBarIcons: 'dark',
        navigationBarColor: '#000000',
        navigationBarIcons: 'light',
      },
    ]);
  });

  it('queues a plain toast without waiting', () => {
    setPlatform(createMemoryPlatform());
    resetOverlays();
    QXSystemUtil.showToast('网络不可用');
    expect(overlayState().toast).toMatchObject({ message: '网络不可用', kind: 'plain' });
    resetOverlays();
  });
});

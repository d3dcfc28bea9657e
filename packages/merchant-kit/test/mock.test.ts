/**
 * @jest-environment jsdom
 *
 * The desktop mock: off unless asked for, then every call answered as the app would, and
 * what the app would show echoed on the page.
 */
import './jsdomUrl';

import { createKit, type Kit, type KitOptions } from '../src/index';

const bar = () => document.querySelector<HTMLElement>('[data-orlivo-mock="bar"]');
const action = () => document.querySelector<HTMLButtonElement>('[data-orlivo-mock="action"]');
const log = () => document.querySelector('[data-orlivo-mock="log"]')?.textContent ?? '';

let info: jest.SpyInstance;
beforeEach(() => {
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  info.mockRestore();
  document.body.innerHTML = '';
  document.querySelectorAll('[data-orlivo-mock]').forEach((el) => el.remove());
  document.title = '';
  history.replaceState(null, '', '/');
});

function mocked(options: KitOptions['mock'] = {}): Kit {
  return createKit({ mock: options, readyTimeoutMs: 50 });
}

describe('the mock', () => {
  it('is off by default: outside the app, ready rejects and no console line is written', async () => {
    await expect(createKit({ readyTimeoutMs: 30 }).ready()).rejects.toMatchObject({
      code: 'NO_BRIDGE',
    });
    expect(info).not.toHaveBeenCalled();
  });

  it.each([
    ['the option', () => createKit({ mock: true })],
    [
      '?orlivoMock=1',
      () => {
        history.replaceState(null, '', '/page.html?a=1&orlivoMock=1');
        return createKit();
      },
    ],
  ])('is switched on by %s, and says so in the console', async (_how, make) => {
    await expect(make().ready()).resolves.toEqual({ os: 'mock', mock: true });
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/mock bridge is on/));
  });

  it('answers getDeviceInfo with a simulated phone, typed', async () => {
    const device = await mocked().getDeviceInfo();
    expect(device.deviceId).toMatch(
      /^deviceId-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(device).toMatchObject({
      appVersionName: '1.0.0',
      screenWidth: 1080,
      screenHeight: 2400,
    });
  });

  it.each([
    ['a code', 'CODE-7', 'CODE-7'],
    ['a picture without a code', null, null],
  ])('scans %s from its scan option', async (_what, scanned, expected) => {
    await expect(mocked({ scan: () => scanned }).scanQr()).resolves.toBe(expected);
  });

  it('scans from the prompt by default; Cancel is the TIMEOUT the app would end in, at once', async () => {
    const prompt = jest
      .spyOn(window, 'prompt')
      .mockReturnValueOnce('CODE-P')
      .mockReturnValueOnce(null);
    const kit = mocked();
    await expect(kit.scanQr()).resolves.toBe('CODE-P');
    const started = Date.now();
    await expect(kit.scanQr()).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(Date.now() - started).toBeLessThan(1000);
    prompt.mockRestore();
  });

  it("shows the theme on its bar; the action goes to onAction; a new title resets the bar, as the app's does", async () => {
    document.title = 'Shop';
    const kit = mocked();
    const taps: string[] = [];
    await kit.theme({
      color: '#0a84ff',
      isBright: true,
      actionTxt: '保存',
      onAction: (t) => taps.push(t),
    });
    expect(bar()!.style.background).toBe('rgb(10, 132, 255)');
    expect(bar()!.style.color).toBe('rgb(255, 255, 255)');
    action()!.click();
    await new Promise((r) => setTimeout(r, 80));
    expect(taps).toEqual(['保存']);
    document.title = 'Next';
    await new Promise((r) => setTimeout(r, 0));
    expect(action()!.textContent).toBe('');
    expect(bar()!.style.background).toBe('rgb(238, 238, 238)');
  });

  it('echoes openWeb, saveImage and logOut on the page', async () => {
    const kit = mocked();
    await kit.openWeb('https://h5.orlivo.test/notice');
    await kit.saveImage('data:image/png;base64,iVBORw0KGgo=');
    await kit.logOut();
    expect(log()).toMatch(/openWeb → https:\/\/h5\.orlivo\.test\/notice/);
    expect(log()).toMatch(/saveImage: 8 bytes/);
    expect(log()).toMatch(/logOut/);
  });
});

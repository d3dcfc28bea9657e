/**
 * @jest-environment node
 *
 * The kit against the app's own bridge and page scripts (test/fakeApp.ts), on Android and on
 * iOS. Each row of the first table is one of the traps a page meets with the raw bridge.
 */
import { createKit, isKitError, KitError, type Kit, type KitOptions } from '../src/index';
import { version } from '../src/version';
import pkg from '../package.json';
import { fakeApp, SUMMARY, until, type FakeApp, type Os } from './fakeApp';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let app: FakeApp;
const kits: Kit[] = [];

// Time-outs far above any answer's time, so a busy machine cannot turn an answer into a
// time-out; the cases about time-outs set their own short ones.
function kit(options: KitOptions = {}): Kit {
  const made = createKit({
    window: app.window,
    readyTimeoutMs: 5000,
    answerTimeoutMs: 5000,
    scanTimeoutMs: 5000,
    ...options,
  });
  kits.push(made);
  return made;
}

afterEach(() => {
  app?.dispose();
  kits.length = 0;
});

const dropped = () => app.lines.filter((l) => l.startsWith('JSBridge dropped a batch'));
const callsOf = (name: string) => app.calls.filter((c) => c.name === name);

describe.each<Os>(['android', 'ios'])('the kit on %s', (os) => {
  beforeEach(() => {
    app = fakeApp(os);
  });

  it('waits for the bridge when called before it exists (the page is still loading)', async () => {
    const k = kit();
    const info = k.getDeviceInfo();
    await new Promise((r) => setTimeout(r, 20));
    app.install();
    await expect(info).resolves.toMatchObject({ deviceId: SUMMARY.deviceId });
  });

  it('is ready for a late caller, after the one ready event has gone', async () => {
    app.install();
    await until(() => 'ZORJSBridge' in app.window);
    await expect(kit().ready()).resolves.toEqual({ os, mock: false });
  });

  it('rejects ready with NO_BRIDGE when the app lends no bridge, after the time-out set', async () => {
    const started = Date.now();
    const error = await kit()
      .ready({ timeoutMs: 60 })
      .catch((e: unknown) => e);
    expect(isKitError(error, 'NO_BRIDGE')).toBe(true);
    expect((error as Error).message).toMatch(/secondary web page.*does not trust.*orlivoMock=1/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
  });

  describe('each trap of the raw bridge, handled', () => {
    beforeEach(() => app.install());

    it('getDeviceInfo: the JSON text inside JSON text comes as one typed object', async () => {
      await expect(kit().getDeviceInfo()).resolves.toEqual({
        ...SUMMARY,
        screenWidth: 1080,
        screenHeight: 2400,
      });
    });

    it.each([
      ['a code', 'https://pay.orlivo.test/q?a=1&b={2}', 'https://pay.orlivo.test/q?a=1&b={2}'],
      ['an album picture without a code', null, null],
      ['a code with spaces and quotes', ' "x" y ', ' "x" y '],
    ])('scanQr: {data: CODE} is cut to the code (%s)', async (_what, scanned, expected) => {
      app.scan = scanned;
      await expect(kit().scanQr()).resolves.toBe(expected);
    });

    it('scanQr: leaving the scan page (or a refused camera) rejects with TIMEOUT', async () => {
      app.scan = 'leave';
      const error = await kit()
        .scanQr({ timeoutMs: 80 })
        .catch((e: unknown) => e);
      expect(isKitError(error, 'TIMEOUT')).toBe(true);
    });

    it('scanQr: an AbortSignal ends the wait with ABORTED', async () => {
      app.scan = 'leave';
      const abort = new AbortController();
      const scan = kit().scanQr({ signal: abort.signal });
      setTimeout(() => abort.abort(), 30);
      await expect(scan).rejects.toMatchObject({ code: 'ABORTED' });
    });

    it('openWeb: the address goes as {url}, never as plain text that drops the batch', async () => {
      const k = kit();
      // A call queued in the same moment, which a dropped batch would take with it.
      const [device] = await Promise.all([
        k.getDeviceInfo(),
        k.openWeb('https://h5.orlivo.test/n'),
      ]);
      expect(device.deviceId).toBe(SUMMARY.deviceId);
      await until(() => callsOf('openWeb').length === 1);
      expect(callsOf('openWeb')[0]!.data).toEqual({ url: 'https://h5.orlivo.test/n' });
      expect(dropped()).toEqual([]);
    });

    it.each([
      ['a bare text', 'ok', 'ok'],
      ['an object', { done: true }, { done: true }],
      ['a promise of a text', Promise.resolve('later'), 'later'],
      ['a number', 7, 7],
    ])(
      'h5Callback: a reply of %s reaches the app without dropping a batch',
      async (_w, reply, seen) => {
        const k = kit();
        await k.ready();
        const got: unknown[] = [];
        k.onH5Callback((data) => {
          got.push(data);
          return reply;
        });
        app.tapAction('保存');
        await until(() => app.answers.length === 1);
        // h5Callback data arrives as JSON text; the handler gets the object.
        expect(got).toEqual([{ actionTxt: '保存' }]);
        expect(dropped()).toEqual([]);
        expect(JSON.parse(String(app.answers[0]))).toEqual(seen);
      },
    );

    it.each([
      ['saveImage', (k: Kit) => k.saveImage(PNG_BASE64)],
      ['theme', (k: Kit) => k.theme({ color: '0A84FF' })],
      ['openWeb', (k: Kit) => k.openWeb('https://h5.orlivo.test/')],
      ['logOut', (k: Kit) => k.logOut()],
    ])('%s, which the app never answers, resolves once handed to the bridge', async (name, run) => {
      await expect(run(kit())).resolves.toBeUndefined();
      await until(() => callsOf(name).length === 1);
    });

    it('a handler the app does not have: with an answer awaited, TIMEOUT; without, handed', async () => {
      const k = kit();
      await expect(
        k.call('payNow', { amount: 1 }, { answer: true, timeoutMs: 60 }),
      ).rejects.toMatchObject({
        code: 'TIMEOUT',
      });
      await expect(k.call('payNow', { amount: 1 })).resolves.toBeUndefined();
      await expect(k.call('payNow', 'text' as never)).rejects.toMatchObject({ code: 'BAD_INPUT' });
    });

    it.each([
      ['a data URL from canvas.toDataURL()', `data:image/png;base64,${PNG_BASE64}`],
      [
        'Base64 with line breaks and without padding',
        PNG_BASE64.replace(/=+$/, '').replace(/(.{20})/g, '$1\n'),
      ],
      ['a Blob', 'blob'],
    ])('saveImage takes %s and hands the app bare Base64', async (_what, given) => {
      const image =
        given === 'blob'
          ? new app.window.Blob([Buffer.from(PNG_BASE64, 'base64')], { type: 'image/png' })
          : given;
      await kit().saveImage(image);
      await until(() => callsOf('saveImage').length === 1);
      expect(callsOf('saveImage')[0]!.data).toEqual({ base64: PNG_BASE64 });
    });

    it.each([
      ['text that is not Base64', 'not an image!'],
      ['a data URL that is not Base64', 'data:image/svg+xml,<svg/>'],
      ['a data URL of another kind', `data:text/plain;base64,${PNG_BASE64}`],
      ['nothing', ''],
    ])('saveImage refuses %s, and sends nothing', async (_what, image) => {
      const k = kit();
      await expect(k.saveImage(image)).rejects.toMatchObject({ code: 'BAD_INPUT' });
      await k.logOut();
      await until(() => callsOf('logOut').length === 1);
      expect(callsOf('saveImage')).toEqual([]);
    });

    it.each([
      ['#0a84ff', '0A84FF'],
      ['0A84FF', '0A84FF'],
      ['#abc', 'AABBCC'],
    ])('theme: the colour %s goes as color_b %s', async (color, sent) => {
      await kit().theme({ color, isBright: true, actionTxt: '保存' });
      await until(() => callsOf('theme').length === 1);
      expect(callsOf('theme')[0]!.data).toEqual({
        color_b: sent,
        isBright: true,
        actionTxt: '保存',
      });
    });

    it.each([
      [{ color: 'blue' }],
      [{ color: '#0A84FF80' }],
      [{ isBright: 'yes' as unknown as boolean }],
      [{ actionTxt: 3 as unknown as string }],
    ])('theme refuses %j before anything is sent', async (theme) => {
      await expect(kit().theme(theme)).rejects.toBeInstanceOf(KitError);
      expect(callsOf('theme')).toEqual([]);
    });

    it('theme: keep sends the theme again after the page title changes', async () => {
      const k = kit({ themeSettleMs: 20 });
      const { document } = app.window;
      document.title = 'First';
      await k.theme({ color: '0A84FF', keep: true });
      // Once shortly after the call (the first title may be reported after it).
      await until(() => callsOf('theme').length === 2);
      document.title = 'Second';
      await until(() => callsOf('theme').length === 3);
      expect(callsOf('theme').map((c) => c.data)).toEqual([
        { color_b: '0A84FF' },
        { color_b: '0A84FF' },
        { color_b: '0A84FF' },
      ]);
      // Without keep, a later theme stops that.
      await k.theme({ isBright: false });
      await until(() => callsOf('theme').length === 4);
      document.title = 'Third';
      await new Promise((r) => setTimeout(r, 150));
      expect(callsOf('theme')).toHaveLength(4);
    });

    it("theme: onAction hears the bar's action", async () => {
      const k = kit();
      const taps: string[] = [];
      await k.theme({ actionTxt: '保存', onAction: (t) => taps.push(t) });
      app.tapAction('保存');
      await until(() => taps.length === 1);
      expect(taps).toEqual(['保存']);
    });

    it('openWeb refuses an address the app would not open, and resolves a relative one', async () => {
      const k = kit();
      await expect(k.openWeb('javascript:alert(1)')).rejects.toMatchObject({ code: 'BAD_INPUT' });
      await expect(k.openWeb('marvento://logout')).rejects.toMatchObject({ code: 'BAD_INPUT' });
      await k.openWeb('/notice.html');
      await until(() => callsOf('openWeb').length === 1);
      expect(callsOf('openWeb')[0]!.data).toEqual({ url: 'http://127.0.0.1:8090/notice.html' });
    });

    it('many calls at once on one page all settle, none lost (the throttle)', async () => {
      const k = kit({ answerTimeoutMs: 2000 });
      const infos = await Promise.all(Array.from({ length: 12 }, () => k.getDeviceInfo()));
      expect(infos).toHaveLength(12);
      expect(callsOf('getDeviceInfo')).toHaveLength(12);
    });
  });
});

describe('the kit, whatever the OS', () => {
  it('carries the version of its package.json', () => {
    expect(version).toBe(pkg.version);
    expect(createKit({ mock: false }).version).toBe(pkg.version);
  });

  it('rejects a malformed answer with BAD_ANSWER, carrying the text', async () => {
    app = fakeApp('android');
    app.install();
    app.bridge.registerHandler('getDeviceInfo', (_d, respond) => respond({ data: 'not json' }));
    const error = await kit()
      .getDeviceInfo()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'BAD_ANSWER', answer: '{"data":"not json"}' });
  });
});

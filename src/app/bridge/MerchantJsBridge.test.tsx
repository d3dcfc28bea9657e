/**
 * The app's six bridge handlers, driven as a page drives them: a batch of messages signalled
 * to the bridge, and the answers read back from the scripts it evaluates into the page.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { QXNavigator, QXNavigatorView } from '@core/ui/navigation';
import { frames } from '@core/ui/navigation/testing/frames';
import { ALERT_ROUTE, QXOverlayHost, overlayState, resetOverlays } from '@core/ui';
import { REFUSED_ADDRESS_TEXT, ZORConsole } from '@webcontainer';
import { ADDRESS_CASES } from '@platform/testing/addressCases';
import { sendAsMainFrame } from '@webcontainer/testing/pagePull';

import type { HomePageHandle } from '@app/screens/home/homePageHandle';
import {
  CAMERA_DENIED_IOS,
  CAMERA_DENIED_OTHER,
  MerchantJsBridge,
  SAVE_FAILED_TEXT,
  SAVE_OK_TEXT,
  scanAnswerText,
} from '@app/bridge/MerchantJsBridge';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';
import { QXAuthService } from '@app/account/QXAuthService';
import { SCAN_CODE_ROUTE, type ScanCodeProps } from '@app/screens/scan/ScanCode';
import {
  TEST_DEVICE_ID,
  messageHandedToPage,
  setupHomeDevice,
  signIn,
  type HomeDevice,
} from '@app/testing/homeHarness';

let device: HomeDevice;
let bar: { bgTheme: number[]; brightTheme: boolean[]; action: string[] };
/**
 * Scripts evaluated into the page, oldest first. Sending a request and reading its answers both
 * work from this list.
 */
let scripts: string[];
let bridge: MerchantJsBridge;
let nav: QXNavigator;

/**
 * The properties have setters only, and each assignment is appended. A test can therefore tell a
 * handler that never touched a property (empty list) from one that set it, and sees repeated
 * settings too.
 */
function fakeHome(navigator: QXNavigator): HomePageHandle & { log: typeof bar } {
  const log = { bgTheme: [] as number[], brightTheme: [] as boolean[], action: [] as string[] };
  return {
    log,
    navigator,
    set bgTheme(c: number) {
      log.bgTheme.push(c);
    },
    set brightTheme(b: boolean) {
      log.brightTheme.push(b);
    },
    set action(t: string) {
      log.action.push(t);
    },
  };
}

/**
 * Replaces the device, navigator, home page and bridge together. A case that needs another OS or a
 * rendered navigator calls it again after beforeEach, and must change device answers only after
 * that call, since they belong to the new device.
 */
function setup(options: { os?: 'android' | 'ios'; navigator?: QXNavigator } = {}) {
  device = setupHomeDevice({ os: options.os });
  nav = options.navigator ?? new QXNavigator({ element: <></> });
  const home = fakeHome(nav);
  bar = home.log;
  scripts = [];
  bridge = new MerchantJsBridge(home);
  bridge.loadJs({
    evaluateJavascript: async (script) => {
      scripts.push(script);
      return { kind: 'ok', value: '' };
    },
  });
  // Drops whatever loading the bridge evaluated, so the list holds only the traffic of the case.
  scripts.length = 0;
}

/** Sends one request as the page's script does, and lets the handler run. */
async function call(handlerName: string, data?: unknown, callbackId = 'cb_1'): Promise<void> {
  // Without data the key is left out of the message altogether, while an explicit null would still
  // be sent.
  const msg = { handlerName, callbackId, ...(data !== undefined ? { data } : {}) };
  await act(async () => {
    sendAsMainFrame(bridge, scripts, [msg]);
  });
  await frames();
}

/** The answers the page received, as the texts its callbacks are given. */
function answers(): unknown[] {
  // Only messages with a responseId answer a request. Their responseData is JSON text, so one
  // parse gives back the value the handler passed to respond: an object for "getDeviceInfo", a
  // plain string for "scanQr".
  return scripts
    .map(messageHandedToPage)
    .filter((m) => m.responseId)
    .map((m) => JSON.parse(m.responseData as string));
}

beforeEach(() => {
  ZORConsole.setSink(() => {});
  setup();
});
// The console sink, the spies and the overlays outlive a case. A toast left standing, for example,
// would break the later checks that no toast is shown.
afterEach(() => {
  ZORConsole.setSink(null);
  jest.restoreAllMocks();
  act(() => resetOverlays());
});

describe('"theme"', () => {
  // After the data come the colours, brightness values and action texts the home page must
  // receive. Six digits get an opaque alpha in front, so 1A2B3C becomes 0xff1a2b3c; other text
  // still sets a colour, 0xffededed. The handler goes through color_b, isBright and actionTxt in
  // that order, whatever the order in the data, so the mistyped isBright leaves the colour set and
  // the action untouched.
  it.each([
    ['six digits', { color_b: '1A2B3C' }, [0xff1a2b3c], [], []],
    ['a leading "#"', { color_b: '#1A2B3C' }, [0xffededed], [], []],
    ['three digits', { color_b: 'fff' }, [0xffededed], [], []],
    ['only "actionTxt"', { actionTxt: '保存' }, [], [], ['保存']],
    [
      'all three',
      { isBright: true, actionTxt: '保存', color_b: '000000' },
      [0xff000000],
      [true],
      ['保存'],
    ],
    [
      'a mistyped "isBright" ends there',
      { color_b: 'FF0000', isBright: 'true', actionTxt: '保存' },
      [0xffff0000],
      [],
      [],
    ],
    ['a number for "color_b" ends at once', { color_b: 123456, isBright: true }, [], [], []],
    [
      'null values are skipped',
      { color_b: null, isBright: false, actionTxt: null },
      [],
      [false],
      [],
    ],
  ])('with %s', async (_, data, colours, bright, action) => {
    await call('theme', data);
    expect(bar).toEqual({ bgTheme: colours, brightTheme: bright, action });
    expect(answers()).toEqual([]);
  });

  it('takes the same data sent as a JSON text', async () => {
    // The handler accepts nothing but an object, so the text has to be parsed before it gets
    // there.
    await call('theme', JSON.stringify({ color_b: '00FF00' }));
    expect(bar.bgTheme).toEqual([0xff00ff00]);
  });
});

describe('"getDeviceInfo"', () => {
  it("answers an object whose one text is the device summary's JSON", async () => {
    await call('getDeviceInfo');
    // There are two layers of JSON: answers() removes the outer one, and the summary under "data"
    // stays a text that the page parses itself.
    const [answer] = answers() as [{ data: string }];
    expect(Object.keys(answer)).toEqual(['data']);
    expect(typeof answer.data).toBe('string');
    const summary = JSON.parse(answer.data);
    expect(summary.deviceId).toBe(TEST_DEVICE_ID);
    expect(summary.appVersionName).toBe('2.1.0');
  });
});

describe('"scanQr"', () => {
  it('answers the plain text "{data: …}", which is not JSON', () => {
    expect(scanAnswerText('https://pay.test/q?a=1')).toBe('{data: https://pay.test/q?a=1}');
    expect(scanAnswerText(null)).toBe('{data: null}');
    // Neither the key nor the value is quoted, so a page has to cut the result out of the text.
    expect(() => JSON.parse(scanAnswerText('x'))).toThrow();
  });

  // Renders a real navigator with the overlay host. The result must be handed to setup(), because
  // the bridge made in beforeEach acts on a different navigator.
  async function withNavigator(): Promise<QXNavigator> {
    const navigator = new QXNavigator({ element: <></> });
    render(
      <>
        <QXNavigatorView navigator={navigator} animated={false} />
        <QXOverlayHost />
      </>,
    );
    await act(async () => {});
    await frames();
    return navigator;
  }

  it('opens the scan page once the camera is allowed and answers its result as text', async () => {
    const navigator = await withNavigator();
    setup({ navigator });
    // The push never settles and shows no page. The test takes the ScanCode element from the
    // recorded call and runs its result callback, which is the step that sends the answer.
    const push = jest.spyOn(navigator, 'push').mockReturnValue(new Promise(() => {}));
    await call('scanQr');
    expect(device.permissionRequests).toEqual(['camera']);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0]![0]).toEqual({ name: SCAN_CODE_ROUTE });
    const page = push.mock.calls[0]![1] as React.ReactElement<ScanCodeProps>;
    await act(async () => page.props.result('CODE-42'));
    expect(answers()).toEqual(['{data: CODE-42}']);
  });

  it.each([
    ['android', CAMERA_DENIED_OTHER],
    ['ios', CAMERA_DENIED_IOS],
  ] as const)('without the camera on %s shows the alert and answers nothing', async (os, text) => {
    const navigator = await withNavigator();
    setup({ os, navigator });
    // Every status other than "granted" takes the alert path, so a permanent refusal is treated
    // like a plain one.
    device.permissionAnswers.camera = 'permanentlyDenied';
    // This spy lets calls through. The alert reaches the route stack without navigator.push, so an
    // unused spy means that no scan page was opened.
    const push = jest.spyOn(navigator, 'push');
    await call('scanQr');
    expect(push).not.toHaveBeenCalled();
    // A dialog the home page's handler opens is a route on the home page's navigator.
    expect(navigator.routeNames).toEqual(['/', ALERT_ROUTE]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(answers()).toEqual([]);
  });
});

describe('"saveImage"', () => {
  // The bytes it stands for are listed in the first test. The handler checks only that the text is
  // Base64, not that it holds a whole picture.
  const PNG_BASE64 = 'iVBORw0KGgo=';

  it('writes the picture before asking, then saves it to the gallery with the success toast', async () => {
    let fileAtRequest: boolean | null = null;
    // The wrapper still calls the real request, so the permission is answered as usual; it only
    // notes whether the file exists at the moment of asking.
    const request = device.platform.permissions.request;
    device.platform.permissions.request = async (kind) => {
      fileAtRequest = device.platform.disk.files.has('/tmp/olv.jpg');
      return request(kind);
    };
    await call('saveImage', { base64: PNG_BASE64 });
    expect(fileAtRequest).toBe(true);
    expect(device.platform.disk.files.get('/tmp/olv.jpg')).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(device.galleryPaths).toEqual(['/tmp/olv.jpg']);
    expect(overlayState().toast).toMatchObject({ kind: 'success', message: SAVE_OK_TEXT });
  });

  it('overwrites the same file each time and reports a failed save', async () => {
    // The gallery answers false here instead of throwing; the handler shows the same toast for
    // both.
    device.galleryAnswer = false;
    await call('saveImage', { base64: PNG_BASE64 });
    await call('saveImage', { base64: 'AAEC' });
    // AAEC decodes to 0, 1, 2. The file name is fixed, so the second picture replaces the first.
    expect(device.platform.disk.files.get('/tmp/olv.jpg')).toEqual(new Uint8Array([0, 1, 2]));
    expect(overlayState().toast).toMatchObject({ kind: 'error', message: SAVE_FAILED_TEXT });
  });

  it('opens the settings page when storage is denied, and saves nothing', async () => {
    // The status read after the request decides. By then the temporary file is already written;
    // what is left out is the gallery save, and with it the toast.
    device.permissionAnswers.storage = 'denied';
    await call('saveImage', { base64: PNG_BASE64 });
    expect(device.settingsOpened).toBe(1);
    expect(device.galleryPaths).toEqual([]);
    expect(overlayState().toast).toBeNull();
  });

  // The first three rows stop in readText, the last one in base64Decode. Both come before the file
  // is written and the permission asked, so a malformed request causes no prompt.
  it.each([
    ['no data', undefined],
    ['no "base64"', { image: PNG_BASE64 }],
    ['a number', { base64: 42 }],
    ['text that is not Base64', { base64: 'not base64!' }],
  ])('with %s does nothing', async (_, data) => {
    await call('saveImage', data);
    expect(device.platform.disk.files.has('/tmp/olv.jpg')).toBe(false);
    expect(device.permissionRequests).toEqual([]);
    expect(answers()).toEqual([]);
  });
});

describe('navigation handlers', () => {
  it('"openWeb" opens the secondary page with the address as one encoded component', async () => {
    const push = jest.spyOn(NavigatorUtils, 'push').mockImplementation(() => {});
    await call('openWeb', { url: 'https://h5.orlivo.test/a?b=1&c=中' });
    // Encoding also escapes "?" and "&", so b and c stay part of the address instead of becoming
    // parameters of /web_page.
    expect(push).toHaveBeenCalledWith(
      nav,
      '/web_page?url=' + encodeURIComponent('https://h5.orlivo.test/a?b=1&c=中'),
    );
  });

  // This device names no sandbox, so what loads is what a release build loads.
  it.each(ADDRESS_CASES.map(([url, release]) => [url, release] as const))(
    '"openWeb" with %j opens the secondary page: %s; otherwise a toast and a console line',
    async (url, opens) => {
      const lines: string[] = [];
      // Takes the place of the silent sink from beforeEach, so the refusal line can be checked.
      ZORConsole.setSink((line) => lines.push(line));
      const push = jest.spyOn(NavigatorUtils, 'push').mockImplementation(() => {});
      await call('openWeb', { url });
      if (opens) {
        expect(push).toHaveBeenCalledWith(nav, '/web_page?url=' + encodeURIComponent(url));
        expect(overlayState().toast).toBeNull();
      } else {
        expect(push).not.toHaveBeenCalled();
        expect(overlayState().toast).toMatchObject({
          kind: 'error',
          message: REFUSED_ADDRESS_TEXT,
        });
        // The reason for the refusal follows the colon and is left open here.
        expect(lines.some((l) => l.startsWith('JSBridge "openWeb" refused the address:'))).toBe(
          true,
        );
      }
    },
  );

  it('"openWeb" without a text "url" opens nothing', async () => {
    const push = jest.spyOn(NavigatorUtils, 'push').mockImplementation(() => {});
    // An array is not a text, and the next call has no data at all. Both end in readText, before
    // the address is judged.
    await call('openWeb', { url: ['x'] });
    await call('openWeb');
    expect(push).not.toHaveBeenCalled();
  });

  it('"logOut" opens the login screen alone and signs out', async () => {
    signIn();
    const push = jest.spyOn(NavigatorUtils, 'push').mockImplementation(() => {});
    // Replaced like the push, so the case checks that the handler makes both calls, not what
    // signing out does.
    const logout = jest.spyOn(QXAuthService.getInstance(), 'logout').mockImplementation(() => {});
    await call('logOut');
    expect(push).toHaveBeenCalledWith(nav, '/login', true, true);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(answers()).toEqual([]);
  });
});

/**
 * The upgrade offer: the check (Android only) and the offers it hears, the update dialog's
 * states (waiting, running, closed at the end), forced and ordinary updates, the download's
 * settings, the installer, and the failures that stay silent. The HTTP client's download
 * itself is tested with the client; here it is a stand-in the test finishes, fails or feeds
 * progress.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { QXUpgradeService } from '@core/crash/QXUpgradeService';
import { QXCancelToken } from '@core/net/http/QXCancelToken';
import { QXHttpClient } from '@core/net/http/QXHttpClient';
import { QXHttpError } from '@core/net/http/QXHttpError';
import { QXHttpHeaders, QXHttpResponse, QXRequestOptions } from '@core/net/http/QXHttpTypes';
import { QXOverlayHost, overlayState, resetOverlays } from '@core/ui';
import { QXNavigator, QXNavigatorView } from '@core/ui/navigation';
import type { FileDownloadOutcome } from '@platform/types';

import { setupHomeDevice, signIn, type HomeDevice } from '@app/testing/homeHarness';
import { UPDATE_DIALOG_ROUTE, UPDATE_RUNNING_TEXT } from './UpdateDialog';
import { UpgradeOffer } from './UpgradeOffer';

const APK = 'https://dl.orlivo.test/olv.apk';

interface Download {
  url: string;
  path: string;
  token: QXCancelToken;
  progress: (got: number, total: number) => void;
  client: QXHttpClient;
  finish(status?: number): Promise<void>;
  fail(): Promise<void>;
}

let device: HomeDevice;
let downloads: Download[];
let nav: QXNavigator;
let state: UpgradeOffer;
let redraws: number;

beforeEach(async () => {
  device = setupHomeDevice();
  signIn();
  QXUpgradeService.reset();
  downloads = [];
  jest.spyOn(QXHttpClient.prototype, 'download').mockImplementation(function (
    this: QXHttpClient,
    url,
    path,
    token,
    progress,
  ) {
    return new Promise((resolve, reject) => {
      const options = new QXRequestOptions({
        method: 'GET',
        baseUrl: '',
        path: url,
        contentType: '',
        connectTimeoutMs: 0,
        sendTimeoutMs: 0,
        receiveTimeoutMs: 0,
      });
      const done = (status: number) =>
        new QXHttpResponse<null>(null, new QXHttpHeaders(), status, '', options);
      token!.onCancel(() => reject(new QXHttpError('cancel', 'cancelled', options)));
      downloads.push({
        url,
        path,
        token: token!,
        progress: progress!,
        client: this,
        finish: async (status = 200) => {
          await act(async () => resolve(done(status)));
        },
        fail: async () => {
          await act(async () => reject(new QXHttpError('receiveTimeout', 'slow', options)));
        },
      });
    });
  });
  nav = new QXNavigator({ element: <></> });
  redraws = 0;
  state = new UpgradeOffer({ navigator: nav, redraw: () => redraws++ });
  render(
    <>
      <QXNavigatorView navigator={nav} animated={false} />
      <QXOverlayHost />
    </>,
  );
  await act(async () => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  act(() => resetOverlays());
});

async function offer(forced: boolean, url = APK): Promise<void> {
  await act(async () => state.showUpdateDialog('1. 新的收款页\n2. 修复问题', url, forced));
}

async function tapUpgrade(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('update-button')));
}

async function progress(got: number, total: number): Promise<void> {
  await act(async () => downloads.at(-1)!.progress(got, total));
}

const dialogShown = () => nav.routeNames.includes(UPDATE_DIALOG_ROUTE);

describe('the dialog', () => {
  it('waits with no progress bar; the button starts one download on a client of its own', async () => {
    await offer(false);
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByTestId('update-feature')).toHaveTextContent('1. 新的收款页 2. 修复问题');
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(screen.getByTestId('update-close')).toBeTruthy();
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
    const { client, url, path } = downloads[0]!;
    expect([url, path]).toEqual([APK, '/external/olv.apk']);
    expect(client.options).toMatchObject({ connectTimeoutMs: 10000, receiveTimeoutMs: 30000 });
    expect(client.stages).toEqual([]);
  });

  it('shows progress while running, and a second tap toasts instead of downloading again', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(50, 100);
    expect(screen.getByTestId('update-progress')).toBeTruthy();
    expect(screen.getByTestId('update-percent')).toHaveTextContent('50%');
    expect(redraws).toBe(1);
    // Rounded to a whole percentage, as the console line.
    await progress(2047, 4096);
    expect(screen.getByTestId('update-percent')).toHaveTextContent('50%');
    await progress(2099, 4096);
    expect(screen.getByTestId('update-percent')).toHaveTextContent('51%');
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
    expect(overlayState().toast?.message).toBe(UPDATE_RUNNING_TEXT);
  });

  it('closes at exactly 1, back to progress 0, and the installer opens after status 200', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(99, 100);
    expect(dialogShown()).toBe(true);
    await progress(100, 100);
    expect(dialogShown()).toBe(false);
    expect(state.updateDialogKey.currentState).toBeNull();
    expect(device.openedFiles).toEqual([]);
    await downloads[0]!.finish(200);
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
  });

  it('a forced update has no close picture and keeps its dialog on back', async () => {
    await offer(true);
    expect(screen.queryByTestId('update-close')).toBeNull();
    await act(async () => {
      device.platform.pressBack();
    });
    expect(dialogShown()).toBe(true);
  });

  it('an ordinary update closes on back, and that turns the running download down', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(10, 100);
    await act(async () => {
      device.platform.pressBack();
    });
    expect(dialogShown()).toBe(false);
    expect(downloads[0]!.token.isCancelled).toBe(true);
    await act(async () => {});
    expect(device.openedFiles).toEqual([]);
  });

  it('the close picture cancels the download; no installer opens', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(10, 100);
    await act(async () => fireEvent.press(screen.getByTestId('update-close')));
    expect(dialogShown()).toBe(false);
    expect(downloads[0]!.token.isCancelled).toBe(true);
    expect(device.openedFiles).toEqual([]);
  });
});

describe('the download', () => {
  it('of unknown size never moves the bar, refuses a second start, and still installs', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(4096, -1);
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(screen.queryByTestId('update-percent')).toBeNull();
    expect(redraws).toBe(0);
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
    expect(overlayState().toast?.message).toBe(UPDATE_RUNNING_TEXT);
    await downloads[0]!.finish(200);
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
    expect(dialogShown()).toBe(true);
  });

  it('fails silently: before any progress the button starts a new one', async () => {
    await offer(false);
    await tapUpgrade();
    await downloads[0]!.fail();
    expect(overlayState().toast).toBeNull();
    expect(dialogShown()).toBe(true);
    await tapUpgrade();
    expect(downloads).toHaveLength(2);
  });

  it('a forced update that fails after progress stays in the running state', async () => {
    await offer(true);
    await tapUpgrade();
    await progress(30, 100);
    await downloads[0]!.fail();
    expect(screen.getByTestId('update-progress')).toBeTruthy();
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
    expect(overlayState().toast?.message).toBe(UPDATE_RUNNING_TEXT);
  });

  it('opens the settings page when storage is denied and stays waiting', async () => {
    device.permissionAnswers.storage = 'denied';
    await offer(false);
    await tapUpgrade();
    expect(device.settingsOpened).toBe(1);
    expect(downloads).toEqual([]);
    device.permissionAnswers.storage = 'granted';
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
  });

  it('does not install after a status other than 200', async () => {
    await offer(false);
    await tapUpgrade();
    await downloads[0]!.finish(206);
    expect(device.openedFiles).toEqual([]);
  });

  it('writes to the documents directory where there is no external storage', async () => {
    device = setupHomeDevice({ os: 'ios' });
    await expect(state.getPhoneLocalPath()).resolves.toBe('/documents');
  });

  it.each([
    ['plain HTTP to another host', 'http://dl.orlivo.test/olv.apk', true, 0],
    ['another scheme', 'ftp://dl.orlivo.test/olv.apk', true, 0],
    ['a file address', 'file:///sdcard/olv.apk', true, 0],
    ['HTTP to this machine in a development build', 'http://127.0.0.1:8090/olv.apk', true, 1],
    ['HTTP to this machine in a release build', 'http://127.0.0.1:8090/olv.apk', false, 0],
  ])('from %s (%s, debug %s): %i downloads', async (_, url, isDebug, count) => {
    device = setupHomeDevice({ isDebug });
    await offer(false, url);
    await tapUpgrade();
    expect(downloads).toHaveLength(count);
    if (count === 0) {
      expect(device.permissionRequests).toEqual([]);
      expect(dialogShown()).toBe(true);
    }
  });
});

describe('on a phone, the package streams into its file natively', () => {
  interface NativeRun {
    url: string;
    path: string;
    progress: (got: number, total: number) => void;
    settle: (outcome: FileDownloadOutcome) => Promise<void>;
    cancelled: boolean;
  }
  let runs: NativeRun[];
  beforeEach(() => {
    runs = [];
    // The seam's contract as expo's download task gives it (see the native downloads' test).
    device.platform.fileDownloads = {
      start(url, path, onProgress) {
        let settle: (o: FileDownloadOutcome) => void = () => {};
        const outcome = new Promise<FileDownloadOutcome>((resolve) => (settle = resolve));
        const run: NativeRun = {
          url,
          path,
          progress: onProgress,
          settle: async (o) => act(async () => settle(o)),
          cancelled: false,
        };
        runs.push(run);
        return {
          outcome,
          cancel: () => {
            run.cancelled = true;
            settle({ kind: 'cancelled' });
          },
        };
      },
    };
  });

  it('with its progress and the installer at the end; no byte passes through the HTTP client', async () => {
    await offer(false);
    await tapUpgrade();
    expect(downloads).toEqual([]);
    expect(runs.map((r) => [r.url, r.path])).toEqual([[APK, '/external/olv.apk']]);
    await act(async () => runs[0]!.progress(30, 100));
    expect(screen.getByTestId('update-progress')).toBeTruthy();
    await runs[0]!.settle({ kind: 'done' });
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
  });

  it('the close picture cancels the native task; no installer opens', async () => {
    await offer(false);
    await tapUpgrade();
    await act(async () => runs[0]!.progress(10, 100));
    await act(async () => fireEvent.press(screen.getByTestId('update-close')));
    expect(runs[0]!.cancelled).toBe(true);
    await act(async () => {});
    expect(device.openedFiles).toEqual([]);
  });

  it('a refused download installs nothing and a new tap starts again', async () => {
    await offer(false);
    await tapUpgrade();
    await runs[0]!.settle({ kind: 'failed', status: 404, message: 'HTTP 404' });
    expect(device.openedFiles).toEqual([]);
    await tapUpgrade();
    expect(runs).toHaveLength(2);
  });
});

describe('the check', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s runs %i update checks', (os, checks) => {
    setupHomeDevice({ os });
    const check = jest.spyOn(QXUpgradeService.prototype, 'checkUpgrade').mockResolvedValue();
    state.start();
    expect(check).toHaveBeenCalledTimes(checks);
  });

  it('stops hearing upgrade offers once it has ended', () => {
    jest.spyOn(QXUpgradeService.prototype, 'checkUpgrade').mockResolvedValue();
    const offer = jest.spyOn(state, 'onUpgradeInfo').mockImplementation(() => {});
    state.start();
    const stream = QXUpgradeService.getInstance().upgradeInfoStream as unknown as {
      emit(i: unknown): void;
    };
    stream.emit({ feature: 'a', apkUrl: 'https://x/olv.apk', upgradeType: 1 });
    state.dispose();
    stream.emit({ feature: 'b', apkUrl: 'https://x/olv.apk', upgradeType: 1 });
    expect(offer).toHaveBeenCalledTimes(1);
  });
});

describe('upgrade offers', () => {
  it('without a package address are not shown; without a text are shown empty', async () => {
    await act(async () => state.onUpgradeInfo({ feature: 'x', apkUrl: null, upgradeType: 1 }));
    expect(dialogShown()).toBe(false);
    await act(async () => state.onUpgradeInfo({ feature: null, apkUrl: APK, upgradeType: 2 }));
    expect(dialogShown()).toBe(true);
    expect(screen.getByTestId('update-feature')).toHaveTextContent('');
    expect(screen.queryByTestId('update-close')).toBeNull();
  });

  it('a second offer while one shows is dropped', async () => {
    await act(async () => state.onUpgradeInfo({ feature: 'a', apkUrl: APK, upgradeType: 1 }));
    await act(async () => state.onUpgradeInfo({ feature: 'b', apkUrl: APK, upgradeType: 1 }));
    expect(nav.routeNames.filter((n) => n === UPDATE_DIALOG_ROUTE)).toHaveLength(1);
  });
});

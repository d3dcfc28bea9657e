/**
 * The upgrade offer: the check (Android only) and the offers it hears, the update dialog's
 * states (waiting, running, closed at the end), forced and ordinary updates, the download's
 * settings and checks, the installer, and the failures the user is told of. The HTTP
 * client's exchange itself is tested with the client; here it is a stand-in the test
 * finishes (with the answer's address, length and body it chooses), fails or feeds progress.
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
import { frames } from '@core/ui/navigation/testing/frames';
import type { FileDownloadOutcome } from '@platform/types';

import { setupHomeDevice, signIn, type HomeDevice } from '@app/testing/homeHarness';
import { testBuildSettings } from '@app/testing/settings';
import { UPDATE_DIALOG_ROUTE, UPDATE_RUNNING_TEXT } from './UpdateDialog';
import { DOWNLOAD_FAILURE_TEXT, UpgradeOffer } from './UpgradeOffer';

/**
 * The saved file's name in the expected paths below comes from the end of this address. Its host
 * is also that of the check address set in beforeEach, which is why it may be downloaded from when
 * the build names no hosts.
 */
const APK = 'https://dl.orlivo.test/olv.apk';

/**
 * How a test shapes the reply it gives through `finish`. Fields left out get their defaults in
 * `done`: status 200, the address asked, a 64-byte body and a matching length.
 */
interface Answer {
  status?: number;
  /** Where the answer came from after redirects; the address asked by default. */
  finalUrl?: string;
  /** The content-length it declares; the body's own by default, null for none. */
  declared?: number | null;
  bytes?: number;
}

/**
 * One request caught by the mocked client. It stays pending until the test calls `finish` or
 * `fail`, or its token is cancelled, so a test can look at the dialog while the download is still
 * running.
 */
interface Download {
  url: string;
  method: string;
  token: QXCancelToken;
  progress: (got: number, total: number) => void;
  client: QXHttpClient;
  finish(answer?: Answer): Promise<void>;
  fail(): Promise<void>;
}

/**
 * Rebuilt by beforeEach for each test. Some tests replace `device` again later, while `state` and
 * `nav` stay the ones made here.
 */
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
  QXUpgradeService.getInstance().setEndpoint('https://dl.orlivo.test/check');
  // Mocked on the prototype so that a request from whichever client the offer creates is caught.
  // It has to be a plain function: an arrow function would have no `this` to record as the client
  // that made the call.
  jest.spyOn(QXHttpClient.prototype, 'request').mockImplementation(function (
    this: QXHttpClient,
    url,
    init,
  ) {
    // The assertions exist only for the type checker. A request sent without a cancel token would
    // fail at `token.onCancel` below and reject its promise.
    const token = init!.cancelToken!;
    const progress = init!.onReceiveProgress!;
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
      // `bytes` is unpacked before `declared` because the default of `declared` reads it: `{
      // bytes: 100 }` declares 100 as well. A null is not undefined, so it keeps its value and
      // leaves the header out altogether.
      const done = ({ status = 200, finalUrl = url, bytes = 64, declared = bytes }: Answer) => {
        const headers = new QXHttpHeaders(
          declared === null ? [] : [['Content-Length', String(declared)]],
        );
        return new QXHttpResponse(new Uint8Array(bytes), headers, status, '', options, finalUrl);
      };
      // Cancelling ends the request with the `cancel` kind, as opposed to the timeout of `fail`,
      // so tests can tell a download turned down from one that broke. A later `finish` then has no
      // effect, since a promise settles once.
      token.onCancel(() => reject(new QXHttpError('cancel', 'cancelled', options)));
      downloads.push({
        url,
        method: init!.method ?? 'GET',
        token,
        progress,
        client: this,
        // Resolves inside `act` so the code waiting for the answer runs and redraws, then lets
        // frames pass, so a dialog closed or brought back by the answer can be checked at once.
        finish: async (answer = {}) => {
          await act(async () => resolve(done(answer) as never));
          await frames();
        },
        fail: async () => {
          await act(async () => reject(new QXHttpError('receiveTimeout', 'slow', options)));
          await frames();
        },
      });
    });
  });
  nav = new QXNavigator({ element: <></> });
  redraws = 0;
  // Counts the redraws the offer asks of its owner; a step of known size asks for one, a step of
  // unknown size for none.
  state = new UpgradeOffer({ navigator: nav, redraw: () => redraws++ });
  render(
    <>
      <QXNavigatorView navigator={nav} animated={false} />
      <QXOverlayHost />
    </>,
  );
  // Lets promises and effects started by the first render finish before a test acts.
  await act(async () => {});
  await frames();
});
// The spies sit on shared prototypes and the toast is kept outside the components, so both would
// otherwise carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  act(() => resetOverlays());
});

/**
 * Goes straight to `showUpdateDialog`, past `onUpgradeInfo`, so `forced` is given directly rather
 * than worked out from an offer's type.
 */
async function offer(forced: boolean, url = APK): Promise<void> {
  await act(async () => state.showUpdateDialog('1. 新的收款页\n2. 修复问题', url, forced));
  await frames();
}

/**
 * Needs a dialog on screen, as `getByTestId` throws when there is no button.
 */
async function tapUpgrade(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('update-button')));
  await frames();
}

/**
 * Feeds the newest download. A `total` of -1 means the size is unknown.
 */
async function progress(got: number, total: number): Promise<void> {
  await act(async () => downloads.at(-1)!.progress(got, total));
  await frames();
}

/** Crash reporter settings a release build accepts too, with `changes`. */
const crash = (changes: Record<string, unknown> = {}) => ({
  crashReporter: {
    ...(testBuildSettings().crashReporter as object),
    endpoint: 'https://crash.orlivo.test/report',
    ...changes,
  },
});

/**
 * Tells only whether the route is somewhere in the stack; tests that must rule out two dialogs
 * count the route names instead.
 */
const dialogShown = () => nav.routeNames.includes(UPDATE_DIALOG_ROUTE);

describe('the dialog', () => {
  it('waits with no progress bar; the button starts one download on a client of its own', async () => {
    await offer(false);
    expect(screen.getByText('发现新版本')).toBeTruthy();
    // The matcher collapses white space, so the line break in the feature text compares as a
    // space.
    expect(screen.getByTestId('update-feature')).toHaveTextContent('1. 新的收款页 2. 修复问题');
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(screen.getByTestId('update-close')).toBeTruthy();
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
    const { client, url } = downloads[0]!;
    expect(url).toBe(APK);
    // Looks at the options the client was built with, because the mocked request applies no
    // timeouts itself.
    expect(client.options).toMatchObject({ connectTimeoutMs: 10000, receiveTimeoutMs: 30000 });
    expect(client.stages).toEqual([]);
  });

  it('shows progress while running, and a second tap toasts instead of downloading again', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(50, 100);
    expect(screen.getByTestId('update-progress')).toBeTruthy();
    expect(screen.getByTestId('update-percent')).toHaveTextContent('50%');
    // Checked here, before the further steps below add redraws of their own.
    expect(redraws).toBe(1);
    // Rounded to a whole percentage, as the console line.
    await progress(2047, 4096);
    // 2047 of 4096 is 49.98 %, which rounds up to 50; cutting off the fraction would show 49.
    expect(screen.getByTestId('update-percent')).toHaveTextContent('50%');
    await progress(2099, 4096);
    // 2099 of 4096 is 51.25 %, which rounds down to 51.
    expect(screen.getByTestId('update-percent')).toHaveTextContent('51%');
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
    expect(overlayState().toast?.message).toBe(UPDATE_RUNNING_TEXT);
  });

  // Setting the progress to 1 marks the state completed before the dialog closes. That order
  // matters: the unmount cleanup calls `close` for a state that isn't completed, which would
  // cancel the very download that has just arrived.
  it('closes at exactly 1, back to progress 0, and the installer opens after status 200', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(99, 100);
    expect(dialogShown()).toBe(true);
    await progress(100, 100);
    expect(dialogShown()).toBe(false);
    // The cleanup detaches the state from the key, so the owner finds null instead of the state of
    // a dialog that is gone.
    expect(state.updateDialogKey.currentState).toBeNull();
    // A full progress count is not enough to install; the installer waits for the answer itself.
    expect(device.openedFiles).toEqual([]);
    await downloads[0]!.finish();
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
    expect(device.platform.disk.files.get('/external/olv.apk')).toHaveLength(64);
  });

  it('a forced update has no close picture and keeps its dialog on back', async () => {
    await offer(true);
    expect(screen.queryByTestId('update-close')).toBeNull();
    await act(async () => {
      device.platform.pressBack();
    });
    expect(dialogShown()).toBe(true);
  });

  // Back does not go through `onClose`. The dialog is unmounted, its cleanup finds the state not
  // completed and calls `close`, and that cancels the token.
  it('an ordinary update closes on back, and that turns the running download down', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(10, 100);
    await act(async () => {
      device.platform.pressBack();
    });
    expect(dialogShown()).toBe(false);
    expect(downloads[0]!.token.isCancelled).toBe(true);
    // Gives the rejection caused by the cancel time to pass through the offer; without this the
    // check below could pass merely because nothing had run yet.
    await act(async () => {});
    await frames();
    expect(device.openedFiles).toEqual([]);
  });

  // `onClose` calls `close` and then pops the dialog, whose cleanup calls `close` again because
  // the state never completed. Whatever is passed as `close` must therefore bear being called
  // twice.
  it('the close picture cancels the download; no installer opens', async () => {
    await offer(false);
    await tapUpgrade();
    await progress(10, 100);
    await act(async () => fireEvent.press(screen.getByTestId('update-close')));
    await frames();
    expect(dialogShown()).toBe(false);
    expect(downloads[0]!.token.isCancelled).toBe(true);
    expect(device.openedFiles).toEqual([]);
  });
});

describe('the download', () => {
  // With the progress stuck at 0, only `isDownloading` tells the button that a download runs.
  // Without it the second tap would start another one.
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
    // No declared length means there is nothing to hold the body against, so the package is
    // accepted as it came.
    await downloads[0]!.finish({ declared: null });
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
    // The dialog closes itself only when the progress reaches 1, which never happened here, so it
    // is still open after the installer.
    expect(dialogShown()).toBe(true);
  });

  // Before any progress, the running flag alone blocks the button; after progress, the value above
  // 0 blocks it too. A failure has to clear both, or the next tap would only toast.
  it.each([
    ['before any progress', false, 0],
    ['after progress', false, 30],
    ['of a forced update after progress', true, 30],
  ])(
    'that fails %s says so and waits again: the button starts a new one',
    async (_case, forced, got) => {
      await offer(forced);
      await tapUpgrade();
      // A `got` of 0 skips this step, so the failure comes before the first progress.
      if (got) await progress(got, 100);
      await downloads[0]!.fail();
      expect(overlayState().toast?.message).toBe(DOWNLOAD_FAILURE_TEXT.network);
      expect(screen.queryByTestId('update-progress')).toBeNull();
      await tapUpgrade();
      expect(downloads).toHaveLength(2);
      await downloads[1]!.finish();
      expect(device.openedFiles).toEqual(['/external/olv.apk']);
    },
  );

  // The refusal must not leave the offer marked as downloading: the same dialog starts the
  // download on the next tap, once the permission is granted.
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

  it.each<[string, Answer, keyof typeof DOWNLOAD_FAILURE_TEXT]>([
    ['a status other than 200', { status: 206 }, 'network'],
    ['a body shorter than it declared', { bytes: 100, declared: 101 }, 'network'],
    [
      'a redirect to a host the build does not name',
      { finalUrl: 'https://evil.test/olv.apk' },
      'address',
    ],
    ['a redirect to plain HTTP', { finalUrl: 'http://dl.orlivo.test/olv.apk' }, 'address'],
  ])('installs nothing after %s, says why and waits again', async (_case, answer, cause) => {
    await offer(true);
    await tapUpgrade();
    // Takes the progress to 1 first, so the dialog has already closed when the answer turns out to
    // be unusable. This is the harder order, since the offer must bring the dialog back and not
    // just reset it.
    await progress(100, 100);
    expect(dialogShown()).toBe(false);
    await downloads[0]!.finish(answer);
    expect(device.openedFiles).toEqual([]);
    expect(device.platform.disk.files.has('/external/olv.apk')).toBe(false);
    expect(overlayState().toast?.message).toBe(DOWNLOAD_FAILURE_TEXT[cause]);
    // Closed at 100 % before the check failed: the dialog is back, waiting.
    expect(dialogShown()).toBe(true);
    // The returned dialog is a new mount with a new `UpdateDialogState`, so it starts at progress
    // 0 and not completed.
    expect(screen.queryByTestId('update-progress')).toBeNull();
    await tapUpgrade();
    expect(downloads).toHaveLength(2);
  });

  // Only a body shorter than declared is refused: 100 bytes against 101 fails above, 100 against
  // 40 passes here. For a compressed transfer, Content-Length counts the encoded bytes, while the
  // body may already be unpacked and longer.
  it('installs a body longer than it declared, or of a compressed length', async () => {
    await offer(false);
    await tapUpgrade();
    await downloads[0]!.finish({ bytes: 100, declared: 40 });
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
  });

  // The download itself succeeds and only the write is rejected, so the toast must name the
  // storage and not the network.
  it('says the storage failed when the package cannot be written', async () => {
    jest.spyOn(device.platform.fileSystem, 'writeBytes').mockRejectedValue(new Error('ENOSPC'));
    await offer(false);
    await tapUpgrade();
    await downloads[0]!.finish();
    expect(device.openedFiles).toEqual([]);
    expect(overlayState().toast?.message).toBe(DOWNLOAD_FAILURE_TEXT.storage);
    expect(dialogShown()).toBe(true);
  });

  // The cancel rejects the request just as a failure does, so the offer has to tell the two apart
  // by the error's kind to stay silent here.
  it('a download the user turned down says nothing', async () => {
    await offer(false);
    await tapUpgrade();
    await act(async () => fireEvent.press(screen.getByTestId('update-close')));
    await frames();
    expect(overlayState().toast).toBeNull();
  });

  // `state` was built in beforeEach on the earlier device, so this also shows that the directory
  // is chosen when it is asked for, not when the offer is created.
  it('writes to the documents directory where there is no external storage', async () => {
    device = setupHomeDevice({ os: 'ios' });
    await expect(state.getPhoneLocalPath()).resolves.toBe('/documents');
  });

  // Each row gives an address, whether the build is a debug one, and the number of downloads
  // expected. The last two rows share one address and differ only in the debug flag: plain HTTP to
  // the host origin passes in a development build alone. The upper-case row shows that letter case
  // and an explicit port 443 make no difference to the host.
  it.each([
    ["plain HTTP to the check's host", 'http://dl.orlivo.test/olv.apk', true, 0],
    ['another scheme', 'ftp://dl.orlivo.test/olv.apk', true, 0],
    ['a file address', 'file:///sdcard/olv.apk', true, 0],
    ['HTTPS on a host the build does not name', 'https://evil.test/olv.apk', true, 0],
    [
      'HTTPS on a host that only ends like it',
      'https://dl.orlivo.test.evil.test/olv.apk',
      false,
      0,
    ],
    ["HTTPS on the check's host, any case", 'https://DL.orlivo.test:443/olv.apk', false, 1],
    ['HTTP to the sandbox in a development build', 'http://127.0.0.1:8090/olv.apk', true, 1],
    ['HTTP to the sandbox in a release build', 'http://127.0.0.1:8090/olv.apk', false, 0],
  ])('from %s (%s, debug %s): %i downloads', async (_, url, isDebug, count) => {
    device = setupHomeDevice({
      isDebug,
      hostOrigin: 'http://127.0.0.1:8090',
      buildSettings: crash(),
    });
    QXUpgradeService.getInstance().setEndpoint('https://dl.orlivo.test/check');
    await offer(false, url);
    await tapUpgrade();
    expect(downloads).toHaveLength(count);
    if (count === 0) {
      // The address is judged before the storage permission is asked for, so a refused address
      // never brings up a permission prompt.
      expect(device.permissionRequests).toEqual([]);
      expect(dialogShown()).toBe(true);
      expect(overlayState().toast?.message).toBe(DOWNLOAD_FAILURE_TEXT.address);
    }
  });

  // The named hosts replace the check's host and are not added to it: the default package address,
  // accepted in the other tests, is refused here.
  it("takes the hosts the build names instead of the check's own", async () => {
    device = setupHomeDevice({
      buildSettings: crash({ upgradeDownloadHosts: ['cdn.orlivo.test'] }),
    });
    QXUpgradeService.getInstance().setEndpoint('https://dl.orlivo.test/check');
    await offer(false, APK);
    await tapUpgrade();
    expect(downloads).toHaveLength(0);
    // The first dialog has to go before the second offer, because an offer made while one is
    // showing is dropped.
    await act(async () => fireEvent.press(screen.getByTestId('update-close')));
    await frames();
    await offer(false, 'https://cdn.orlivo.test/olv.apk');
    await tapUpgrade();
    expect(downloads).toHaveLength(1);
  });
});

describe('a forced update', () => {
  // A successful return from the installer does not prove that the new version was installed, so a
  // forced offer puts its dialog back. It is still forced, as the absent close picture shows.
  it('comes back, waiting, when the installer returns without the new version', async () => {
    await offer(true);
    await tapUpgrade();
    await progress(100, 100);
    expect(dialogShown()).toBe(false);
    await downloads[0]!.finish();
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
    expect(dialogShown()).toBe(true);
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(screen.queryByTestId('update-close')).toBeNull();
  });

  it('comes back when the app returns to the front without it; an ordinary one does not', async () => {
    // Keeps `start()` from running a real check. The call itself is still needed, as it makes the
    // offer follow the app going to the background and back.
    jest.spyOn(QXUpgradeService.prototype, 'checkUpgrade').mockResolvedValue();
    state.start();
    QXUpgradeService.getInstance().setEndpoint('https://dl.orlivo.test/check');
    // Holds the installer's promise open, so the test decides when the installer returns,
    // separately from when the app resumes.
    let installerOpen!: () => void;
    device.platform.fileOpener = {
      open: (path) => {
        device.openedFiles.push(path);
        return new Promise((resolve) => (installerOpen = () => resolve({ ok: true, message: '' })));
      },
    };
    await offer(true);
    await tapUpgrade();
    await progress(100, 100);
    await downloads[0]!.finish();
    // The installer is in front: the app went to the background, and back.
    await act(async () => device.platform.emitLifecycle('paused'));
    await frames();
    expect(dialogShown()).toBe(false);
    await act(async () => installerOpen());
    await frames();
    // Two events can bring the dialog back, the installer's return and the app's resume. Counting
    // after each shows that the second adds no second dialog on top of the first.
    expect(nav.routeNames.filter((n) => n === UPDATE_DIALOG_ROUTE)).toHaveLength(1);
    await act(async () => device.platform.emitLifecycle('resumed'));
    await frames();
    expect(nav.routeNames.filter((n) => n === UPDATE_DIALOG_ROUTE)).toHaveLength(1);
    state.dispose();
  });

  // The package is complete while the app is paused, so opening it is put off until the resume.
  // The second pause and resume at the end show that the waiting package is used up by the first
  // one and not opened again.
  it('opens the installer when the app is in front again, for a package that arrived in the background', async () => {
    jest.spyOn(QXUpgradeService.prototype, 'checkUpgrade').mockResolvedValue();
    state.start();
    QXUpgradeService.getInstance().setEndpoint('https://dl.orlivo.test/check');
    await offer(false);
    await tapUpgrade();
    await progress(50, 100);
    await act(async () => device.platform.emitLifecycle('paused'));
    await frames();
    await progress(100, 100);
    await downloads[0]!.finish();
    // Android 10+ would refuse the installer's start from the background.
    expect(device.openedFiles).toEqual([]);
    await act(async () => device.platform.emitLifecycle('resumed'));
    await frames();
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
    await act(async () => device.platform.emitLifecycle('paused'));
    await frames();
    await act(async () => device.platform.emitLifecycle('resumed'));
    await frames();
    expect(device.openedFiles).toHaveLength(1);
    state.dispose();
  });

  // The same path as the forced case, but once the dialog has closed at 100 %, neither the
  // installer's return nor the resume reopens it.
  it('an ordinary update does not come back after the installer', async () => {
    jest.spyOn(QXUpgradeService.prototype, 'checkUpgrade').mockResolvedValue();
    state.start();
    QXUpgradeService.getInstance().setEndpoint('https://dl.orlivo.test/check');
    await offer(false);
    await tapUpgrade();
    await progress(100, 100);
    await downloads[0]!.finish();
    await act(async () => device.platform.emitLifecycle('resumed'));
    await frames();
    expect(dialogShown()).toBe(false);
    state.dispose();
  });
});

// With `fileDownloads` on the platform, the offer works in two steps: a HEAD request through the
// HTTP client finds the final address, then the native task fetches from there into the file. In
// this block `downloads` therefore holds the HEAD requests and `runs` the transfers.
describe('on a phone, the package streams into its file natively', () => {
  interface NativeRun {
    url: string;
    path: string;
    progress: (got: number, total: number) => void;
    settle: (outcome: FileDownloadOutcome) => Promise<void>;
    cancelled: boolean;
  }
  let runs: NativeRun[];
  // Runs after the outer beforeEach, so it changes the device already made for this test.
  beforeEach(() => {
    runs = [];
    // The seam's contract as expo's download task gives it (see the native downloads' test).
    device.platform.fileDownloads = {
      start(url, path, onProgress) {
        // The empty function only satisfies the type checker. A promise's executor runs at once,
        // so the real resolver is in place before `run` is built.
        let settle: (o: FileDownloadOutcome) => void = () => {};
        const outcome = new Promise<FileDownloadOutcome>((resolve) => (settle = resolve));
        const run: NativeRun = {
          url,
          path,
          progress: onProgress,
          settle: async (o) => {
            await act(async () => settle(o));
            await frames();
          },
          cancelled: false,
        };
        runs.push(run);
        return {
          outcome,
          // Settles the outcome as well as setting the flag, so the code waiting on a cancelled
          // task goes on instead of hanging. A later `settle` changes nothing.
          cancel: () => {
            run.cancelled = true;
            settle({ kind: 'cancelled' });
          },
        };
      },
    };
  });

  /** The HEAD request that finds where the address leads, answered. */
  async function headAnswered(finalUrl = APK): Promise<void> {
    // Expects exactly one request so far, so this helper fits only a test's first download; a
    // retry has to answer its own entry in `downloads`.
    expect(downloads.map((d) => [d.method, d.url])).toEqual([['HEAD', APK]]);
    // A HEAD answer has no body, and without a declared length the empty body isn't taken for a
    // short download.
    await downloads[0]!.finish({ finalUrl, bytes: 0, declared: null });
  }

  it('with its progress and the installer at the end; no byte passes through the HTTP client', async () => {
    await offer(false);
    await tapUpgrade();
    await headAnswered();
    // The file goes to the same path as in the HTTP client's case, so the installer is handed the
    // same file either way.
    expect(runs.map((r) => [r.url, r.path])).toEqual([[APK, '/external/olv.apk']]);
    await act(async () => runs[0]!.progress(30, 100));
    await frames();
    expect(screen.getByTestId('update-progress')).toBeTruthy();
    // As the library ends: the bytes written, as both counts.
    await act(async () => runs[0]!.progress(100, 100));
    await frames();
    await runs[0]!.settle({ kind: 'done' });
    expect(device.openedFiles).toEqual(['/external/olv.apk']);
  });

  // The task gets the address the HEAD answer ended at, not the one offered, so the address that
  // was checked is also the one fetched.
  it('fetches from where the address leads, once that is checked', async () => {
    await offer(false);
    await tapUpgrade();
    await headAnswered('https://dl.orlivo.test/v2/olv.apk');
    expect(runs.map((r) => r.url)).toEqual(['https://dl.orlivo.test/v2/olv.apk']);
  });

  // The first address has a host that isn't allowed, the second the right host over plain HTTP.
  // Both are refused between the HEAD answer and the task, so nothing is written.
  it.each(['https://evil.test/olv.apk', 'http://dl.orlivo.test/olv.apk'])(
    'starts no task when the address leads to %s',
    async (finalUrl) => {
      await offer(true);
      await tapUpgrade();
      await headAnswered(finalUrl);
      expect(runs).toEqual([]);
      expect(overlayState().toast?.message).toBe(DOWNLOAD_FAILURE_TEXT.address);
      expect(dialogShown()).toBe(true);
    },
  );

  it('installs nothing the task wrote short of the declared length', async () => {
    await offer(false);
    await tapUpgrade();
    await headAnswered();
    await act(async () => runs[0]!.progress(50, 100));
    await frames();
    // The task ends by reporting the written bytes as both counts, which looks like 100 %. The
    // total of 100 from the step before must still count: 50 bytes of 100 is a short package even
    // though the outcome is `done`.
    await act(async () => runs[0]!.progress(50, 50));
    await frames();
    await runs[0]!.settle({ kind: 'done' });
    expect(device.openedFiles).toEqual([]);
    expect(overlayState().toast?.message).toBe(DOWNLOAD_FAILURE_TEXT.network);
  });

  it('the close picture cancels the native task; no installer opens', async () => {
    await offer(false);
    await tapUpgrade();
    await headAnswered();
    await act(async () => runs[0]!.progress(10, 100));
    await frames();
    await act(async () => fireEvent.press(screen.getByTestId('update-close')));
    await frames();
    expect(runs[0]!.cancelled).toBe(true);
    await act(async () => {});
    await frames();
    expect(device.openedFiles).toEqual([]);
  });

  // The 404 comes from the native task after a good HEAD answer, so the failure is told by the
  // outcome's kind and not by a rejected request.
  it('a refused download installs nothing, says so, and a new tap starts again', async () => {
    await offer(false);
    await tapUpgrade();
    await headAnswered();
    await runs[0]!.settle({ kind: 'failed', status: 404, message: 'HTTP 404' });
    expect(device.openedFiles).toEqual([]);
    expect(overlayState().toast?.message).toBe(DOWNLOAD_FAILURE_TEXT.network);
    await tapUpgrade();
    // The new tap begins with a HEAD request again, the second entry in `downloads`; only its
    // answer lets the second task start.
    await downloads[1]!.finish({ bytes: 0, declared: null });
    expect(runs).toHaveLength(2);
  });
});

describe('the check', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s runs %i update checks', (os, checks) => {
    // The platform is switched after `state` was built, so `start()` has to read it at the time of
    // the call.
    setupHomeDevice({ os });
    const check = jest.spyOn(QXUpgradeService.prototype, 'checkUpgrade').mockResolvedValue();
    state.start();
    expect(check).toHaveBeenCalledTimes(checks);
  });

  it('stops hearing upgrade offers once it has ended', () => {
    jest.spyOn(QXUpgradeService.prototype, 'checkUpgrade').mockResolvedValue();
    // Put in place before `start()`, so the listener reaches the spy even if it takes hold of the
    // method at that moment.
    const offer = jest.spyOn(state, 'onUpgradeInfo').mockImplementation(() => {});
    state.start();
    // The cast reaches `emit`, which the stream's own type does not offer here, so the test can
    // send offers without a check.
    const stream = QXUpgradeService.getInstance().upgradeInfoStream as unknown as {
      emit(i: unknown): void;
    };
    stream.emit({ feature: 'a', apkUrl: 'https://x/olv.apk', upgradeType: 1 });
    state.dispose();
    stream.emit({ feature: 'b', apkUrl: 'https://x/olv.apk', upgradeType: 1 });
    // The one call is offer `a`; offer `b` was sent after `dispose()` and must not arrive.
    expect(offer).toHaveBeenCalledTimes(1);
  });
});

describe('upgrade offers', () => {
  // A missing address leaves nothing to download, so the offer is dropped, while a missing text
  // costs only the description. The second offer's `upgradeType` of 2 makes it forced, hence no
  // close picture.
  it('without a package address are not shown; without a text are shown empty', async () => {
    await act(async () => state.onUpgradeInfo({ feature: 'x', apkUrl: null, upgradeType: 1 }));
    await frames();
    expect(dialogShown()).toBe(false);
    await act(async () => state.onUpgradeInfo({ feature: null, apkUrl: APK, upgradeType: 2 }));
    await frames();
    expect(dialogShown()).toBe(true);
    expect(screen.getByTestId('update-feature')).toHaveTextContent('');
    expect(screen.queryByTestId('update-close')).toBeNull();
  });

  // Dropping the second offer matters because two dialogs would share one key, and attaching the
  // second state would replace the first. Only the number of dialogs is checked, not which text
  // stays.
  it('a second offer while one shows is dropped', async () => {
    await act(async () => state.onUpgradeInfo({ feature: 'a', apkUrl: APK, upgradeType: 1 }));
    await frames();
    await act(async () => state.onUpgradeInfo({ feature: 'b', apkUrl: APK, upgradeType: 1 }));
    await frames();
    expect(nav.routeNames.filter((n) => n === UPDATE_DIALOG_ROUTE)).toHaveLength(1);
  });
});

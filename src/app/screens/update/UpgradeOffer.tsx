/**
 * The upgrade offer on the home page: the upgrade service's silent check (Android), the
 * update dialog for what it finds, the package's download, its checks (packageSource.ts) and
 * its hand-over to the installer. A forced update stays offered until the new version runs:
 * the dialog comes back when the installer returns or the app comes back to the front
 * without it. A failed download says why in a toast and gives the dialog back waiting.
 */
import React from 'react';

import { QXLog } from '@core/base/QXLog';
import { QXUpgradeService, type QXUpgradeInfo } from '@core/crash/QXUpgradeService';
import { QXCancelToken } from '@core/net/http/QXCancelToken';
import { QXHttpClient } from '@core/net/http/QXHttpClient';
import { describeThrown, QXHttpError } from '@core/net/http/QXHttpError';
import type { QXHttpResponse } from '@core/net/http/QXHttpTypes';
import type { QXNavigator } from '@core/ui/navigation';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { platform } from '@platform';
import type { FileDownloads } from '@platform/types';

import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import {
  UPDATE_DIALOG_ROUTE,
  UpdateDialog,
  UpdateDialogKey,
} from '@app/screens/update/UpdateDialog';
import {
  declaredLengthOf,
  packageRules,
  refusalOfArrivedPackage,
  refusalOfPackageAddress,
  type PackageFailure,
  type PackageFailureCause,
  type PackageRules,
} from './packageSource';

export const PACKAGE_FILE_NAME = '/olv.apk';
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 10000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 30000;
const APK_MIME = 'application/vnd.android.package-archive';

export interface UpgradeOfferHost {
  /** The navigator the offer's dialog opens on: the home page's. */
  readonly navigator: QXNavigator;
  /** Called on each step of the download's progress. */
  redraw(): void;
}

/** What the user is told when a download fails, by its cause. */
export const DOWNLOAD_FAILURE_TEXT: Record<PackageFailureCause, string> = {
  network: '安装包下载失败，请检查网络后重试',
  storage: '安装包无法保存，请检查手机存储空间后重试',
  address: '安装包地址不可信，已停止下载',
};

type Fetched =
  { kind: 'saved' } | { kind: 'cancelled' } | { kind: 'failed'; failure: PackageFailure };

/** A failed exchange: turned down by the user, or a network failure. */
function failedOrCancelled(error: unknown, token: QXCancelToken): Fetched {
  if (token.isCancelled || (error instanceof QXHttpError && error.kind === 'cancel')) {
    return { kind: 'cancelled' };
  }
  return { kind: 'failed', failure: { cause: 'network', detail: describeThrown(error) } };
}

interface Offer {
  feature: string;
  apkUrl: string;
  forced: boolean;
}

export class UpgradeOffer {
  readonly updateDialogKey = new UpdateDialogKey();
  cancelToken: QXCancelToken | null = null;
  readonly apkName = PACKAGE_FILE_NAME;
  private _downloading = false;
  private _dialogShown = false;
  private _dialogsShown = 0;
  /** The offer last shown: a forced one is shown again until the new version runs. */
  private _offer: Offer | null = null;
  private _subscription: { cancel(): void } | null = null;
  private _stopLifecycle: (() => void) | null = null;
  /** Whether the app is in front, as the lifecycle events last said. */
  private _inFront = true;
  /** A package that arrived while the app was in the background, for the installer. */
  private _pendingInstall: string | null = null;

  constructor(private readonly _host: UpgradeOfferHost) {}

  /** The update check, where the device has the in-app update (Android); what it finds is offered. */
  start(): void {
    if (!platform().facts.inAppUpdate) return;
    const service = QXUpgradeService.getInstance();
    service.setEndpoint(buildConfig().crashReporter.upgradeEndpoint);
    this._subscription = service.upgradeInfoStream.listen((info) => this.onUpgradeInfo(info));
    // Back in front, the app still runs the old version (a new one would have replaced it).
    this._stopLifecycle = platform().lifecycle.subscribe((state) => {
      this._inFront = state !== 'paused';
      if (state === 'resumed') void this._resumed();
    });
    void service.checkUpgrade();
  }

  /** The offer's end: its upgrade-info events stop. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  /**
   * An offer without a package address cannot be taken up, so it is not shown; one without
   * a feature text is shown with an empty text. A second offer while one shows is dropped.
   */
  onUpgradeInfo(info: QXUpgradeInfo): void {
    if (!info.apkUrl) {
      QXLog.w('升级信息没有安装包地址，不提示升级');
      return;
    }
    if (this._dialogShown || this.updateDialogKey.currentState) return;
    this.showUpdateDialog(info.feature ?? '', info.apkUrl, info.upgradeType === 2);
  }

  showUpdateDialog(feature: string, apkUrl: string, forced: boolean): void {
    const navigator = this._host.navigator;
    this._offer = { feature, apkUrl, forced };
    this._dialogShown = true;
    const shown = ++this._dialogsShown;
    void navigator
      .showDialog(
        { name: UPDATE_DIALOG_ROUTE },
        <UpdateDialog
          dialogKey={this.updateDialogKey}
          feature={feature}
          forced={forced}
          toast={(text) => QXSystemUtil.showToast(text)}
          upgrade={() => void this.downloadFile(apkUrl)}
          close={() => this.cancelToken?.cancel()}
          isDownloading={() => this._downloading}
        />,
        { barrierDismissible: false, backDismissible: !forced },
      )
      .then(() => {
        if (shown === this._dialogsShown) this._dialogShown = false;
      });
  }

  /** The app's external storage where the device has one (Android), its documents elsewhere. */
  async getPhoneLocalPath(): Promise<string> {
    const dirs = platform().directories;
    return (await dirs.externalStorage()) ?? dirs.documents();
  }

  /** Where this build lets the package come from (packageSource.ts). */
  packageRules(): PackageRules {
    const p = platform();
    return packageRules(
      buildConfig().crashReporter.upgradeDownloadHosts,
      QXUpgradeService.getInstance().endpoint,
      p.isDebug,
      p.hostOrigin,
    );
  }

  /**
   * Downloads the package, checks it and hands it to the installer. An address the build
   * does not allow is not fetched; an answer that came, after redirects, from one it does not
   * allow, or that is shorter than it declared, is not written; nothing is installed unless
   * all holds. A download the user turned down ends silently; any other failure says why.
   */
  async downloadFile(address: string): Promise<void> {
    if (this._downloading) return;
    const rules = this.packageRules();
    const refused = refusalOfPackageAddress(address, rules);
    if (refused) {
      this._downloadFailed({ cause: 'address', detail: `${address}: ${refused}` });
      return;
    }
    this._downloading = true;
    let failure: PackageFailure | null = null;
    try {
      const permissions = platform().permissions;
      await permissions.request('storage');
      const status = await permissions.status('storage');
      QXLog.d(`存储权限：${status}`);
      if (status === 'denied') {
        await permissions.openAppSettings();
        return;
      }
      const token = new QXCancelToken();
      this.cancelToken = token;
      const path = (await this.getPhoneLocalPath()) + this.apkName;
      const onProgress = (got: number, total: number) => {
        if (total === -1 || total <= 0) return;
        QXLog.d(`${Math.round((got / total) * 100)}%`);
        this._updateProgress(got / total);
      };
      const fetched = await this._fetchPackage(address, path, token, onProgress, rules);
      if (fetched.kind === 'cancelled' || token.isCancelled) return;
      if (fetched.kind === 'failed') {
        failure = fetched.failure;
        return;
      }
      if (!this._inFront) {
        // Android 10 and later start no activity for an app in the background: the
        // installer would not appear. It opens when the app is in front again.
        this._pendingInstall = path;
        return;
      }
      await this._installApk(path);
    } finally {
      this._downloading = false;
      if (failure) this._downloadFailed(failure);
    }
    // Back from the installer without the new version.
    this._offerForcedAgain();
  }

  /**
   * The package into its file, checked. A phone streams it natively into the file (the HTTP
   * client would carry tens of MB through the JS engine as one Base64 string); elsewhere the
   * HTTP client fetches it and it is written only once it has passed the checks.
   */
  private async _fetchPackage(
    address: string,
    path: string,
    token: QXCancelToken,
    onProgress: (got: number, total: number) => void,
    rules: PackageRules,
  ): Promise<Fetched> {
    const client = new QXHttpClient({
      baseUrl: '',
      connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: 0,
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      contentType: '',
    });
    const native = platform().fileDownloads;
    if (native) return this._fetchNatively(native, client, address, path, token, onProgress, rules);
    let response: QXHttpResponse<Uint8Array>;
    try {
      response = await client.request<Uint8Array>(address, {
        method: 'GET',
        responseType: 'bytes',
        cancelToken: token,
        onReceiveProgress: onProgress,
      });
    } catch (error) {
      return failedOrCancelled(error, token);
    }
    if (token.isCancelled) return { kind: 'cancelled' };
    if (response.statusCode !== 200) {
      return {
        kind: 'failed',
        failure: { cause: 'network', detail: `status ${response.statusCode}` },
      };
    }
    const refused = refusalOfArrivedPackage(
      {
        finalUrl: response.realUri,
        declaredLength: declaredLengthOf(response.headers),
        receivedLength: response.data.length,
      },
      rules,
    );
    if (refused) return { kind: 'failed', failure: refused };
    try {
      await platform().fileSystem.writeBytes(path, response.data);
    } catch (error) {
      return { kind: 'failed', failure: { cause: 'storage', detail: describeThrown(error) } };
    }
    return { kind: 'saved' };
  }

  /**
   * The device's download task follows redirects on its own network stack and reports no
   * final address (OkHttp's, FileSystemDownloadTask.kt): a HEAD request first finds where the
   * address leads, that address is checked, and the task fetches from it, so the package
   * comes from where the check looked. The task reports the declared total with its
   * progress, and the bytes written at the end.
   */
  private async _fetchNatively(
    native: FileDownloads,
    client: QXHttpClient,
    address: string,
    path: string,
    token: QXCancelToken,
    onProgress: (got: number, total: number) => void,
    rules: PackageRules,
  ): Promise<Fetched> {
    let finalUrl: string;
    try {
      const head = await client.request<Uint8Array>(address, {
        method: 'HEAD',
        responseType: 'bytes',
        cancelToken: token,
      });
      finalUrl = head.realUri;
    } catch (error) {
      return failedOrCancelled(error, token);
    }
    const redirected = refusalOfPackageAddress(finalUrl, rules);
    if (redirected) {
      return {
        kind: 'failed',
        failure: { cause: 'address', detail: `${finalUrl}: ${redirected}` },
      };
    }
    let declared: number | null = null;
    let received = 0;
    const task = native.start(finalUrl, path, (got, total) => {
      // The task's last report gives the bytes written as the total too.
      if (declared === null && total > 0 && got < total) declared = total;
      received = got;
      onProgress(got, total);
    });
    const stop = token.onCancel(() => task.cancel());
    const outcome = await task.outcome;
    stop();
    if (outcome.kind === 'cancelled') return { kind: 'cancelled' };
    if (outcome.kind === 'failed') {
      return { kind: 'failed', failure: { cause: 'network', detail: outcome.message } };
    }
    const refused = refusalOfArrivedPackage(
      { finalUrl, declaredLength: declared, receivedLength: received },
      rules,
    );
    if (refused) {
      await platform()
        .fileSystem.delete(path)
        .catch(() => {});
      return { kind: 'failed', failure: refused };
    }
    return { kind: 'saved' };
  }

  _updateProgress(fraction: number): void {
    this._host.redraw();
    const dialog = this.updateDialogKey.currentState;
    if (!dialog) return;
    dialog.progress = fraction;
    // At exactly 1 the dialog closes itself; what follows may have to show it again.
    if (fraction === 1) this._dialogShown = false;
  }

  async _installApk(path?: string): Promise<void> {
    const file = path ?? (await this.getPhoneLocalPath()) + this.apkName;
    const opened = await platform().fileOpener.open(file, APK_MIME);
    if (!opened.ok) QXLog.w(`未能打开安装包：${opened.message}`);
  }

  /**
   * The user is told why, and the dialog waits again so that "立即升级" starts anew: the
   * one showing goes back to no progress, or, closed at 100 % before the failure, it opens
   * again.
   */
  private _downloadFailed(failure: PackageFailure): void {
    QXLog.d(`安装包下载失败：${failure.detail}`);
    QXSystemUtil.showToast(DOWNLOAD_FAILURE_TEXT[failure.cause]);
    const dialog = this.updateDialogKey.currentState;
    if (dialog) dialog.progress = 0;
    else if (this._offer && !this._dialogShown) {
      const { feature, apkUrl, forced } = this._offer;
      this.showUpdateDialog(feature, apkUrl, forced);
    }
  }

  /** In front again: the installer for a package that arrived meanwhile, then the forced offer. */
  private async _resumed(): Promise<void> {
    const path = this._pendingInstall;
    this._pendingInstall = null;
    if (path) await this._installApk(path);
    this._offerForcedAgain();
  }

  /** A forced offer whose dialog is gone (closed at 100 %) is shown again, waiting. */
  private _offerForcedAgain(): void {
    const offer = this._offer;
    if (!offer?.forced || this._dialogShown || this._downloading) return;
    this.showUpdateDialog(offer.feature, offer.apkUrl, true);
  }
}

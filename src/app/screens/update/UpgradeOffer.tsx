/**
 * The upgrade offer on the home page: the upgrade service's silent check (Android), the
 * update dialog for what it finds, the package's download and its hand-over to the installer.
 */
import React from 'react';

import { QXLog } from '@core/base/QXLog';
import {
  QXUpgradeService,
  isSafeDownloadUrl,
  type QXUpgradeInfo,
} from '@core/crash/QXUpgradeService';
import { QXCancelToken } from '@core/net/http/QXCancelToken';
import { QXHttpClient } from '@core/net/http/QXHttpClient';
import type { QXNavigator } from '@core/ui/navigation';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { platform } from '@platform';

import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import {
  UPDATE_DIALOG_ROUTE,
  UpdateDialog,
  UpdateDialogKey,
} from '@app/screens/update/UpdateDialog';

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

export class UpgradeOffer {
  readonly updateDialogKey = new UpdateDialogKey();
  cancelToken: QXCancelToken | null = null;
  readonly apkName = PACKAGE_FILE_NAME;
  private _downloading = false;
  private _subscription: { cancel(): void } | null = null;

  constructor(private readonly _host: UpgradeOfferHost) {}

  /** The update check, where the device has the in-app update (Android); what it finds is offered. */
  start(): void {
    if (!platform().facts.inAppUpdate) return;
    const service = QXUpgradeService.getInstance();
    service.setEndpoint(buildConfig().crashReporter.upgradeEndpoint);
    this._subscription = service.upgradeInfoStream.listen((info) => this.onUpgradeInfo(info));
    void service.checkUpgrade();
  }

  /** The offer's end: its upgrade-info events stop. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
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
    if (this.updateDialogKey.currentState) return;
    this.showUpdateDialog(info.feature ?? '', info.apkUrl, info.upgradeType === 2);
  }

  showUpdateDialog(feature: string, apkUrl: string, forced: boolean): void {
    const navigator = this._host.navigator;
    void navigator.showDialog(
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
    );
  }

  /** The app's external storage where the device has one (Android), its documents elsewhere. */
  async getPhoneLocalPath(): Promise<string> {
    const dirs = platform().directories;
    return (await dirs.externalStorage()) ?? dirs.documents();
  }

  /**
   * Downloads the package and hands it to the installer. The package is code, so it comes
   * only over HTTPS (plain HTTP to this machine in development builds); any other address
   * ends here as a failed download does. Every failure is silent.
   */
  async downloadFile(address: string): Promise<void> {
    if (this._downloading) return;
    if (!isSafeDownloadUrl(address, platform().isDebug)) {
      QXLog.w('安装包地址不是 HTTPS，不下载');
      return;
    }
    this._downloading = true;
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
      const dir = await this.getPhoneLocalPath();
      const onProgress = (got: number, total: number) => {
        if (total === -1 || total <= 0) return;
        QXLog.d(`${Math.round((got / total) * 100)}%`);
        this._updateProgress(got / total);
      };
      const saved = await this._fetchPackage(address, dir + this.apkName, token, onProgress);
      if (saved && !token.isCancelled) await this._installApk();
    } catch (error) {
      QXLog.d(`安装包下载失败：${String(error)}`);
    } finally {
      this._downloading = false;
    }
  }

  /**
   * The package into its file; true when it arrived whole. A phone streams it natively into
   * the file (the HTTP client would carry tens of MB through the JS engine as one Base64
   * string); elsewhere the HTTP client downloads it.
   */
  private async _fetchPackage(
    address: string,
    path: string,
    token: QXCancelToken,
    onProgress: (got: number, total: number) => void,
  ): Promise<boolean> {
    const native = platform().fileDownloads;
    if (native) {
      const task = native.start(address, path, onProgress);
      const stop = token.onCancel(() => task.cancel());
      const outcome = await task.outcome;
      stop();
      if (outcome.kind === 'failed') QXLog.d(`安装包下载失败：${outcome.message}`);
      return outcome.kind === 'done';
    }
    const client = new QXHttpClient({
      baseUrl: '',
      connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: 0,
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      contentType: '',
    });
    const response = await client.download(address, path, token, onProgress);
    return response.statusCode === 200;
  }

  _updateProgress(fraction: number): void {
    this._host.redraw();
    const dialog = this.updateDialogKey.currentState;
    if (dialog) dialog.progress = fraction;
  }

  async _installApk(): Promise<void> {
    const path = (await this.getPhoneLocalPath()) + this.apkName;
    const opened = await platform().fileOpener.open(path, APK_MIME);
    if (!opened.ok) QXLog.w(`未能打开安装包：${opened.message}`);
  }
}

/**
 * The app's bridge: the six native services a merchant page may ask for. Each handler reads
 * what it needs from the request's data and gives up quietly (nothing sent, one console
 * line) when that is missing or of the wrong type, so a malformed request never reaches the
 * device or the navigation.
 */
import React from 'react';

import { QXLog } from '@core/base/QXLog';
import { base64Decode } from '@core/crypto/codec';
import { QXToast } from '@core/ui';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { platform } from '@platform';
import {
  pageAddressRefusal,
  REFUSED_ADDRESS_TEXT,
  ZORConsole,
  ZORJsBridge,
  type JsonValue,
  type ZORKeySource,
  type ZORRespond,
} from '@webcontainer';

import { QXAuthService } from '@app/account/QXAuthService';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import type { HomePageHandle } from '@app/screens/home/homePageHandle';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';
import { ScanCode, SCAN_CODE_ROUTE } from '@app/screens/scan/ScanCode';

export const SAVED_IMAGE_NAME = '/olv.jpg';
export const SAVE_OK_TEXT = '成功保存到相册';
export const SAVE_FAILED_TEXT = '保存失败';
export const CAMERA_DENIED_IOS = '请在iPhone的"设置-隐私-相机"选项中，允许Orlivo访问你的相机';
export const CAMERA_DENIED_OTHER =
  '请在"设置-应用-Orlivo-权限"中开启相机权限，允许Orlivo访问你的相机';

/** The answer "scanQr" sends: the plain text form of a one-entry map, not JSON. */
export function scanAnswerText(result: string | null): string {
  return '{' + 'data' + ': ' + (result ?? 'null') + '}';
}

type DataMap = { [key: string]: JsonValue };

function asMap(data: JsonValue | null): DataMap | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : null;
}

/** The text under `key`, or null (with a console line) when the request lacks it. */
function readText(handler: string, data: JsonValue | null, key: string): string | null {
  const value = asMap(data)?.[key];
  if (typeof value === 'string') return value;
  ZORConsole.print(`JSBridge "${handler}": the request has no text "${key}"; nothing done`);
  return null;
}

/** The home page's bridge: its handlers act on the home page that made it, through its handle. */
export class MerchantJsBridge extends ZORJsBridge {
  constructor(
    readonly home: HomePageHandle,
    newKey?: ZORKeySource,
  ) {
    super(newKey);
  }

  override registerHandlers(): void {
    const home = this.home;
    this.registerHandler('getDeviceInfo', (_data, respond) => getDeviceInfo(respond));
    this.registerHandler('saveImage', (data) => saveImage(data));
    this.registerHandler('logOut', () => logOut(home));
    this.registerHandler('theme', (data) => theme(home, data));
    this.registerHandler('scanQr', (_data, respond) => scanQr(home, respond));
    this.registerHandler('openWeb', (data) => openWeb(home, data));
  }
}

async function getDeviceInfo(respond: ZORRespond): Promise<void> {
  const summary = await QXDeviceUtil.getCommInfo();
  respond({ data: summary });
}

async function saveImage(data: JsonValue | null): Promise<void> {
  const base64 = readText('saveImage', data, 'base64');
  if (base64 === null) return;
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(base64);
  } catch {
    ZORConsole.print('JSBridge "saveImage": "base64" is not Base64; nothing done');
    return;
  }
  const device = platform();
  let path: string;
  try {
    path = (await device.directories.temporary()) + SAVED_IMAGE_NAME;
    await device.fileSystem.writeBytes(path, bytes);
  } catch (error) {
    QXLog.w(`临时图片写入失败：${String(error)}`);
    QXToast.error(SAVE_FAILED_TEXT);
    return;
  }
  await device.permissions.request('storage');
  const status = await device.permissions.status('storage');
  ZORConsole.print(`saveImage storage permission: ${status}`);
  if (status === 'denied') {
    await device.permissions.openAppSettings();
    return;
  }
  let saved: boolean;
  try {
    saved = await device.gallerySaver.saveImage(path);
  } catch (error) {
    QXLog.w(`保存图片失败：${String(error)}`);
    saved = false;
  }
  ZORConsole.print(`saveImage gallery answer: ${saved}`);
  if (saved) QXToast.success(SAVE_OK_TEXT);
  else QXToast.error(SAVE_FAILED_TEXT);
}

function logOut(home: HomePageHandle): void {
  NavigatorUtils.push(home.navigator, '/login', true, true);
  QXAuthService.getInstance().logout();
}

/** Keys in order; a value of the wrong type ends the handling there, earlier keys stay. */
function theme(home: HomePageHandle, data: JsonValue | null): void {
  const map = asMap(data);
  if (!map) return;
  const present = (key: string) => map[key] !== undefined && map[key] !== null;
  if (present('color_b')) {
    const value = map.color_b;
    if (typeof value !== 'string') return;
    home.bgTheme = QXSystemUtil.hexToColor(value);
  }
  if (present('isBright')) {
    const value = map.isBright;
    if (typeof value !== 'boolean') return;
    home.brightTheme = value;
  }
  if (present('actionTxt')) {
    const value = map.actionTxt;
    if (typeof value !== 'string') return;
    home.action = value;
  }
}

async function scanQr(home: HomePageHandle, respond: ZORRespond): Promise<void> {
  const status = await platform().permissions.request('camera');
  if (status !== 'granted') {
    QXSystemUtil.showAlertDialog(
      home.navigator,
      // The text names where each OS keeps the camera permission.
      platform().os === 'ios' ? CAMERA_DENIED_IOS : CAMERA_DENIED_OTHER,
    );
    return;
  }
  void home.navigator.push(
    { name: SCAN_CODE_ROUTE },
    React.createElement(ScanCode, { result: (text) => respond(scanAnswerText(text)) }),
  );
}

function openWeb(home: HomePageHandle, data: JsonValue | null): void {
  const url = readText('openWeb', data, 'url');
  if (url === null) return;
  const refusal = pageAddressRefusal(url);
  if (refusal !== null) {
    ZORConsole.print(`JSBridge "openWeb" refused the address: ${refusal}`);
    QXToast.error(REFUSED_ADDRESS_TEXT);
    return;
  }
  NavigatorUtils.push(home.navigator, '/web_page' + '?url=' + encodeURIComponent(url));
}

/**
 * The home page's test room: a memory platform with the device services the home page and
 * its bridge handlers use (permissions, the album, the gallery, the installer) played by
 * recording fakes, a signed-in session, and a stand-in for the web view controller.
 */
import { setPlatform, type PermissionKind, type PermissionStatus } from '@platform';
import { createMemoryPlatform, type MemoryPlatform } from '@platform/memory';
import type { WebViewController, WebViewOutcome } from '@webcontainer';

import { QXAuthService } from '@app/account/QXAuthService';
import { QXUserInfo } from '@app/account/QXUserInfo';
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { resetBuildConfig } from '@app/bizbase/base/QXBuildConfig';
import { testBuildSettings } from './settings';

export const TEST_DEVICE_ID = 'deviceId-0f0e0d0c-1111-4222-8333-944445555666';

export interface HomeDevice {
  platform: MemoryPlatform;
  /** What each permission request answers; "granted" when not set. */
  permissionAnswers: Partial<Record<PermissionKind, PermissionStatus>>;
  permissionRequests: PermissionKind[];
  settingsOpened: number;
  /** Paths handed to the gallery, and what it answers. */
  galleryPaths: string[];
  galleryAnswer: boolean;
  /** Files handed to the installer. */
  openedFiles: string[];
  /** The next album pick; null is a cancelled picker. */
  albumPick: string | null;
}

export function setupHomeDevice(
  options: {
    os?: 'android' | 'ios';
    channel?: string;
    isDebug?: boolean;
    hostOrigin?: string | null;
    buildSettings?: Record<string, unknown>;
  } = {},
): HomeDevice {
  const platform = createMemoryPlatform({
    os: options.os ?? 'android',
    isDebug: options.isDebug ?? true,
    hostOrigin: options.hostOrigin,
    buildSettings: testBuildSettings({
      channel: options.channel ?? 'ZF1812',
      ...options.buildSettings,
    }),
    packageInfo: { versionName: '2.1.0', buildNumber: '21' },
  });
  platform.disk.preferences.set('device_info_device_id', TEST_DEVICE_ID);
  for (const dir of ['/', '/tmp', '/documents', '/external']) platform.disk.directories.add(dir);
  void platform.preferences.ready();
  const device: HomeDevice = {
    platform,
    permissionAnswers: {},
    permissionRequests: [],
    settingsOpened: 0,
    galleryPaths: [],
    galleryAnswer: true,
    openedFiles: [],
    albumPick: null,
  };
  const answer = (kind: PermissionKind) => device.permissionAnswers[kind] ?? 'granted';
  platform.permissions = {
    request: async (kind) => {
      device.permissionRequests.push(kind);
      return answer(kind);
    },
    status: async (kind) => answer(kind),
    openAppSettings: async () => {
      device.settingsOpened++;
      return true;
    },
  };
  platform.gallerySaver = {
    saveImage: async (path) => {
      device.galleryPaths.push(path);
      return device.galleryAnswer;
    },
  };
  platform.fileOpener = {
    open: async (path) => {
      device.openedFiles.push(path);
      return { ok: true, message: 'done' };
    },
  };
  platform.albumPicker = {
    pickImage: async () => (device.albumPick === null ? null : { path: device.albumPick }),
  };
  setPlatform(platform);
  resetBuildConfig();
  return device;
}

/** Signs a merchant in for the home page to read (the session service's own state). */
export function signIn(fields: { outToken?: string; operatorId?: string } = {}): void {
  QXAuthService.resetForTests();
  const entity = LoginRespEntity.fromJson({
    loginName: '13800138000',
    outToken: fields.outToken ?? 'T0k3n',
    merchantNo: 'M0001',
    ...(fields.operatorId !== undefined ? { operatorId: fields.operatorId } : {}),
  });
  jest
    .spyOn(QXAuthService.getInstance(), 'userInfo', 'get')
    .mockReturnValue(new QXUserInfo(entity, Date.now()));
}

export interface FakeController {
  controller: WebViewController;
  canGoBack: boolean;
  /** What "document.title" evaluates to, as the web view hands it back. */
  titleAnswer: string;
  calls: string[];
  scripts: string[];
}

export function fakeController(init: { canGoBack?: boolean; titleAnswer?: string } = {}) {
  const fake: FakeController = {
    controller: null as unknown as WebViewController,
    canGoBack: init.canGoBack ?? false,
    titleAnswer: init.titleAnswer ?? '""',
    calls: [],
    scripts: [],
  };
  const ok = <T>(value: T): Promise<WebViewOutcome<T>> => Promise.resolve({ kind: 'ok', value });
  fake.controller = {
    canGoBack: () => {
      fake.calls.push('canGoBack');
      return ok(fake.canGoBack);
    },
    goBack: () => {
      fake.calls.push('goBack');
      return ok(undefined);
    },
    evaluateJavascript: (script: string) => {
      fake.calls.push('evaluateJavascript');
      fake.scripts.push(script);
      return ok(script === 'document.title' ? fake.titleAnswer : '');
    },
    reload: () => ok(undefined),
  } as unknown as WebViewController;
  return fake;
}

const TEMPLATE_HEAD = "javascript:ZORJSBridge._handleMessageFromNative('";
const TEMPLATE_TAIL = "');";

/** The JSON text a page receives when it evaluates one of the bridge's calls, parsed. */
export function messageHandedToPage(script: string): Record<string, unknown> {
  if (!script.startsWith(TEMPLATE_HEAD) || !script.endsWith(TEMPLATE_TAIL)) {
    throw new Error(`Not a bridge call: ${script.slice(0, 80)}`);
  }
  const literal = script.slice(TEMPLATE_HEAD.length - 1, 1 - TEMPLATE_TAIL.length);
  return JSON.parse(new Function(`return ${literal};`)() as string);
}

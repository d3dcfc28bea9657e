/** The installation's device id and the device summary that web pages ask for. */
import { QXLog } from '@core/base/QXLog';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { platform, type DeviceInfo } from '@platform';

const KEY_DEVICE_ID = 'device_info_device_id';

export class QXDeviceInfoMissingError extends Error {
  constructor(what: string) {
    super(`Device information "${what}" is not available on this platform`);
    this.name = 'QXDeviceInfoMissingError';
  }
}

function required(value: string | null | undefined, what: string): string {
  if (value === null || value === undefined || value === '')
    throw new QXDeviceInfoMissingError(what);
  return value;
}

/**
 * The shortest text that reads back as the same number, always with a fraction part:
 * 1080 gives "1080.0", 1072.5 stays "1072.5".
 */
export function formatDimension(value: number): string {
  if (!Number.isFinite(value)) throw new QXDeviceInfoMissingError('screen size');
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export class QXDeviceUtil {
  private constructor() {}

  /**
   * "deviceId-" and a v4 UUID, made once per installation and kept in the preferences
   * store. The store must be ready: before that no id can be read or kept, and each call
   * gives a new one.
   */
  static getDeviceId(): string {
    const preferences = platform().preferences;
    const stored = preferences.getString(KEY_DEVICE_ID);
    if (stored) return stored;
    const id = `deviceId-${platform().random.uuidV4().toLowerCase()}`;
    if (preferences.isReady()) {
      preferences.setString(KEY_DEVICE_ID, id).catch((error: unknown) => {
        QXLog.e('设备ID保存失败', error);
      });
    }
    return id;
  }

  /** The device summary as JSON text, its keys in a fixed order; fails when a value is missing. */
  static async getCommInfo(): Promise<string> {
    const info: Record<string, string> = {};
    info.deviceId = QXDeviceUtil.getDeviceId();
    // The three device fields from one reading of the device record: each getter reads it (and
    // writes its console line) on its own, and a merchant page may ask for the summary a
    // hundred times at once.
    const record = QXDeviceUtil._record();
    info.deviceBrand = await QXDeviceUtil._pick(pickName, record);
    info.deviceModel = await QXDeviceUtil._pick(pickModel, record);
    info.appVersionName = required(await QXSystemUtil.getVersionName(), 'version name');
    info.appVersionCode = required(await QXSystemUtil.getVersionCode(), 'version code');
    info.osVersion = await QXDeviceUtil._pick(pickOsVersion, record);
    // Logical size times the density is off by a rounding error for some pairs (1920 px at
    // 2.75 reads 1919.9999999999998); a screen has whole pixels.
    const size = platform().screen.getPhysicalSize();
    const width = formatDimension(Math.round(size.width));
    const height = formatDimension(Math.round(size.height));
    info.deviceWidthHeight = `${width}*${height}`;
    return JSON.stringify(info);
  }

  /** The platform's device record; undefined on a platform that is neither Android nor iOS. */
  static async getDeviceInfo(): Promise<DeviceInfo | undefined> {
    // The device record and its console line are written per OS.
    const os = platform().os;
    if (os === 'ios') {
      QXLog.d('IOS设备：');
      return platform().device.getDeviceInfo();
    }
    if (os === 'android') {
      QXLog.d('Android设备');
      return platform().device.getDeviceInfo();
    }
    return undefined;
  }

  /** Android: the brand; iOS: the system name. */
  static get platformName(): Promise<string> {
    return QXDeviceUtil._pick(pickName, QXDeviceUtil._record());
  }

  /** Android: brand + " " + model; iOS: the hardware model code. */
  static get platformModel(): Promise<string> {
    return QXDeviceUtil._pick(pickModel, QXDeviceUtil._record());
  }

  static get platformOSVersion(): Promise<string> {
    return QXDeviceUtil._pick(pickOsVersion, QXDeviceUtil._record());
  }

  private static async _record(): Promise<DeviceInfo> {
    const info = await QXDeviceUtil.getDeviceInfo();
    if (!info) throw new QXDeviceInfoMissingError('device info');
    return info;
  }

  private static async _pick(pick: DevicePick, record: Promise<DeviceInfo>): Promise<string> {
    // The summary's fields are written per OS: iOS names its system and machine.
    return pick(await record, platform().os === 'ios');
  }
}

type DevicePick = (info: DeviceInfo, ios: boolean) => string;

const pickName: DevicePick = (info, ios) =>
  ios ? required(info.systemName, 'system name') : required(info.brand, 'brand');

const pickModel: DevicePick = (info, ios) =>
  ios
    ? required(info.machineId, 'machine id')
    : `${required(info.brand, 'brand')} ${required(info.model, 'model')}`;

const pickOsVersion: DevicePick = (info) => required(info.osVersion, 'OS version');

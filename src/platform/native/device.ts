import type { DeviceInfoService, PackageInfoService, ScreenService } from '../types';
import { unimplemented } from '../unimplemented';

export function createNativeDevice(): DeviceInfoService {
  return unimplemented<DeviceInfoService>('device');
}

export function createNativePackageInfo(): PackageInfoService {
  return unimplemented<PackageInfoService>('packageInfo');
}

export function createNativeScreen(): ScreenService {
  return unimplemented<ScreenService>('screen');
}

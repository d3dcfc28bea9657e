/**
 * @orlivo/merchant-kit: typed calls for merchant pages shown in the Orlivo app.
 *
 *   import { ready, getDeviceInfo, theme } from '@orlivo/merchant-kit';
 *   await ready();
 *   const device = await getDeviceInfo();
 *
 * The functions below use one kit made on first use with the default options; `createKit`
 * makes one with options of its own (the mock, time-outs).
 */
import { createKit, type Kit } from './kit';

export { createKit, version } from './kit';
export type {
  BridgeInfo,
  BridgeOs,
  CallOptions,
  H5CallbackHandler,
  Kit,
  KitOptions,
  PageBridge,
  ThemeOptions,
} from './kit';
export type { MockOptions } from './mock';
export { KitError, isKitError, type KitErrorCode } from './errors';
export type { DeviceInfo, DeviceSummary } from './wire';

let shared: Kit | null = null;
function kit(): Kit {
  shared ??= createKit();
  return shared;
}

export const ready: Kit['ready'] = (options) => kit().ready(options);
export const getDeviceInfo: Kit['getDeviceInfo'] = (options) => kit().getDeviceInfo(options);
export const scanQr: Kit['scanQr'] = (options) => kit().scanQr(options);
export const saveImage: Kit['saveImage'] = (image) => kit().saveImage(image);
export const theme: Kit['theme'] = (options) => kit().theme(options);
export const openWeb: Kit['openWeb'] = (url) => kit().openWeb(url);
export const logOut: Kit['logOut'] = () => kit().logOut();
export const onH5Callback: Kit['onH5Callback'] = (handler) => kit().onH5Callback(handler);
export const call: Kit['call'] = (name, data, options) => kit().call(name, data, options);

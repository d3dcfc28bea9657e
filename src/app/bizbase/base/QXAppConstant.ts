/**
 * The edition's constants. Settings (keys, ids) are read from the build configuration; the
 * rest are fixed texts. `CURRENT_ROLE` is the one value that changes at run time.
 */
import { buildConfig } from './QXBuildConfig';

export class QXAppConstant {
  /** "1" or "0" by the sign-in role; memory only, never stored. */
  static CURRENT_ROLE = '1';

  static readonly SOURCE = 'olv_android';
  static readonly APPID_AGENT = 'ZF1812_OLV';
  static readonly APPID = 'ZF1738_OLV';

  static get DATA_ENCRYPT(): string {
    return buildConfig().analyticsKey;
  }

  static get CLIENT_ID(): string {
    return buildConfig().clientId;
  }

  private constructor() {}
}

/** The edition's channel code, fixed for the build ("ZF1812" by default). */
export function channelCode(): string {
  return buildConfig().channel;
}

/** Editions are told apart by substring containment, case-sensitive. */
export function channelContains(code: string): boolean {
  return channelCode().includes(code);
}

export function isAgentEdition(): boolean {
  return channelContains('ZF1811') || channelContains('ZF1812');
}

export function analyticsAppId(): string {
  return channelContains('ZF1738') ? QXAppConstant.APPID : QXAppConstant.APPID_AGENT;
}

export function loginBranding(): {
  logo: 'images/login_icon_agent.png' | 'images/login_icon.png';
  productName: string;
} {
  return isAgentEdition()
    ? { logo: 'images/login_icon_agent.png', productName: 'Orlivox' }
    : { logo: 'images/login_icon.png', productName: 'Orlivo' };
}

/** Base settings of the API client. */
export const API_CONNECT_TIMEOUT_MS = 5000;
export const API_SEND_TIMEOUT_MS = 5000;
/** The receive time-out this build runs with: 10 s, shorter only in a test build. */
export function apiReceiveTimeoutMs(): number {
  return buildConfig().apiReceiveTimeoutMs;
}
export const API_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export function apiBaseUrl(): string {
  return buildConfig().apiBaseUrl;
}

/**
 * The load errors of the phones' web views: the codes are the platform's own (Android's
 * WebViewClient codes, iOS's NSURLErrorDomain and WKErrorDomain codes); the error type names
 * are the channel's, so the app can read a cause without knowing the platform.
 */
import type { ChannelValue } from '@platform/channels/MethodChannel';

type ErrorType =
  | 'authentication'
  | 'badUrl'
  | 'connect'
  | 'failedSslHandshake'
  | 'file'
  | 'fileNotFound'
  | 'hostLookup'
  | 'io'
  | 'proxyAuthentication'
  | 'redirectLoop'
  | 'timeout'
  | 'tooManyRequests'
  | 'unknown'
  | 'unsafeResource'
  | 'unsupportedAuthScheme'
  | 'unsupportedScheme'
  | 'webContentProcessTerminated'
  | 'webViewInvalidated'
  | 'javaScriptExceptionOccurred'
  | 'javaScriptResultTypeIsUnsupported';

const ANDROID: Record<number, ErrorType> = {
  [-1]: 'unknown',
  [-2]: 'hostLookup',
  [-3]: 'unsupportedAuthScheme',
  [-4]: 'authentication',
  [-5]: 'proxyAuthentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirectLoop',
  [-10]: 'unsupportedScheme',
  [-11]: 'failedSslHandshake',
  [-12]: 'badUrl',
  [-13]: 'file',
  [-14]: 'fileNotFound',
  [-15]: 'tooManyRequests',
  [-16]: 'unsafeResource',
};

const IOS_URL_ERRORS: Record<number, ErrorType> = {
  [-1]: 'unknown',
  [-1000]: 'badUrl',
  [-1001]: 'timeout',
  [-1002]: 'unsupportedScheme',
  [-1003]: 'hostLookup',
  [-1004]: 'connect',
  [-1005]: 'io',
  [-1006]: 'hostLookup',
  [-1007]: 'redirectLoop',
  // Not connected to the internet: what Android reports as a failed host lookup.
  [-1009]: 'hostLookup',
  [-1011]: 'io',
  [-1012]: 'authentication',
  [-1013]: 'authentication',
  [-1100]: 'fileNotFound',
  [-1102]: 'file',
  [-1200]: 'failedSslHandshake',
  [-1201]: 'failedSslHandshake',
  [-1202]: 'failedSslHandshake',
  [-1203]: 'failedSslHandshake',
  [-1204]: 'failedSslHandshake',
  [-1205]: 'failedSslHandshake',
  [-1206]: 'failedSslHandshake',
  [-2000]: 'io',
};

const IOS_WK_ERRORS: Record<number, ErrorType> = {
  1: 'unknown',
  2: 'webContentProcessTerminated',
  3: 'webViewInvalidated',
  4: 'javaScriptExceptionOccurred',
  5: 'javaScriptResultTypeIsUnsupported',
};

/** The channel's error type of a platform error, or null when it has none. */
export function errorTypeOf(
  os: 'android' | 'ios',
  code: number,
  domain: string | undefined,
): ErrorType | null {
  if (os === 'android') return ANDROID[code] ?? null;
  if (domain === 'WKErrorDomain') return IOS_WK_ERRORS[code] ?? null;
  if (domain === undefined || domain === 'NSURLErrorDomain') return IOS_URL_ERRORS[code] ?? null;
  return null;
}

/** The error a platform's web view gives for an address whose scheme it cannot load. */
export function unsupportedSchemeError(
  os: 'android' | 'ios',
  url: string,
): { [key: string]: ChannelValue } {
  return os === 'android'
    ? {
        errorCode: -10,
        description: 'net::ERR_UNKNOWN_URL_SCHEME',
        failingUrl: url,
        errorType: 'unsupportedScheme',
      }
    : {
        errorCode: -1002,
        description: 'unsupported URL',
        failingUrl: url,
        domain: 'NSURLErrorDomain',
        errorType: 'unsupportedScheme',
      };
}

/** The error for an address the host refuses to load (see `addressRefusal`). */
export function badUrlError(os: 'android' | 'ios', url: string): { [key: string]: ChannelValue } {
  return os === 'android'
    ? {
        errorCode: -12,
        description: 'net::ERR_BLOCKED_BY_CLIENT',
        failingUrl: url,
        errorType: 'badUrl',
      }
    : {
        errorCode: -1000,
        description: 'bad URL',
        failingUrl: url,
        domain: 'NSURLErrorDomain',
        errorType: 'badUrl',
      };
}

/**
 * The failed load a gone content process stands for. iOS has the code for it
 * (WKErrorWebContentProcessTerminated, 2 in WKErrorDomain); Android's WebViewClient has none,
 * so it is ERROR_UNKNOWN (-1) with the same error type.
 */
export function processGoneError(
  os: 'android' | 'ios',
  url: string,
): { [key: string]: ChannelValue } {
  return os === 'android'
    ? {
        errorCode: -1,
        description: 'The web view’s renderer process is gone',
        failingUrl: url,
        errorType: 'webContentProcessTerminated',
      }
    : {
        errorCode: 2,
        description: 'The web content process was terminated',
        failingUrl: url,
        domain: 'WKErrorDomain',
        errorType: 'webContentProcessTerminated',
      };
}

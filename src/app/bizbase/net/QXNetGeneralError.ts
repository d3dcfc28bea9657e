/**
 * The general handling of a failed API call: the error log, then a toast of its message or,
 * for a refused ticket or session token, the token-invalid event.
 */
import type { QXError } from '@core/base/QXError';
import { QXLog } from '@core/base/QXLog';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { EVENT_KEY_AUTH_TOKEN_INVALID, QXAppManager } from '@app/bizbase/base/QXAppManager';

const TOKEN_ERROR_CODES = new Set(['TICKET_INVAILD', 'OUT_TOKEN_INVAILD']);

// The calls that waited on one failed ticket fetch all fail with that fetch's error: the user
// hears of it once, however many calls it ended.
const handled = new WeakSet<QXError>();

export interface QXGeneralErrorOptions {
  /**
   * What a ticket or session-token refusal does: "event" (the default) raises the
   * token-invalid event; "toast" shows it like any failure (a ticket request: a failed fetch
   * is a network matter, never a reason to end the session); "log" only logs it (an answer
   * that no longer speaks for the session the app holds).
   */
  tokenRefusal?: 'event' | 'toast' | 'log';
}

export function isTokenRefusal(error: QXError): boolean {
  return TOKEN_ERROR_CODES.has(error.code);
}

export function processGeneralError(error: QXError, options: QXGeneralErrorOptions = {}): void {
  QXLog.e(`请求出错 ==> ${error.toString()}`);
  if (handled.has(error)) return;
  handled.add(error);
  const tokenRefusal = options.tokenRefusal ?? 'event';
  if (tokenRefusal !== 'toast' && TOKEN_ERROR_CODES.has(error.code)) {
    if (tokenRefusal === 'event') QXAppManager.eventBus.fire(EVENT_KEY_AUTH_TOKEN_INVALID);
    return;
  }
  QXSystemUtil.showToast(error.message);
}

/**
 * Where the session is kept and how long it may be used. The lifetime rules are exact to the
 * millisecond because a session that is kept one moment too long is one the server has
 * already ended.
 */
import { QXLog } from '@core/base/QXLog';
import { QXStoreFactory } from '@core/store';
import { deviceConsole } from '@platform';
import { isJsonObject } from '@app/bizbase/json/jsonField';
import { QXUserInfo, currentTimeMillis } from './QXUserInfo';

export const KEY_CURRENT_USER = 'KEY_CURRENT_USER';

/** Five days, for a session whose answer named no lifetime of its own. */
export const DEFAULT_SESSION_LIVE_SECONDS = 432000;

/** Past this share of its lifetime a session is near expiry. */
const NEAR_EXPIRY_SHARE = 0.9;

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * The session's lifetime in seconds, or `malformed` when `sessionLiveSeconds` is present but
 * no decimal integer the app can hold.
 */
export type QXSessionLifetime = { kind: 'seconds'; seconds: number } | { kind: 'malformed' };

export function sessionLifetime(info: QXUserInfo): QXSessionLifetime {
  const text = info.loginRespEntity?.sessionLiveSeconds ?? '0';
  if (!DECIMAL_INTEGER.test(text)) return { kind: 'malformed' };
  const live = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(live)) return { kind: 'malformed' };
  return { kind: 'seconds', seconds: live > 0 ? live : DEFAULT_SESSION_LIVE_SECONDS };
}

export class QXAuthServiceHelper {
  private constructor() {}

  /** Replaces the stored session. The store holds it in memory at once; disk follows. */
  static saveUserInfo(info: QXUserInfo): Promise<void> {
    return QXStoreFactory.globalStore()
      .set(KEY_CURRENT_USER, JSON.stringify(info.toJson()))
      .catch((error: unknown) => QXLog.e('登录信息保存失败', error));
  }

  static clearCurrentUserInfo(): Promise<void> {
    return QXStoreFactory.globalStore()
      .remove(KEY_CURRENT_USER)
      .catch((error: unknown) => QXLog.e('登录信息清除失败', error));
  }

  /**
   * The stored session, or none. A stored value that does not read as a session is removed,
   * so that one bad write cannot keep failing every start.
   */
  static async getSavedUserInfo(): Promise<QXUserInfo | undefined> {
    try {
      const text = await QXStoreFactory.globalStore().get(KEY_CURRENT_USER);
      if (text === undefined || text === '') return undefined;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError('A stored session must be a JSON object');
      return QXUserInfo.fromJson(json);
    } catch (error) {
      deviceConsole.write(`Exception details:\n ${String(error)}`);
      await QXAuthServiceHelper.clearCurrentUserInfo();
      return undefined;
    }
  }

  /**
   * Whether the token may still be used: a token, and less than its lifetime since it was
   * obtained. A lifetime that does not parse makes no session valid, since nothing says how
   * long the server keeps it.
   */
  static isTokenValid(info: QXUserInfo): boolean {
    const lifetime = sessionLifetime(info);
    if (!info.loginRespEntity) return false;
    if (!info.loginRespEntity.outToken) return false;
    if (lifetime.kind === 'malformed') return false;
    // Whole milliseconds, compared exactly even past the range of doubles.
    const elapsed = BigInt(currentTimeMillis()) - BigInt(info.tokenTimestamp);
    return elapsed < BigInt(lifetime.seconds) * 1000n;
  }

  /** A valid token past 90 % of its lifetime; exactly 90 % is not yet near expiry. */
  static isTokenWillExpire(info: QXUserInfo): boolean {
    const lifetime = sessionLifetime(info);
    if (!QXAuthServiceHelper.isTokenValid(info)) return false;
    if (lifetime.kind === 'malformed') return false;
    const elapsed = currentTimeMillis() - info.tokenTimestamp;
    return elapsed > lifetime.seconds * 1000 * NEAR_EXPIRY_SHARE;
  }
}

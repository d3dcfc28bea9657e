/**
 * The signed-in session: the login answer it came from and when its token was obtained.
 * `toJson`/`fromJson` are the stored form under "KEY_CURRENT_USER"; the reading is strict,
 * since a stored value the app cannot vouch for must not become a session.
 */
import { isJsonObject } from '@app/bizbase/json/jsonField';
import { LoginRespEntity } from './responses/LoginRespEntity';

export interface QXUserInfoJson {
  loginRespEntity: Record<string, string | null> | null;
  tokenTimestamp: number;
}

/** Milliseconds since the epoch, whole. */
export function currentTimeMillis(): number {
  return Math.trunc(Date.now());
}

export class QXUserInfo {
  readonly loginRespEntity: LoginRespEntity | undefined;
  /** When the token was obtained, ms since the epoch. */
  readonly tokenTimestamp: number;

  constructor(loginRespEntity?: LoginRespEntity, tokenTimestamp?: number) {
    this.loginRespEntity = loginRespEntity;
    this.tokenTimestamp = tokenTimestamp ?? currentTimeMillis();
  }

  /**
   * The stored reading: "loginRespEntity" an object or null, "tokenTimestamp" an integer or
   * null (missing or null is the time of reading). Anything else throws a `TypeError`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): QXUserInfo {
    const entity = json.loginRespEntity;
    if (entity !== undefined && entity !== null && !isJsonObject(entity)) {
      throw new TypeError('"loginRespEntity" of a stored session must be an object or null');
    }
    const timestamp = json.tokenTimestamp;
    if (timestamp !== undefined && timestamp !== null && !Number.isSafeInteger(timestamp)) {
      throw new TypeError('"tokenTimestamp" of a stored session must be an integer or null');
    }
    return new QXUserInfo(
      isJsonObject(entity) ? LoginRespEntity.fromJson(entity) : undefined,
      typeof timestamp === 'number' ? timestamp : undefined,
    );
  }

  toJson(): QXUserInfoJson {
    return {
      loginRespEntity: this.loginRespEntity ? this.loginRespEntity.toJson() : null,
      tokenTimestamp: this.tokenTimestamp,
    };
  }
}

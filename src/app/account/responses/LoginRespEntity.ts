import type { QXRespEntityValidating } from '@core/net/QXRespEntityValidating';
import type { JsonConvert } from '@app/bizbase/json/JsonConvert';
import {
  $LoginRespEntityFromJson,
  $LoginRespEntityToJson,
  LOGIN_RESP_ENTITY_KEYS,
} from '@app/account/responses/loginRespEntityJson';

/** The result object of the login and token-verification calls. */
export class LoginRespEntity implements JsonConvert<LoginRespEntity>, QXRespEntityValidating {
  merchantNo?: string;
  loginName?: string;
  operator?: string;
  operatorId?: string;
  loginAs?: string;
  memberId?: string;
  outToken?: string;
  /** Lifetime of the session in seconds, as decimal text. */
  sessionLiveSeconds?: string;
  /** "-1" marks the answer as unusable. */
  agent?: string;
  /** "-1" marks the answer as unusable. */
  defaultOperator?: string;

  /**
   * The stored reading, for a session read back from the store: every key must hold text or
   * null, anything else is a format error (thrown).
   */
  static fromJson(json: Readonly<Record<string, unknown>>): LoginRespEntity {
    const entity = new LoginRespEntity();
    for (const key of LOGIN_RESP_ENTITY_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`"${key}" of a stored login answer must be text or null`);
      }
      entity[key] = value;
    }
    return entity;
  }

  /** The network reading, for a result object of an API call: present values as text. */
  fromJson(json: Record<string, unknown>): LoginRespEntity {
    return $LoginRespEntityFromJson(json, this);
  }

  /** All ten keys in order, absent values as null. */
  toJson(): Record<string, string | null> {
    return $LoginRespEntityToJson(this);
  }

  isValid(): boolean {
    return this.agent !== '-1' && this.defaultOperator !== '-1';
  }
}

import type { JsonConvert } from '@app/bizbase/json/JsonConvert';
import {
  $ResetWaysRespEntityFromJson,
  $ResetWaysRespEntityToJson,
} from '@app/account/responses/resetWaysRespEntityJson';

/** The result object of the reset-ways call: which ways of resetting the password exist. */
export class ResetWaysRespEntity implements JsonConvert<ResetWaysRespEntity> {
  /** The contact mobile number as the server presents it; absent when SMS is not offered. */
  phone?: string;
  /** The e-mail address as the server presents it; absent when e-mail is not offered. */
  email?: string;
  private _operatorId?: string;

  /** Required: reading it when the answer did not carry it throws. */
  get operatorId(): string {
    if (this._operatorId === undefined) {
      throw new Error('The reset-ways answer carried no "operatorId"');
    }
    return this._operatorId;
  }

  set operatorId(value: string) {
    this._operatorId = value;
  }

  get hasOperatorId(): boolean {
    return this._operatorId !== undefined;
  }

  fromJson(json: Record<string, unknown>): ResetWaysRespEntity {
    return $ResetWaysRespEntityFromJson(json, this);
  }

  toJson(): Record<string, unknown> {
    return $ResetWaysRespEntityToJson(this);
  }
}

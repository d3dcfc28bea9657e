import type { QXFormValue } from '@core/net/QXINetRequest';
import { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';
import type { QXResetWayType } from './QXSendCodeReq';

/** Sets a new password against the code the server sent. */
export class QXChangePwdReq extends QXBaseNetRequest {
  constructor(
    readonly loginName?: string,
    readonly operatorId?: string,
    readonly verifyCode?: string,
    readonly pwd?: string,
    readonly confirm?: string,
    readonly type?: QXResetWayType,
  ) {
    super();
  }

  getOperation(): string {
    return '/app/merchant/forgetpwd/verify';
  }

  toJson(): Record<string, QXFormValue> {
    return {
      loginName: this.loginName,
      operatorId: this.operatorId,
      verifyCode: this.verifyCode,
      pwd: this.pwd,
      confirm: this.confirm,
      type: this.type,
    };
  }
}

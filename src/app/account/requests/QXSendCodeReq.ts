import type { QXFormValue } from '@core/net/QXINetRequest';
import { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';

/** Where a password-reset code goes. */
export type QXResetWayType = 'phone' | 'email';

/** Has the server send a password-reset code by SMS or e-mail. */
export class QXSendCodeReq extends QXBaseNetRequest {
  constructor(
    readonly loginName?: string,
    readonly operatorId?: string,
    readonly type?: QXResetWayType,
  ) {
    super();
  }

  getOperation(): string {
    return '/app/merchant/forgetpwd/sendsms';
  }

  toJson(): Record<string, QXFormValue> {
    return { loginName: this.loginName, operatorId: this.operatorId, type: this.type };
  }
}

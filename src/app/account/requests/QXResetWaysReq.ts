import type { QXFormValue } from '@core/net/QXINetRequest';
import { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';

/** Which ways of resetting the password the server offers for a login name. */
export class QXResetWaysReq extends QXBaseNetRequest {
  constructor(readonly loginName?: string) {
    super();
  }

  getOperation(): string {
    return '/app/merchant/forgetpwd/ways';
  }

  toJson(): Record<string, QXFormValue> {
    return { loginName: this.loginName };
  }
}

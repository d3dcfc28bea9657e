import type { QXFormValue } from '@core/net/QXINetRequest';
import { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';

/** Ends the session on the server; its answer is not read. */
export class QXLogoutReq extends QXBaseNetRequest {
  constructor(
    readonly loginName?: string,
    readonly outToken?: string,
    readonly merchantNo?: string,
  ) {
    super();
  }

  getOperation(): string {
    return '/app/merchant/logout';
  }

  toJson(): Record<string, QXFormValue> {
    return { loginName: this.loginName, outToken: this.outToken, merchantNo: this.merchantNo };
  }
}

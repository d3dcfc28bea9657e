import type { QXFormValue } from '@core/net/QXINetRequest';
import { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';

/** Asks the server to confirm the session token; the answer is a fresh login answer. */
export class QXVerifyTokenReq extends QXBaseNetRequest {
  constructor(
    readonly loginName?: string,
    readonly outToken?: string,
  ) {
    super();
  }

  getOperation(): string {
    return '/app/merchant/verify';
  }

  toJson(): Record<string, QXFormValue> {
    return { loginName: this.loginName, outToken: this.outToken };
  }
}

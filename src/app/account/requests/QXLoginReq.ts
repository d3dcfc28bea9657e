import type { QXFormValue } from '@core/net/QXINetRequest';
import { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';

/** Sign-in, as the administrator (no operator account) or as one of the merchant's operators. */
export class QXLoginReq extends QXBaseNetRequest {
  constructor(
    readonly loginName?: string,
    readonly loginPwd?: string,
    readonly loginType?: string,
    readonly operator?: string,
  ) {
    super();
  }

  /** "1" signs in the administrator, "2" the operator named by `operator`. */
  static loginTypeFor(operator: string): '1' | '2' {
    return operator === '' ? '1' : '2';
  }

  getOperation(): string {
    return '/app/merchant/login';
  }

  toJson(): Record<string, QXFormValue> {
    return {
      loginName: this.loginName,
      loginPwd: this.loginPwd,
      loginType: this.loginType,
      operator: this.operator,
    };
  }
}

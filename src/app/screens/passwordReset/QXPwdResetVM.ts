/**
 * The password-reset screens' view model: the three calls of the reset, each under the
 * screen's loading overlay. It keeps no data; the screens carry the login name, the operator
 * id and the chosen way from one screen to the next.
 */
import { addLiveSecret } from '@core/crash/QXSecretText';
import type { QXNetResponseWrapper } from '@core/net/QXNetResponseWrapper';
import type { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';
import { ResultType, type QXResultType } from '@core/net/QXResultType';
import { QXBaseViewModel, ViewState } from '@app/bizbase/arch';
import { QXChangePwdReq } from '@app/account/requests/QXChangePwdReq';
import { QXResetWaysReq } from '@app/account/requests/QXResetWaysReq';
import { QXSendCodeReq, type QXResetWayType } from '@app/account/requests/QXSendCodeReq';
import { ResetWaysRespEntity } from '@app/account/responses/ResetWaysRespEntity';

export class QXPwdResetVM extends QXBaseViewModel {
  /** Which ways the server offers for `loginName`: the second screen's tiles. */
  getResetWays(
    loginName: string,
    onSuccess: (ways: ResetWaysRespEntity) => void,
  ): Promise<QXNetResponseWrapper<ResetWaysRespEntity>> {
    return this._send(new QXResetWaysReq(loginName), ResetWaysRespEntity, onSuccess);
  }

  /** Has the server send a code by the way `type`. */
  sendCode(
    loginName: string,
    operatorId: string,
    type: QXResetWayType | undefined,
    onSuccess: (text: string) => void,
  ): Promise<QXNetResponseWrapper<string>> {
    return this._send(new QXSendCodeReq(loginName, operatorId, type), ResultType.text, onSuccess);
  }

  /** Sets the new password against the code. */
  changePwd(
    loginName: string,
    operatorId: string,
    verifyCode: string,
    pwd: string,
    confirm: string,
    type: QXResetWayType | undefined,
    onSuccess: (text: string) => void,
  ): Promise<QXNetResponseWrapper<string>> {
    addLiveSecret(verifyCode);
    const request = new QXChangePwdReq(loginName, operatorId, verifyCode, pwd, confirm, type);
    // The password is changed once the server says success, result object or not: without
    // one the screens would stay open over a reset that has happened.
    return this._send(request, ResultType.text, onSuccess, '');
  }

  /** Loading while the call runs, None again once it has completed, whatever its outcome. */
  /** `emptyResult`, when given, is what `onSuccess` gets for a success without a result. */
  private async _send<T>(
    request: QXBaseNetRequest,
    resultType: QXResultType<T>,
    onSuccess: (result: T) => void,
    emptyResult?: T,
  ): Promise<QXNetResponseWrapper<T>> {
    this.setState(ViewState.Loading);
    const outcome = await request.buildNetCall().sendAsync<T>({
      resultType,
      onSuccess,
      onAfter: () => this.setState(ViewState.None),
    });
    const empty = outcome.data === undefined || outcome.data === null;
    if (outcome.isSuccess && empty && emptyResult !== undefined) onSuccess(emptyResult);
    return outcome;
  }
}

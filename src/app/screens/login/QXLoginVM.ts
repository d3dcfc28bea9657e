/**
 * The sign-in screen's view model: sends the login call while the screen shows its loading
 * overlay and, on success, makes the answer the current session before anything new is drawn.
 */
import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { QXBaseViewModel, ViewState } from '@app/bizbase/arch';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import { QXAuthService } from '@app/account/QXAuthService';
import { QXUserInfo } from '@app/account/QXUserInfo';
import { QXLoginReq } from '@app/account/requests/QXLoginReq';
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';

export class QXLoginVM extends QXBaseViewModel {
  /**
   * Signs in: as the operator `operator` when it is not empty, else as the administrator.
   * The completion runs in one step: `onSuccess` (the screen's navigation) first, then the
   * session is stored, then the state goes back to None; the screen that the navigation
   * opens is only built afterwards, so it finds the new session.
   */
  async login(
    loginName: string,
    loginPwd: string,
    operator: string,
    onSuccess: (entity: LoginRespEntity) => void,
  ): Promise<void> {
    this.setState(ViewState.Loading);
    const request = new QXLoginReq(
      loginName,
      loginPwd,
      QXLoginReq.loginTypeFor(operator),
      operator,
    );
    await request.buildNetCall().sendAsync({
      resultType: LoginRespEntity,
      onSuccess: (entity) => {
        try {
          onSuccess(entity);
        } finally {
          this._storeSession(entity);
        }
      },
      onAfter: () => this.setState(ViewState.None),
    });
  }

  /** An answer without a login name or token opens no session: the next screen asks again. */
  private _storeSession(entity: LoginRespEntity): void {
    if (!entity.loginName || !entity.outToken) return;
    QXAuthService.getInstance().onAuthSuccess(new QXUserInfo(entity));
    ZorAnalyticsPlugin.setTrackData({
      userId: entity.loginName,
      dhId: QXDeviceUtil.getDeviceId(),
    });
  }
}

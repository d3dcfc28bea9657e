/**
 * The signed-in session for the whole process: restored at start-up, refreshed once by a
 * token check, ended on sign-out or when any call reports the ticket or token invalid.
 * Screens read `userInfo` and never change it.
 */
import { QXLog } from '@core/base/QXLog';
import { addLiveSecret } from '@core/crash/QXSecretText';
import { ResultType } from '@core/net/QXResultType';
import { showAlert } from '@core/ui/QXAlert';
import { EVENT_KEY_AUTH_TOKEN_INVALID, QXAppManager } from '@app/bizbase/base/QXAppManager';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import { authHooks } from './QXAuthHooks';
import { QXUserInfo } from './QXUserInfo';
import { QXAuthServiceHelper } from './QXAuthServiceHelper';
import { QXLogoutReq } from './requests/QXLogoutReq';
import { QXVerifyTokenReq } from './requests/QXVerifyTokenReq';
import { LoginRespEntity } from './responses/LoginRespEntity';

export const TOKEN_INVALID_ALERT = {
  title: '提示',
  message: '登录态失效，请重新登录',
  action: '好的',
} as const;

export const SPLASH_PATH = '/splash';

export class QXAuthService {
  private static _instance: QXAuthService | undefined;

  private _userInfo: QXUserInfo | undefined;
  private _tokenAlertShowing = false;
  private readonly _unsubscribe: () => void;

  private constructor() {
    this._unsubscribe = QXAppManager.eventBus.on<string>('string', (event) => {
      if (event === EVENT_KEY_AUTH_TOKEN_INVALID) this._onTokenInvalid();
    });
  }

  /** The one service; creating it subscribes it to the application event bus. */
  static getInstance(): QXAuthService {
    QXAuthService._instance ??= new QXAuthService();
    return QXAuthService._instance;
  }

  /** Drops the instance and its subscription, as a new process would; for tests. */
  static resetForTests(): void {
    QXAuthService._instance?._unsubscribe();
    QXAuthService._instance = undefined;
  }

  /** The current session, or none while nobody is signed in. */
  get userInfo(): QXUserInfo | undefined {
    return this._userInfo;
  }

  /** Restores the stored session if it is still well within its lifetime. */
  async initialize(): Promise<void> {
    QXLog.trace();
    const saved = await QXAuthServiceHelper.getSavedUserInfo();
    if (!saved) return;
    if (QXAuthServiceHelper.isTokenValid(saved) && !QXAuthServiceHelper.isTokenWillExpire(saved)) {
      QXLog.d('Current user has signed in!');
      this._setSession(saved);
      this.verifyToken();
      return;
    }
    QXLog.d("Current user's token has expired. logout...");
    await QXAuthServiceHelper.clearCurrentUserInfo();
  }

  /** Starts the token check; a good answer replaces the session with a fresh one. */
  verifyToken(): void {
    const checked = this._userInfo;
    const entity = checked?.loginRespEntity;
    if (!checked || !entity?.loginName || !entity.outToken) return;
    void new QXVerifyTokenReq(entity.loginName, entity.outToken).buildNetCall().sendAsync({
      resultType: LoginRespEntity,
      // A refusal for a session that has since ended (or been replaced by a new sign-in)
      // must not end the one that holds now.
      tokenRefusalEndsSession: () => this._userInfo === checked,
      onSuccess: (fresh) => {
        // An answer for a session that has since ended (or been replaced by a new sign-in)
        // must not bring it back.
        if (this._userInfo !== checked) return;
        if (!fresh.loginName || !fresh.outToken) return;
        const renewed = new QXUserInfo(fresh);
        this._setSession(renewed);
        void QXAuthServiceHelper.saveUserInfo(renewed);
      },
    });
  }

  /** Makes `info` the current session and stores it. */
  onAuthSuccess(info: QXUserInfo): void {
    this._setSession(info);
    void QXAuthServiceHelper.saveUserInfo(info);
  }

  /** The session's token is masked in every log and crash report from now on. */
  private _setSession(info: QXUserInfo): void {
    this._userInfo = info;
    addLiveSecret(info.loginRespEntity?.outToken);
  }

  /** Ends the session here at once and tells the server without waiting for it. */
  logout(): void {
    const entity = this._userInfo?.loginRespEntity;
    if (!entity) return;
    void new QXLogoutReq(entity.loginName, entity.outToken, entity.merchantNo)
      .buildNetCall()
      // The server having already forgotten the session is what the user asked for: no alert.
      .sendAsync({ resultType: ResultType.text, tokenRefusalEndsSession: () => false });
    this._userInfo = undefined;
    void QXAuthServiceHelper.clearCurrentUserInfo();
    authHooks.setTrackData({ dhId: QXDeviceUtil.getDeviceId() });
  }

  /**
   * Signs out and alerts. Calls refused together raise one event each: while the alert shows,
   * the sign-out has already happened and a further alert would only stack over it.
   */
  private _onTokenInvalid(): void {
    this.logout();
    if (this._tokenAlertShowing) return;
    this._tokenAlertShowing = true;
    const alert = showAlert({
      title: TOKEN_INVALID_ALERT.title,
      message: TOKEN_INVALID_ALERT.message,
      actions: [
        {
          text: TOKEN_INVALID_ALERT.action,
          isDefault: true,
          onPress: () => authHooks.navigate(SPLASH_PATH, { replace: true, clearStack: true }),
        },
      ],
      dismissible: false,
      backDismissible: false,
    });
    void alert.closed.then(() => {
      this._tokenAlertShowing = false;
    });
  }
}

/** Start-up's session step: creates the service (and its subscription) and restores. */
export function restoreSession(): Promise<void> {
  return QXAuthService.getInstance().initialize();
}

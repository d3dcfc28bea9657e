/**
 * The third password-reset screen: sends the code by the chosen way, takes the code and the
 * new password twice, and changes the password. The code button counts a minute down after
 * each request; after the change every reset screen closes and the login screen is back.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator, type QXRouteSettings } from '@core/ui/navigation';
import { colors, resetMetrics, typography } from '@core/ui/theme';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import type { QXResetWayType } from '@app/account/requests/QXSendCodeReq';
import {
  RESET_RESULT,
  RESET_RESULT_KEY,
  RESET_ROUTE_NAME,
  ResetPwdForm,
  ResetTextField,
  resetStyles,
} from '@app/screens/passwordReset/ResetPwdFrame';
import { QXPwdResetVM } from '@app/screens/passwordReset/QXPwdResetVM';

export interface ResetPwdStep3Props {
  operatorId: string;
  loginName: string;
  /** "phone" or "email". */
  type: string;
  /** The number or address the code goes to, as the server presented it. */
  account: string;
}

/** Seconds between two code requests. */
export const CODE_COUNTDOWN_SECONDS = 60;
export const CODE_MAX_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 20;
export const PASSWORD_MIN_LENGTH = 8;

export const RESET_STEP3_TEXTS = {
  accountLabel: '账号',
  codeLabel: '验证码',
  codeHint: '请输入验证码',
  passwordLabel: '新密码',
  passwordHint: '8-20个英文字母、数字或符号',
  confirmLabel: '确认密码',
  confirmHint: '请再次输入新密码',
  getCode: '获取验证码',
  countdown: (seconds: number) => `（${seconds} s）`,
} as const;

export const RESET_STEP3_TOASTS = {
  noCode: '请输入6位验证码',
  noPassword: '请输入新密码',
  shortPassword: '密码至少8位',
  noConfirm: '请输入确认密码',
  mismatch: '两次密码不一致',
  codeSent: '发送成功～',
} as const;

/** The first failed check's toast, in the screen's order; null when the input may be sent. */
export function checkResetInput(code: string, pwd: string, confirm: string): string | null {
  const t = RESET_STEP3_TOASTS;
  if (code === '') return t.noCode;
  if (pwd === '') return t.noPassword;
  if (pwd.length < PASSWORD_MIN_LENGTH) return t.shortPassword;
  if (confirm === '') return t.noConfirm;
  if (pwd !== confirm) return t.mismatch;
  return null;
}

/** The route gives the way as text; anything but the two known ways goes out as none. */
function wayOf(type: string): QXResetWayType | undefined {
  return type === 'phone' || type === 'email' ? type : undefined;
}

/**
 * The code button's countdown: `seconds` left and whether a code may be requested. A start
 * shows the full minute; tick i (one second after the start for i = 0) shows 59 - i, and
 * the sixtieth tick, at 0, allows a request again. Leaving the screen stops it.
 */
function useCodeCountdown(): { seconds: number; canRequest: boolean; start: () => boolean } {
  const [seconds, setSeconds] = React.useState(CODE_COUNTDOWN_SECONDS);
  const [canRequest, setCanRequest] = React.useState(true);
  // Read by the tap itself, so that a second tap before the next draw finds it closed.
  const open = React.useRef(true);
  const timer = React.useRef<ReturnType<typeof setInterval> | null>(null);

  React.useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const start = React.useCallback((): boolean => {
    if (!open.current) return false;
    open.current = false;
    setSeconds(CODE_COUNTDOWN_SECONDS);
    setCanRequest(false);
    let tick = 0;
    const id = setInterval(() => {
      const left = CODE_COUNTDOWN_SECONDS - 1 - tick;
      tick++;
      open.current = left < 1;
      setSeconds(left);
      setCanRequest(left < 1);
      if (tick >= CODE_COUNTDOWN_SECONDS) {
        clearInterval(id);
        if (timer.current === id) timer.current = null;
      }
    }, 1000);
    timer.current = id;
    return true;
  }, []);

  return { seconds, canRequest, start };
}

function Row({ label, children }: React.PropsWithChildren<{ label: string }>): React.ReactElement {
  return (
    <View style={styles.row}>
      <Text style={[resetStyles.label, styles.label]}>{label}</Text>
      {children}
    </View>
  );
}

export function ResetPwdStep3(props: ResetPwdStep3Props): React.ReactElement {
  const { operatorId, loginName, type, account } = props;
  const [model] = React.useState(() => new QXPwdResetVM());
  const navigator = useNavigator();
  const countdown = useCodeCountdown();
  const [code, setCode] = React.useState('');
  const [pwd, setPwd] = React.useState('');
  const [confirm, setConfirm] = React.useState('');

  const onGetCode = (): void => {
    if (!countdown.start()) return;
    // The countdown runs whatever the call's outcome.
    void model.sendCode(loginName, operatorId, wayOf(type), () =>
      QXSystemUtil.showToast(RESET_STEP3_TOASTS.codeSent),
    );
  };

  const onConfirm = (): void => {
    const failure = checkResetInput(code, pwd, confirm);
    if (failure !== null) {
      QXSystemUtil.showToast(failure);
      return;
    }
    void model.changePwd(loginName, operatorId, code, pwd, confirm, wayOf(type), () =>
      // Back to the first screen, leaving it the result that closes it too.
      navigator.popUntil((settings: QXRouteSettings) => {
        if (settings.name !== RESET_ROUTE_NAME) return false;
        const args = settings.arguments;
        if (typeof args === 'object' && args !== null) {
          (args as Record<string, unknown>)[RESET_RESULT_KEY] = RESET_RESULT;
        }
        return true;
      }),
    );
  };

  return (
    <ResetPwdForm testID="reset-step3" model={model} onConfirm={onConfirm}>
      <View style={styles.block}>
        <Row label={RESET_STEP3_TEXTS.accountLabel}>
          <Text style={styles.account} testID="reset-account" numberOfLines={1}>
            {account}
          </Text>
        </Row>
        <View style={resetStyles.divider} />
        <Row label={RESET_STEP3_TEXTS.codeLabel}>
          <ResetTextField
            testID="reset-code"
            label={RESET_STEP3_TEXTS.codeLabel}
            value={code}
            onChangeText={(text) => setCode(text.replace(/[^0-9]/g, '').slice(0, CODE_MAX_LENGTH))}
            maxLength={CODE_MAX_LENGTH}
            keyboardType="number-pad"
            inputMode="numeric"
            placeholder={RESET_STEP3_TEXTS.codeHint}
          />
          <Pressable
            testID="reset-get-code"
            accessibilityRole="button"
            accessibilityLabel={
              countdown.canRequest
                ? RESET_STEP3_TEXTS.getCode
                : `${countdown.seconds} 秒后可重新获取验证码`
            }
            accessibilityState={{ disabled: !countdown.canRequest }}
            disabled={!countdown.canRequest}
            onPress={onGetCode}
            style={styles.codeButton}
          >
            {({ pressed }) => (
              <Text style={[styles.codeLabel, pressed ? styles.codeLabelPressed : null]}>
                {countdown.canRequest
                  ? RESET_STEP3_TEXTS.getCode
                  : RESET_STEP3_TEXTS.countdown(countdown.seconds)}
              </Text>
            )}
          </Pressable>
        </Row>
        <View style={resetStyles.divider} />
        <Row label={RESET_STEP3_TEXTS.passwordLabel}>
          <ResetTextField
            testID="reset-password"
            label={RESET_STEP3_TEXTS.passwordLabel}
            value={pwd}
            onChangeText={setPwd}
            maxLength={PASSWORD_MAX_LENGTH}
            placeholder={RESET_STEP3_TEXTS.passwordHint}
          />
        </Row>
        <View style={resetStyles.divider} />
        <Row label={RESET_STEP3_TEXTS.confirmLabel}>
          <ResetTextField
            testID="reset-confirm"
            label={RESET_STEP3_TEXTS.confirmLabel}
            value={confirm}
            onChangeText={setConfirm}
            maxLength={PASSWORD_MAX_LENGTH}
            placeholder={RESET_STEP3_TEXTS.confirmHint}
          />
        </Row>
      </View>
    </ResetPwdForm>
  );
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.background, paddingHorizontal: resetMetrics.sideInset },
  // At least the row's height; large system text makes it taller instead of clipping.
  row: {
    minHeight: resetMetrics.formRowHeight,
    paddingVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  label: { color: colors.textStrong },
  account: { flex: 1, fontSize: typography.callout, color: colors.text },
  codeButton: { paddingLeft: 12, alignSelf: 'stretch', justifyContent: 'center' },
  codeLabel: { fontSize: typography.body, color: colors.brand },
  codeLabelPressed: { color: colors.textQuiet },
});

/**
 * The first password-reset screen: asks for the merchant login name, fetches the ways of
 * reset the server offers and opens the second screen with them. The login screen opens it
 * under the route name "rs" with a map of its own as route arguments: when the reset has
 * succeeded, the third screen leaves a result in that map on its way back, and this screen
 * then closes with it, back to the login screen.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { QXLog } from '@core/base/QXLog';
import { useNavigator, useRouteSettings, type QXNavigator } from '@core/ui/navigation';
import { colors, resetMetrics } from '@core/ui/theme';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { deviceConsole } from '@platform';
import { loginNameFault } from '@app/account/loginName';
import type { ResetWaysRespEntity } from '@app/account/responses/ResetWaysRespEntity';
import {
  RESET_RESULT_KEY,
  ResetPwdForm,
  ResetTextField,
  resetStyles,
} from '@app/screens/passwordReset/ResetPwdFrame';
import { ResetPwdStep2 } from '@app/screens/passwordReset/ResetPwdStep2';
import { QXPwdResetVM } from '@app/screens/passwordReset/QXPwdResetVM';

export const RESET_STEP1_TEXTS = {
  loginNameLabel: '登录名',
  loginNameHint: '请输入商户登录名',
} as const;

export const RESET_STEP1_TOASTS = {
  noLoginName: '请输入商户登录名～',
  badLoginName: '必须是邮箱或手机号～',
  /** The answer named no operator id, without which no code can be sent. */
  noOperatorId: '暂时无法重置密码，请稍后再试',
} as const;

/** The route's argument map, or one of this screen's own when it was opened without one. */
function argumentMap(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Pushes the second screen directly, without a route name; fulfilled once it has closed. */
function openStep2(
  navigator: QXNavigator,
  ways: ResetWaysRespEntity,
  loginName: string,
): Promise<unknown> {
  return navigator.push(
    { name: '' },
    <ResetPwdStep2
      phone={ways.phone}
      email={ways.email}
      operatorId={ways.operatorId}
      loginName={loginName}
      hasPhone={ways.phone !== undefined}
      hasEmail={ways.email !== undefined}
    />,
  );
}

export function ResetPwdStep1(): React.ReactElement {
  const [model] = React.useState(() => new QXPwdResetVM());
  const navigator = useNavigator();
  const settings = useRouteSettings();
  const [args] = React.useState(() => argumentMap(settings.arguments));
  const [loginName, setLoginName] = React.useState('');
  const inputRef = React.useRef<TextInput>(null);

  const onWays = (ways: ResetWaysRespEntity, name: string): void => {
    if (!ways.hasOperatorId) {
      // Sending the code and changing the password both name it: the reset cannot go on.
      QXLog.e('重置方式应答缺少 operatorId，无法继续重置');
      QXSystemUtil.showToast(RESET_STEP1_TOASTS.noOperatorId);
      return;
    }
    void openStep2(navigator, ways, name).then(() => {
      const result = args[RESET_RESULT_KEY];
      deviceConsole.write(`A-ResetPwdStep1 result: ${String(result ?? null)}`);
      if (result === undefined || result === null) return;
      // Only this screen leaves; should another one be on top by now, nothing closes.
      if (navigator.routeNames.at(-1) === settings.name) navigator.pop(result);
    });
  };

  const onConfirm = (): void => {
    const name = loginName;
    const fault = loginNameFault(name);
    if (fault === null) {
      inputRef.current?.blur();
      void model.getResetWays(name, (ways) => onWays(ways, name));
      return;
    }
    QXSystemUtil.showToast(
      fault === 'empty' ? RESET_STEP1_TOASTS.noLoginName : RESET_STEP1_TOASTS.badLoginName,
    );
  };

  return (
    <ResetPwdForm testID="reset-step1" model={model} onConfirm={onConfirm}>
      <Pressable
        style={styles.nameRow}
        onPress={() => inputRef.current?.focus()}
        accessible={false}
      >
        <Text style={resetStyles.label}>{RESET_STEP1_TEXTS.loginNameLabel}</Text>
        <ResetTextField
          ref={inputRef}
          testID="reset-login-name"
          label={RESET_STEP1_TEXTS.loginNameLabel}
          value={loginName}
          onChangeText={setLoginName}
          placeholder={RESET_STEP1_TEXTS.loginNameHint}
          autoFocus
          keyboardType="email-address"
        />
      </Pressable>
    </ResetPwdForm>
  );
}

const styles = StyleSheet.create({
  nameRow: {
    minHeight: resetMetrics.nameRowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    paddingHorizontal: resetMetrics.sideInset,
  },
});

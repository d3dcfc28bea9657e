/**
 * The second password-reset screen: the ways of reset the server offered, the merchant's
 * contact mobile number and its e-mail address, one tile each. A tile opens the third screen
 * by its path, with the way and the number or address as the server presented them.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '@core/ui/navigation';
import { colors, resetMetrics, spacing, typography } from '@core/ui/theme';
import type { QXResetWayType } from '@app/account/requests/QXSendCodeReq';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';
import { ResetPwdFrame, resetStyles } from '@app/screens/passwordReset/ResetPwdFrame';

export interface ResetPwdStep2Props {
  phone?: string;
  email?: string;
  operatorId: string;
  loginName: string;
  /** The mobile-number way is offered. */
  hasPhone: boolean;
  /** The e-mail way is offered. */
  hasEmail: boolean;
}

export const RESET_STEP2_TEXTS = {
  phoneTitle: '通过商户联系手机号重置',
  phoneSubtitle: (phone: string) => `若手机号${phone}仍在使用`,
  emailTitle: '通过商户邮箱重置',
  emailSubtitle: (email: string) => `若邮箱${email}仍在使用`,
} as const;

/**
 * The third screen's path. Each value is encoded as one URI component, so that a "+", "&"
 * or "=" in a login name or address reaches the screen unchanged.
 */
export function resetStep3Path(
  operatorId: string,
  loginName: string,
  type: QXResetWayType,
  account: string,
): string {
  return (
    `/retpwd_step3?operatorId=${encodeURIComponent(operatorId)}` +
    `&loginName=${encodeURIComponent(loginName)}` +
    `&type=${type}&account=${encodeURIComponent(account)}`
  );
}

function WayTile({
  title,
  subtitle,
  onPress,
  testID,
}: {
  title: string;
  subtitle: string;
  onPress: () => void;
  testID: string;
}): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed ? styles.tilePressed : null]}
    >
      <View style={resetStyles.fill}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      <View style={styles.forward} />
    </Pressable>
  );
}

export function ResetPwdStep2(props: ResetPwdStep2Props): React.ReactElement {
  const navigator = useNavigator();
  const { phone, email, operatorId, loginName, hasPhone, hasEmail } = props;
  const open = (type: QXResetWayType, account: string) =>
    NavigatorUtils.push(navigator, resetStep3Path(operatorId, loginName, type, account));

  const tiles: React.ReactElement[] = [];
  if (hasPhone && phone !== undefined) {
    tiles.push(
      <WayTile
        key="phone"
        testID="reset-way-phone"
        title={RESET_STEP2_TEXTS.phoneTitle}
        subtitle={RESET_STEP2_TEXTS.phoneSubtitle(phone)}
        onPress={() => open('phone', phone)}
      />,
    );
  }
  if (hasEmail && email !== undefined) {
    tiles.push(
      <WayTile
        key="email"
        testID="reset-way-email"
        title={RESET_STEP2_TEXTS.emailTitle}
        subtitle={RESET_STEP2_TEXTS.emailSubtitle(email)}
        onPress={() => open('email', email)}
      />,
    );
  }

  return (
    <ResetPwdFrame testID="reset-step2">
      <View>
        {tiles.map((tile, i) => (
          <React.Fragment key={tile.key}>
            {i > 0 ? <View style={resetStyles.divider} /> : null}
            {tile}
          </React.Fragment>
        ))}
      </View>
    </ResetPwdFrame>
  );
}

const arrow = resetMetrics.arrow;

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    paddingHorizontal: resetMetrics.sideInset,
    paddingVertical: spacing.sm,
  },
  tilePressed: { backgroundColor: colors.screenGrey },
  tileTitle: { fontSize: typography.callout, color: colors.text },
  tileSubtitle: { marginTop: spacing.xxs, fontSize: typography.caption, color: colors.textQuiet },
  // A ">" from two edges of a turned square.
  forward: {
    width: arrow,
    height: arrow,
    marginLeft: spacing.sm,
    marginRight: spacing.xxs,
    borderTopWidth: 2,
    borderRightWidth: 2,
    borderColor: colors.textQuiet,
    transform: [{ rotate: '45deg' }],
  },
});

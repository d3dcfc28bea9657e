/**
 * What the three password-reset screens share: the grey frame with the bar's title and back
 * arrow, the route name and result key that tie the flow together, the form with its blue
 * "确认", the text field with its clear button and the row styles.
 */
import React from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { QXBackArrowIcon } from '@core/ui/QXBarIcons';
import { QXClearButton, QXPrimaryButton } from '@core/ui/QXFormButtons';
import { QXBarButton, QXTitleBar, titleBarStyles } from '@core/ui/QXTitleBar';
import { useNavigator } from '@core/ui/navigation';
import { barMetrics, colors, resetMetrics, typography } from '@core/ui/theme';
import { QXBaseWidget, wrapStateWidget, type QXBaseViewModel } from '@app/bizbase/arch';

export { RESET_DONE_TOAST, RESET_RESULT, RESET_RESULT_KEY, RESET_ROUTE_NAME } from './resetRoute';

export const RESET_TEXTS = {
  title: '密码重置',
  confirm: '确认',
} as const;

/** The grey frame of the reset screens: the bar with its title and back arrow, then `children`. */
export function ResetPwdFrame({
  children,
  testID,
}: React.PropsWithChildren<{ testID: string }>): React.ReactElement {
  const navigator = useNavigator();
  return (
    <View style={styles.page} testID={testID}>
      <QXTitleBar
        title={RESET_TEXTS.title}
        backgroundColor={colors.screenGrey}
        leading={
          <QXBarButton
            testID="reset-back"
            label="返回"
            // Closes the screen only if it can be closed, asking its back handler first.
            onPress={() => void navigator.maybePop()}
            style={styles.barButton}
          >
            <QXBackArrowIcon size={barMetrics.backArrow} />
          </QXBarButton>
        }
        trailing={<View style={[titleBarStyles.button, styles.barButton]} />}
      />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

/** The small round clear button a field shows while it is not empty. */
function ResetClearButton({
  onPress,
  testID,
}: {
  onPress: () => void;
  testID: string;
}): React.ReactElement {
  return <QXClearButton testID={testID} size="small" onPress={onPress} style={styles.clear} />;
}

type ResetTextFieldProps = Omit<TextInputProps, 'value' | 'onChangeText' | 'testID'> & {
  /** Read out as the field's name; the row shows it beside the field. */
  label: string;
  value: string;
  /** Also what the clear button calls, with ''. */
  onChangeText: (text: string) => void;
  /** The clear button's is this with "-clear" after it. */
  testID: string;
  ref?: React.Ref<TextInput>;
};

/** A reset row's text field, and its clear button while it holds text. */
export function ResetTextField({
  label,
  value,
  onChangeText,
  testID,
  ...input
}: ResetTextFieldProps): React.ReactElement {
  return (
    <>
      <TextInput
        {...resetFieldProps}
        {...input}
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
      />
      {value !== '' ? (
        <ResetClearButton testID={`${testID}-clear`} onPress={() => onChangeText('')} />
      ) : null}
    </>
  );
}

/** The full-width blue "确认" of the first and third screens. */
function ResetConfirmButton({
  onPress,
  testID,
}: {
  onPress: () => void;
  testID: string;
}): React.ReactElement {
  return (
    <QXPrimaryButton
      testID={testID}
      label={RESET_TEXTS.confirm}
      onPress={onPress}
      style={styles.confirm}
    />
  );
}

/**
 * The first and third screens: the frame, the model's loading and failure states over the
 * rows in `children`, and "确认" below them (its test id is `testID` with "-confirm" after it).
 */
export function ResetPwdForm({
  children,
  model,
  onConfirm,
  testID,
}: React.PropsWithChildren<{
  model: QXBaseViewModel;
  onConfirm: () => void;
  testID: string;
}>): React.ReactElement {
  return (
    <ResetPwdFrame testID={testID}>
      <QXBaseWidget
        model={model}
        builder={(vm) =>
          wrapStateWidget(
            vm,
            <View style={resetStyles.fill}>
              {children}
              <ResetConfirmButton testID={`${testID}-confirm`} onPress={onConfirm} />
            </View>,
          )
        }
      />
    </ResetPwdFrame>
  );
}

const m = resetMetrics;

/** Labels, fields and dividers of the reset screens' rows. */
export const resetStyles = StyleSheet.create({
  label: { fontSize: typography.callout, color: colors.text, width: m.labelWidth, flexShrink: 0 },
  input: {
    flex: 1,
    // Without it a browser's text field keeps its own width and squeezes the label.
    minWidth: 0,
    alignSelf: 'stretch',
    // No focus ring of the browser's: the phones draw none either.
    outlineStyle: 'solid',
    outlineWidth: 0,
    fontSize: typography.callout,
    color: colors.text,
    padding: 0,
    borderWidth: 0,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.rowDivider },
  fill: { flex: 1 },
});

/** The props every reset text field shares. */
const resetFieldProps = {
  style: resetStyles.input,
  placeholderTextColor: colors.hint,
  autoCapitalize: 'none' as const,
  autoCorrect: false,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenGrey },
  barButton: { marginHorizontal: 4 },
  body: { flex: 1 },
  clear: { paddingLeft: 10, alignSelf: 'stretch', justifyContent: 'center' },
  confirm: { marginTop: m.buttonTopMargin, marginHorizontal: m.sideInset },
});

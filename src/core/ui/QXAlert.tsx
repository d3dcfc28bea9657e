import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { QXNavigator } from './navigation/QXNavigator';
import { showDialog, type QXDialogHandle } from './QXOverlayStore';
import { colors, radius, typography } from './theme';

export interface QXAlertAction {
  text: string;
  /** Drawn bold, as the action a plain confirmation takes. */
  isDefault?: boolean;
  isDestructive?: boolean;
  /** Runs after the alert has closed. */
  onPress?: () => void;
}

export interface QXAlertOptions {
  title?: string;
  message: string;
  actions: QXAlertAction[];
  /** Tap outside closes it. Default false, as alerts are. */
  dismissible?: boolean;
  /** The system back closes it. Default false: the request is refused while it shows. */
  backDismissible?: boolean;
}

/** The route name of an alert shown on a navigator. */
export const ALERT_ROUTE = 'QXAlert';

/**
 * A screen's alert: a dialog route on the screen's navigator (the rule for which way a
 * dialog opens is in docs/architecture.md, "Dialogs"). Resolves with the index of the action
 * taken, or undefined when the alert was dismissed.
 */
export function showAlertOn(
  navigator: QXNavigator,
  options: QXAlertOptions,
): Promise<number | undefined> {
  const dismissible = options.dismissible ?? false;
  return navigator.showDialog<number>(
    { name: ALERT_ROUTE },
    <QXAlertView
      {...options}
      onAction={(index) => {
        navigator.pop(index);
        options.actions[index]?.onPress?.();
      }}
    />,
    { barrierDismissible: dismissible, backDismissible: options.backDismissible ?? false },
  );
}

/**
 * An alert over everything, for code that has no screen (see `showAlertOn`); resolves
 * `closed` with the index of the action taken.
 */
export function showAlert(options: QXAlertOptions): QXDialogHandle<number> {
  return showDialog<number>(
    (close) => (
      <QXAlertView
        {...options}
        onAction={(index) => {
          close(index);
          options.actions[index]?.onPress?.();
        }}
      />
    ),
    {
      dismissible: options.dismissible ?? false,
      backDismissible: options.backDismissible ?? false,
    },
  );
}

export function QXAlertView({
  title,
  message,
  actions,
  onAction,
}: QXAlertOptions & { onAction: (index: number) => void }): React.ReactElement {
  const row = actions.length === 2;
  return (
    <View style={styles.box} accessibilityRole="alert" testID="qx-alert">
      <View style={styles.content}>
        {title ? <Text style={styles.title}>{title}</Text> : null}
        <Text style={styles.message}>{message}</Text>
      </View>
      <View style={[styles.actions, row && styles.actionsRow]}>
        {actions.map((action, i) => (
          <Pressable
            key={i}
            accessibilityRole="button"
            onPress={() => onAction(i)}
            style={({ pressed }) => [
              styles.action,
              row && styles.actionInRow,
              i > 0 && (row ? styles.dividerLeft : styles.dividerTop),
              pressed && styles.pressed,
            ]}
          >
            <Text
              style={[
                styles.actionText,
                action.isDefault && styles.actionDefault,
                action.isDestructive && styles.actionDestructive,
              ]}
            >
              {action.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const HAIRLINE = StyleSheet.hairlineWidth;
const DIVIDER = colors.alertDivider;

const styles = StyleSheet.create({
  box: {
    width: 270,
    borderRadius: radius.md,
    backgroundColor: colors.alertBox,
    overflow: 'hidden',
  },
  content: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 20, alignItems: 'center' },
  title: {
    fontSize: typography.title,
    fontWeight: typography.weightBold,
    color: colors.textStrong,
    textAlign: 'center',
    marginBottom: 4,
  },
  message: {
    fontSize: typography.callout,
    color: colors.text,
    textAlign: 'center',
    lineHeight: 22,
  },
  actions: { borderTopWidth: HAIRLINE, borderTopColor: DIVIDER },
  actionsRow: { flexDirection: 'row' },
  action: { height: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  actionInRow: { flex: 1 },
  dividerTop: { borderTopWidth: HAIRLINE, borderTopColor: DIVIDER },
  dividerLeft: { borderLeftWidth: HAIRLINE, borderLeftColor: DIVIDER },
  pressed: { backgroundColor: colors.alertPressed },
  actionText: { fontSize: typography.title, color: colors.alertAction },
  actionDefault: { fontWeight: typography.weightBold },
  actionDestructive: { color: colors.alertDestructive },
});

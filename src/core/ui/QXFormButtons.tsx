/**
 * The form screens' shared buttons: the full-width blue one that sends a form and the small
 * round one that clears a text field. The sign-in and the reset screens draw them alike.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { clearButtonMetrics, colors, primaryButtonMetrics, typography } from './theme';

/** The full-width blue button; `style` places it (margins) in its screen. */
export function QXPrimaryButton({
  label,
  onPress,
  testID,
  style,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.primary, style, pressed ? styles.primaryPressed : null]}
    >
      <Text style={styles.primaryText}>{label}</Text>
    </Pressable>
  );
}

export type QXClearButtonSize = keyof typeof clearButtonMetrics;

/** The small round clear button a field shows while it is not empty; `style` is its slot. */
export function QXClearButton({
  onPress,
  testID,
  size,
  style,
}: {
  onPress: () => void;
  testID: string;
  size: QXClearButtonSize;
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="清除"
      hitSlop={10}
      onPress={onPress}
      style={style}
    >
      <View style={[styles.clearDisc, discStyles[size]]}>
        {/* A picture drawn with a glyph: it keeps its size under large system text and the
            button's name speaks for it. */}
        <Text style={[styles.clearMark, markStyles[size]]} allowFontScaling={false} aria-hidden>
          ×
        </Text>
      </View>
    </Pressable>
  );
}

const discStyles = StyleSheet.create({
  small: {
    width: clearButtonMetrics.small.disc,
    height: clearButtonMetrics.small.disc,
    borderRadius: clearButtonMetrics.small.disc / 2,
  },
  regular: {
    width: clearButtonMetrics.regular.disc,
    height: clearButtonMetrics.regular.disc,
    borderRadius: clearButtonMetrics.regular.disc / 2,
  },
});

const markStyles = StyleSheet.create({
  small: {
    fontSize: clearButtonMetrics.small.mark,
    lineHeight: clearButtonMetrics.small.markLine,
  },
  regular: {
    fontSize: clearButtonMetrics.regular.mark,
    lineHeight: clearButtonMetrics.regular.markLine,
  },
});

const styles = StyleSheet.create({
  primary: {
    // At least 45 high: large system text makes the button taller instead of clipping it.
    minHeight: primaryButtonMetrics.height,
    paddingVertical: 4,
    borderRadius: primaryButtonMetrics.radius,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryPressed: { opacity: 0.85 },
  primaryText: {
    color: colors.textOnTint,
    fontSize: typography.callout,
    letterSpacing: primaryButtonMetrics.letterSpacing,
  },
  clearDisc: { backgroundColor: colors.hint, alignItems: 'center', justifyContent: 'center' },
  clearMark: { color: colors.textOnTint },
});

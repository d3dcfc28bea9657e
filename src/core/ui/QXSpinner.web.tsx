/**
 * The spinner in the browser: the same circle of dots, faded by the browser's own animation
 * instead of a script that sets twelve opacities every frame. A sign-in shows it while its
 * requests and the next screen's work share the page's one thread; a CSS animation runs
 * beside them and costs that thread nothing.
 */
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { DIM, DOTS, dotBox, dotPeak, spinnerProps, type QXSpinnerProps } from './spinnerDots';

export type { QXSpinnerProps };

/**
 * Dot `i`'s place in the fade at the animation's start: it began its fade at its peak, so a
 * negative delay of the time since puts it there (`dotOpacityAt(i, 0)`).
 */
export function dotFadeDelayMs(i: number, periodMs: number): number {
  return i === 0 ? 0 : -(1 - dotPeak(i)) * periodMs;
}

/** A circle of fading dots. */
export function QXSpinner(props: QXSpinnerProps): React.ReactElement {
  const { size, color, periodMs, testID } = spinnerProps(props);
  return (
    <View testID={testID} style={{ width: size, height: size }} accessibilityRole="progressbar">
      {Array.from({ length: DOTS }, (_, i) => (
        <View
          key={i}
          style={[
            styles.dot,
            {
              ...dotBox(size, i),
              backgroundColor: color,
              animationDuration: `${periodMs}ms`,
              animationDelay: `${dotFadeDelayMs(i, periodMs)}ms`,
            } as ViewStyle,
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    // React Native's types know no CSS animation; react-native-web draws these as it is.
    ...({
      animationKeyframes: { '0%': { opacity: 1 }, '100%': { opacity: DIM } },
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as ViewStyle),
  },
});

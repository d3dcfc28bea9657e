import React from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { platform } from '@platform';
import { DOTS, dotBox, dotOpacity } from './spinnerDots';
import { colors } from './theme';

export interface QXSpinnerProps {
  size?: number;
  color?: string;
  /** One full turn of the bright spot. */
  periodMs?: number;
  testID?: string;
}

/** A circle of fading dots. */
export function QXSpinner({
  size = 50,
  color = colors.onPlate,
  periodMs = 1200,
  testID = 'qx-spinner',
}: QXSpinnerProps): React.ReactElement {
  const [progress] = React.useState(() => new Animated.Value(0));
  const opacities = React.useMemo(
    () => Array.from({ length: DOTS }, (_, i) => dotOpacity(progress, i)),
    [progress],
  );
  React.useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: platform().facts.nativeAnimationDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, periodMs]);

  return (
    <View testID={testID} style={{ width: size, height: size }} accessibilityRole="progressbar">
      {Array.from({ length: DOTS }, (_, i) => (
        <Animated.View
          key={i}
          style={[
            styles.dot,
            { ...dotBox(size, i), backgroundColor: color, opacity: opacities[i] },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  dot: { position: 'absolute' },
});

import React from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { platform } from '@platform';
import { DOTS, dotBox, dotOpacity, spinnerProps, type QXSpinnerProps } from './spinnerDots';

export type { QXSpinnerProps };

/** A circle of fading dots. */
export function QXSpinner(props: QXSpinnerProps): React.ReactElement {
  const { size, color, periodMs, testID } = spinnerProps(props);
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

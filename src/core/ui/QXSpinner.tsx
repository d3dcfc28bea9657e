import React from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { platform } from '@platform';
import { colors } from './theme';

const DOTS = 12;
const DIM = 0.15;

/**
 * Dot `i` is brightest when the cycle passes `i / DOTS` and dims linearly until the cycle
 * comes round again, so the bright spot walks the circle once per cycle.
 */
function dotOpacity(progress: Animated.Value, i: number): Animated.AnimatedInterpolation<number> {
  const at = i / DOTS;
  const startValue = 1 - (1 - DIM) * (1 - at);
  if (i === 0) return progress.interpolate({ inputRange: [0, 1], outputRange: [1, DIM] });
  return progress.interpolate({
    inputRange: [0, at - 1e-4, at, 1],
    outputRange: [startValue, DIM, 1, startValue],
  });
}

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

  const dot = size * 0.15;
  const radius = (size - dot) / 2;
  return (
    <View testID={testID} style={{ width: size, height: size }} accessibilityRole="progressbar">
      {Array.from({ length: DOTS }, (_, i) => {
        const angle = (2 * Math.PI * i) / DOTS - Math.PI / 2;
        return (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: color,
                left: radius + radius * Math.cos(angle),
                top: radius + radius * Math.sin(angle),
                opacity: opacities[i],
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  dot: { position: 'absolute' },
});

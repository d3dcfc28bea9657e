import type { Animated } from 'react-native';

import { colors } from './theme';

export interface QXSpinnerProps {
  size?: number;
  color?: string;
  /** One full turn of the bright spot. */
  periodMs?: number;
  testID?: string;
}

/** The props with the spinner's own size, colour, period and test id where none is given. */
export function spinnerProps({
  size = 50,
  color = colors.onPlate,
  periodMs = 1200,
  testID = 'qx-spinner',
}: QXSpinnerProps): Required<QXSpinnerProps> {
  return { size, color, periodMs, testID };
}

/** The spinner's circle of dots: how many, how dim, and where each sits and starts its fade. */
export const DOTS = 12;
export const DIM = 0.15;

/** Where in the cycle dot `i` is brightest: the bright spot passes the dots in turn. */
export function dotPeak(i: number): number {
  return i / DOTS;
}

/**
 * Dot `i`'s opacity at `progress` (0 to 1) through the cycle: full when the cycle passes its
 * peak, dimming linearly to DIM until the cycle comes round again.
 */
export function dotOpacityAt(i: number, progress: number): number {
  const since = (((progress - dotPeak(i)) % 1) + 1) % 1;
  return 1 - (1 - DIM) * since;
}

/** Dot `i`'s box in a spinner `size` wide: round, on a circle, the first at the top. */
export function dotBox(
  size: number,
  i: number,
): { width: number; height: number; borderRadius: number; left: number; top: number } {
  const dot = size * 0.15;
  const radius = (size - dot) / 2;
  const angle = (2 * Math.PI * i) / DOTS - Math.PI / 2;
  return {
    width: dot,
    height: dot,
    borderRadius: dot / 2,
    left: radius + radius * Math.cos(angle),
    top: radius + radius * Math.sin(angle),
  };
}

/** Dot `i`'s opacity as `progress` runs through the cycle: `dotOpacityAt` as an animated curve. */
export function dotOpacity(
  progress: Animated.Value,
  i: number,
): Animated.AnimatedInterpolation<number> {
  const at = dotPeak(i);
  if (i === 0) return progress.interpolate({ inputRange: [0, 1], outputRange: [1, DIM] });
  const startValue = dotOpacityAt(i, 0);
  return progress.interpolate({
    inputRange: [0, at - 1e-4, at, 1],
    outputRange: [startValue, DIM, 1, startValue],
  });
}

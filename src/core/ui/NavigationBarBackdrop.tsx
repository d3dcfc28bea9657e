/**
 * The navigation bar's colour under the bar: a strip of the bar's height (the bottom inset)
 * at the foot of the window, where the device draws the app edge to edge behind a
 * transparent bar (Android). Without it the light handle would sit on the app's white.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

export function NavigationBarBackdrop(): React.ReactElement | null {
  const { bottom } = useSafeAreaInsets();
  if (bottom <= 0) return null;
  return (
    <View
      testID="navigation-bar-backdrop"
      pointerEvents="none"
      style={[styles.strip, { height: bottom }]}
    />
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.navigationBar,
  },
});

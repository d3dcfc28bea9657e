/**
 * Animated's lists on the web come on first use (metro.config.js points Animated's imports
 * here): a list drawn before its code is here is drawn once it is, with its props and ref,
 * and waiting for it holds nothing else back.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { listOnFirstUse } = require('./animatedListOnFirstUse.js') as {
  listOnFirstUse: <P>(
    name: string,
    load: () => Promise<{ default: React.ComponentType<P> }>,
  ) => React.ComponentType<P & React.RefAttributes<unknown>>;
};

describe('a list that comes on first use', () => {
  it('draws the real list with its props and ref once its code is here, the rest at once', async () => {
    let arrive: (module: { default: React.ComponentType<{ label: string }> }) => void = () => {};
    const Real = React.forwardRef<View, { label: string }>(function RealList({ label }, ref) {
      return (
        <View ref={ref} testID="real-list">
          <Text>{label}</Text>
        </View>
      );
    });
    const List = listOnFirstUse<{ label: string }>(
      'FlatList',
      () => new Promise((resolve) => (arrive = resolve)),
    );
    const ref = React.createRef<View>();
    render(
      <View>
        <Text>beside the list</Text>
        <List label="rows" ref={ref} />
      </View>,
    );
    expect(screen.getByText('beside the list')).toBeTruthy();
    expect(screen.queryByTestId('real-list')).toBeNull();
    await act(async () => arrive({ default: Real }));
    expect(screen.getByText('rows')).toBeTruthy();
    expect(ref.current).not.toBeNull();
  });
});

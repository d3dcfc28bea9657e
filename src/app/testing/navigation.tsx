/**
 * Screens under test on a real navigator: a root navigator drawn without transitions inside
 * a known safe area, and a helper that runs a navigation and lets React draw it.
 *
 *   const nav = await mountNavigator(<Text>login</Text>);
 *   await drawn(() => nav.push({ name: 'rs', arguments: {} }, <ResetPwdStep1 />));
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { QXNavigator, QXNavigatorView } from '@core/ui/navigation';
import { frames } from '@core/ui/navigation/testing/frames';

const INSETS = { top: 24, right: 0, bottom: 0, left: 0 };
const FRAME = { x: 0, y: 0, width: 360, height: 720 };

export async function mountNavigator(home: React.ReactElement): Promise<QXNavigator> {
  const navigator = new QXNavigator({ settings: { name: '/login' }, element: home });
  render(
    <SafeAreaFrameContext.Provider value={FRAME}>
      <SafeAreaInsetsContext.Provider value={INSETS}>
        <QXNavigatorView navigator={navigator} animated={false} />
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>,
  );
  await act(async () => {});
  await frames();
  return navigator;
}

/**
 * Runs `fn` (a navigation, a tap) and lets React draw what follows, up to every card at rest;
 * a returned future is not awaited.
 */
export async function drawn(fn: () => unknown): Promise<void> {
  await act(async () => {
    fn();
  });
  await frames();
}

/**
 * Screens under test the way the app shows them: on a navigator of their own (pages and
 * dialogs as routes, no transitions), inside a safe area, with the overlay host above.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QXOverlayHost } from '@core/ui';
import { QXNavigator, QXNavigatorKey, QXNavigatorView } from '@core/ui/navigation';
import { frames } from '@core/ui/navigation/testing/frames';
import { Application } from '@app/routers/Application';
import { QXRouter } from '@app/routers/QXRouter';
import { Routes } from '@app/routers/Routes';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 28, left: 0, right: 0, bottom: 24 },
};

/** Renders `element` as the home route and lets the first effects and timers run. */
export async function mountScreen(element: React.ReactElement): Promise<QXNavigator> {
  const router = new QXRouter();
  Routes.configureRoutes(router);
  Application.router = router;
  const navigator = new QXNavigator({ element });
  const key = new QXNavigatorKey();
  Application.navigatorKey = key;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QXNavigatorView navigator={navigator} rootKey={key} animated={false} />
      <QXOverlayHost />
    </SafeAreaProvider>,
  );
  // The stack's first layout runs on animation frames; let them land inside act.
  await settle();
  return navigator;
}

/**
 * Lets pending promises and zero-delay timers run, and React draw what they changed, up to
 * every card of the stack at rest.
 */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  await frames();
}

/**
 * Draws a `QXNavigator`: React Navigation's container and stack, one screen kind for pages
 * (the platform's standard transition) and one for modal dialogs (the page below stays in
 * view behind the barrier), and the hooks screens use to reach their navigator and route.
 */
import {
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import {
  createStackNavigator,
  type StackAnimationName,
  type StackScreenProps,
} from '@react-navigation/stack';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { platform, type IconBrightness } from '@platform';
import { colors, spacing } from '../theme';
import { cardMotion } from './cardMotion';
import {
  DIALOG_SCREEN,
  PAGE_SCREEN,
  type QXNavigator,
  type QXNavigatorKey,
  type QXRouteSettings,
  type QXRouteView,
  type QXWillPop,
} from './QXNavigator';

type ScreenParams = { [PAGE_SCREEN]: { entryId: string }; [DIALOG_SCREEN]: { entryId: string } };

const Stack = createStackNavigator<ScreenParams>();

interface RouteContextValue {
  navigator: QXNavigator;
  route: QXRouteView;
}

const NavigatorContext = React.createContext<QXNavigator | null>(null);
const RouteContext = React.createContext<RouteContextValue | null>(null);

/** The navigator the calling screen is in. */
export function useNavigator(): QXNavigator {
  const navigator = React.useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a QXNavigatorView');
  return navigator;
}

/** The name and arguments the calling screen's route was opened with. */
export function useRouteSettings(): QXRouteSettings {
  const value = React.useContext(RouteContext);
  if (!value) throw new Error('useRouteSettings outside a route');
  return value.route.settings;
}

/**
 * Lets the calling screen decide every back request while its route is on top: the system
 * back key, the simulated phone's Back, the iOS swipe and `maybePop`. The handler's answer
 * (true: leave) is awaited; a second request while it decides is ignored.
 */
export function useWillPop(handler: QXWillPop): void {
  const value = React.useContext(RouteContext);
  React.useEffect(() => {
    if (!value) return;
    return value.navigator.setWillPop(value.route.id, handler);
  }, [value, handler]);
}

/**
 * The status-bar icons that fit the calling screen's top bar: light over a dark bar, dark over
 * a light one. Shown while its route is the topmost page; the screen below gets its own look
 * back when this one leaves. A screen that never calls this gets dark icons.
 */
export function useStatusBarIcons(icons: IconBrightness): void {
  const value = React.useContext(RouteContext);
  React.useEffect(() => {
    if (!value) return;
    value.navigator.setStatusBarIcons(value.route.id, icons);
  }, [value, icons]);
}

/** Page transitions as the emulated or real phone draws them. */
function pageAnimation(): StackAnimationName {
  return platform().facts.pageTransition === 'slideFromRight'
    ? 'slide_from_right'
    : 'scale_from_center';
}

function RouteBody({
  navigator,
  entryId,
  cardKey,
}: {
  navigator: QXNavigator;
  entryId: string;
  cardKey: string;
}): React.ReactElement | null {
  // Before the card's own effects, which schedule its opening frames.
  React.useLayoutEffect(() => {
    cardMotion.mounted(cardKey);
    return () => cardMotion.unmounted(cardKey);
  }, [cardKey]);
  const route = navigator.routeView(entryId);
  const value = React.useMemo(() => (route ? { navigator, route } : null), [navigator, route]);
  if (!value || !route) return null;
  const content = route.element ?? <View style={styles.empty} testID="qx-empty-route" />;
  if (!route.dialog) {
    return <RouteContext.Provider value={value}>{content}</RouteContext.Provider>;
  }
  const { barrierDismissible, barrierColor } = route.dialog;
  return (
    <RouteContext.Provider value={value}>
      <View style={StyleSheet.absoluteFill} accessibilityViewIsModal testID="qx-dialog-route">
        <Pressable
          testID="qx-dialog-route-barrier"
          accessible={false}
          style={[StyleSheet.absoluteFill, { backgroundColor: barrierColor }]}
          onPress={
            barrierDismissible
              ? () => {
                  if (navigator.isTop(route.id)) navigator.pop();
                }
              : undefined
          }
        />
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
          {content}
        </View>
      </View>
    </RouteContext.Provider>
  );
}

export interface QXNavigatorViewProps {
  navigator: QXNavigator;
  rootKey?: QXNavigatorKey;
  theme?: Theme;
  documentTitle?: string;
  /** Tests turn the transitions off to read the stack without waiting for them. */
  animated?: boolean;
}

export function QXNavigatorView({
  navigator,
  rootKey,
  theme,
  documentTitle,
  animated = true,
}: QXNavigatorViewProps): React.ReactElement {
  React.useEffect(() => navigator.attach(rootKey), [navigator, rootKey]);

  const Screen = React.useCallback(
    ({ route }: StackScreenProps<ScreenParams>) => (
      <RouteBody navigator={navigator} entryId={route.params.entryId} cardKey={route.key} />
    ),
    [navigator],
  );
  const [initialState] = React.useState(() => navigator.initialState);
  const bindContainer = React.useCallback(
    (container: NavigationContainerRef<ParamListBase> | null) => navigator.bindContainer(container),
    [navigator],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <NavigationContainer
        ref={bindContainer}
        theme={theme}
        initialState={initialState}
        documentTitle={documentTitle ? { formatter: () => documentTitle } : { enabled: false }}
        onStateChange={(state: NavigationState | undefined) => navigator.syncState(state)}
      >
        <Stack.Navigator
          screenOptions={{ headerShown: false }}
          screenListeners={{
            beforeRemove: (event) => navigator.interceptRemoval(event),
            transitionStart: (event) => event.target && cardMotion.started(event.target),
            transitionEnd: (event) =>
              event.target && cardMotion.ended(event.target, event.data.closing),
          }}
        >
          <Stack.Screen
            name={PAGE_SCREEN}
            component={Screen}
            options={{ animation: animated ? pageAnimation() : 'none' }}
          />
          <Stack.Screen
            name={DIALOG_SCREEN}
            component={Screen}
            options={{
              presentation: 'transparentModal',
              animation: animated ? 'fade' : 'none',
              cardStyle: styles.transparent,
              gestureEnabled: false,
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  empty: { width: 0, height: 0 },
  transparent: { backgroundColor: colors.transparent },
});

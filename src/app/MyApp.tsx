/**
 * The application shell: what `MyApp` shows once start-up has succeeded. It owns the app-wide
 * look (light only: the app follows the merchant pages, not the system's dark mode), the
 * declared locale, the safe area, the root navigator and the overlay host above it.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewProps } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type EdgeInsets,
} from 'react-native-safe-area-context';

import { NavigationBarBackdrop, QXOverlayHost } from '@core/ui';
import { QXNavigator, QXNavigatorView } from '@core/ui/navigation';
import { colors } from '@core/ui/theme';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { platform } from '@platform';
import { useDebugModule } from './devTools';
import { Application } from './routers/Application';
import { QXRouter } from './routers/QXRouter';
import { Routes } from './routers/Routes';
import { SplashPage } from './screens/splash/SplashPage';

/** The application shell's settings. */
export const SHELL = {
  title: 'Orlivo',
  /** The one locale the system's own controls (text menus, pickers, the page language) use. */
  supportedLocales: [{ languageCode: 'zh', countryCode: 'CN' }],
  languageTag: 'zh-CN',
} as const;

/** The navigator's surfaces in the app's colours; there is no dark variant on purpose. */
export const shellTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.tint,
    background: colors.background,
    card: colors.card,
    text: colors.text,
    border: colors.border,
  },
};

/**
 * The language of everything below the shell. React Native on the web writes it as the
 * element's `lang`, which picks the Simplified Chinese glyphs of CJK fonts and the language
 * of the browser's own controls; phones take the locale from the app's declared region.
 */
const localeProps = { lang: SHELL.languageTag } as ViewProps;

/** Insets the platform knows (the simulated phone's bars) win over what the toolkit measures. */
function KnownSafeArea({
  insets,
  children,
}: React.PropsWithChildren<{ insets: EdgeInsets }>): React.ReactElement {
  const { width, height } = useWindowDimensions();
  return (
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width, height }}>
      <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

function SafeArea({ children }: React.PropsWithChildren): React.ReactElement {
  const [insets] = React.useState(() => platform().screen.getSafeAreaInsets());
  return insets ? (
    <KnownSafeArea insets={insets}>{children}</KnownSafeArea>
  ) : (
    <SafeAreaProvider>{children}</SafeAreaProvider>
  );
}

function Shell({
  navigator,
  navigatorKey,
}: {
  navigator: QXNavigator;
  navigatorKey: typeof Application.navigatorKey;
}): React.ReactElement {
  const debug = useDebugModule();
  React.useEffect(() => {
    if (!debug) return;
    // The development handle's members: what start-up made, then the navigator's.
    debug.installStartupDebugHooks();
    debug.installNavigationDebugHooks(navigator);
  }, [debug, navigator]);
  return (
    <SafeArea>
      <View style={styles.fill} testID="app-shell" {...localeProps}>
        <QXNavigatorView
          navigator={navigator}
          rootKey={navigatorKey}
          theme={shellTheme}
          documentTitle={SHELL.title}
        />
        {debug ? <debug.BridgeTestOverlay /> : null}
        <QXOverlayHost />
        {platform().facts.navigationBarBackdrop ? <NavigationBarBackdrop /> : null}
      </View>
    </SafeArea>
  );
}

/** The root component; its constructor does the app's global UI set-up once. */
export class MyApp extends React.Component {
  /** The root navigator; its first route, the splash page, is not opened through the router. */
  private readonly _navigator = new QXNavigator({ element: <SplashPage /> });

  constructor(props: object) {
    super(props);
    const router = new QXRouter();
    Routes.configureRoutes(router);
    Application.router = router;
    void platform().systemUi.lockPortraitUp();
    QXSystemUtil.statusBarTransparent();
    Application.navigatorKey = Application.createNavigatorKey();
  }

  render(): React.ReactNode {
    return <Shell navigator={this._navigator} navigatorKey={Application.navigatorKey} />;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
});

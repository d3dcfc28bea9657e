/**
 * The screens a first start does not show (the signed-in home page, the secondary web page,
 * the password reset), fetched on first use instead of with the first screen, in two chunks:
 * the screens past the sign-in and the reset's steps (each pair shares code a chunk of its
 * own would carry again). The login screen asks for them once it is drawn, so a sign-in
 * rarely waits for one. A screen whose code is here already is built at once, as an imported
 * one would be.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@core/ui/theme';
import { ProblemView } from '@app/ProblemView';

import type { HomePage as HomePageType } from './home/HomePage';
import type { ResetPwdStep2 as ResetPwdStep2Type } from './passwordReset/ResetPwdStep2';
import type { ResetPwdStep3 as ResetPwdStep3Type } from './passwordReset/ResetPwdStep3';
import type { WebPage as WebPageType } from './webPage/WebPage';

export const SCREEN_LOAD_FAILED = '页面加载失败';
export const SCREEN_LOAD_HINT = '请检查网络后重试';

export interface LazyScreen<P> {
  (props: P): React.ReactElement;
  /** Fetches the screen's code (once; again after a failure) and answers when it is here. */
  preload(): Promise<void>;
}

/** A screen fetched on first use; exported for its test. */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<React.ComponentType<P>>,
): LazyScreen<P> {
  let component: React.ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (loaded) => {
        component = loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Screen(props: P): React.ReactElement {
    const [failed, setFailed] = React.useState(false);
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    React.useEffect(() => {
      if (component || failed) return;
      let live = true;
      preload().then(
        () => live && redraw(),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (component) return React.createElement(component, props);
    if (failed) {
      return (
        <ProblemView
          testID={`screen-load-failed-${name}`}
          title={SCREEN_LOAD_FAILED}
          message={SCREEN_LOAD_HINT}
          onRetry={() => setFailed(false)}
        />
      );
    }
    return <View style={styles.waiting} testID={`screen-loading-${name}`} />;
  }
  Screen.displayName = `Lazy(${name})`;
  Screen.preload = preload;
  return Screen;
}

export const LazyHomePage = lazyScreen<React.ComponentProps<typeof HomePageType>>(
  'home',
  async () => (await import('./signedInScreens')).HomePage,
);
export const LazyWebPage = lazyScreen<React.ComponentProps<typeof WebPageType>>(
  'web_page',
  async () => (await import('./signedInScreens')).WebPage,
);
export const LazyResetPwdStep1 = lazyScreen<Record<string, never>>(
  'retpwd_step1',
  async () => (await import('./passwordReset/resetScreens')).ResetPwdStep1,
);
export const LazyResetPwdStep2 = lazyScreen<React.ComponentProps<typeof ResetPwdStep2Type>>(
  'retpwd_step2',
  async () => (await import('./passwordReset/resetScreens')).ResetPwdStep2,
);
export const LazyResetPwdStep3 = lazyScreen<React.ComponentProps<typeof ResetPwdStep3Type>>(
  'retpwd_step3',
  async () => (await import('./passwordReset/resetScreens')).ResetPwdStep3,
);

const LAZY_SCREENS = [
  LazyHomePage,
  LazyWebPage,
  LazyResetPwdStep1,
  LazyResetPwdStep2,
  LazyResetPwdStep3,
];

/**
 * Fetches every screen above; a screen that fails stays to be fetched when it is opened.
 * Answers when all have been tried.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.allSettled(LAZY_SCREENS.map((screen) => screen.preload()));
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.background },
});

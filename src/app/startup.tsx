/**
 * The start-up sequence: the root registered at once holds the app's place while
 * `QXAppManager.init` runs; only when it has completed is `MyApp` made and attached, inside
 * the crash boundary. A failed start says why and can be retried.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { QXLog } from '@core/base/QXLog';
import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { colors } from '@core/ui/theme';
import { authHooks } from './account/QXAuthHooks';
import { restoreSession } from './account/QXAuthService';
import { QXAppManager, startupSteps } from './bizbase/base/QXAppManager';
import { buildConfig } from './bizbase/base/QXBuildConfig';
import { ProblemView } from './ProblemView';
import { NavigatorUtils } from './routers/NavigatorUtils';
import { MyApp } from './MyApp';

interface BoundaryState {
  error: Error | null;
}

/**
 * Errors that rendering reports go to the crash reporter when they carry a stack; the broken
 * part is shown in place with a way to try again, and the rest of the app keeps running.
 */
export class CrashBoundary extends React.Component<React.PropsWithChildren, BoundaryState> {
  state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown): void {
    if (error instanceof Error && error.stack) QXCrashReporter.getInstance().record(error, 'ui');
  }

  render(): React.ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <ProblemView
        testID="crash-boundary"
        title="页面出错了"
        message={this.state.error.message}
        onRetry={() => this.setState({ error: null })}
      />
    );
  }
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; error: Error };

/**
 * Holds the place of the app while start-up runs. Registering a root at once is what the
 * platforms require; the app itself is only made once `init` has succeeded.
 */
export function AppRoot({ init }: { init: () => Promise<void> }): React.ReactElement | null {
  const [state, setState] = React.useState<StartState>({ phase: 'starting' });
  const run = React.useCallback(() => {
    init().then(
      () => setState({ phase: 'ready' }),
      (error: unknown) => {
        QXLog.e('启动失败', error);
        setState({
          phase: 'failed',
          error: error instanceof Error ? error : new Error(String(error)),
        });
      },
    );
  }, [init]);
  React.useEffect(run, [run]);
  const retry = () => {
    setState({ phase: 'starting' });
    run();
  };

  if (state.phase === 'starting') return <View style={styles.blank} />;
  if (state.phase === 'failed') {
    return (
      <ProblemView
        testID="start-failed"
        title="启动失败"
        message={state.error.message}
        onRetry={retry}
      />
    );
  }
  return (
    <CrashBoundary>
      <MyApp />
    </CrashBoundary>
  );
}

/**
 * The one place the account meets the rest of the app: the session is restored as start-up's
 * first step, and the session service opens screens and reports its user through these.
 */
export function bindAccount(): void {
  startupSteps.restoreSession = restoreSession;
  authHooks.navigate = (path, { clearStack, replace }) =>
    NavigatorUtils.push(null, path, clearStack, replace);
  authHooks.setTrackData = (data) => ZorAnalyticsPlugin.setTrackData(data);
}

let initOnce: Promise<void> | undefined;

/** Start-up runs once per process; a retry after a failure runs it again. */
export function initialise(): Promise<void> {
  initOnce ??= (async () => {
    // Settings are checked first so that a broken build says so instead of failing later.
    QXCrashReporter.getInstance().setEndpoint(buildConfig().crashReporter.endpoint);
    bindAccount();
    await QXAppManager.init();
  })().catch((error: unknown) => {
    initOnce = undefined;
    throw error;
  });
  return initOnce;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
});

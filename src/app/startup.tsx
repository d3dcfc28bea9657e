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
import { readConsentAhead } from './screens/splash/SplashPage';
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

function failed(error: unknown): StartState {
  return { phase: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
}

/** A start-up run as the root follows it: how it ended, readable as soon as that is known. */
interface FollowedStart {
  readonly outcome: Promise<StartState>;
  settled: StartState | undefined;
}

const followed = new WeakMap<Promise<void>, FollowedStart>();

/**
 * Follows a start-up run: its outcome is kept for the first render to read, and its failure
 * counts as handled from the start (the root shows it, the crash reporter need not).
 */
export function followStart(run: Promise<void>): FollowedStart {
  let entry = followed.get(run);
  if (!entry) {
    const made: FollowedStart = {
      settled: undefined,
      outcome: run
        .then((): StartState => ({ phase: 'ready' }), failed)
        .then((state) => (made.settled = state)),
    };
    followed.set(run, made);
    entry = made;
  }
  return entry;
}

/**
 * Holds the place of the app while start-up runs. Registering a root at once is what the
 * platforms require; the app itself is only made once `init` has succeeded. A run that had
 * already ended when the root is first drawn (the entry starts it before registering, and in
 * the browser the stores answer at once) draws the app in that first render, with no blank
 * frame and no second pass.
 */
export function AppRoot({ init }: { init: () => Promise<void> }): React.ReactElement | null {
  const [run, setRun] = React.useState(() => followStart(init()));
  const [state, setState] = React.useState<StartState>(() => run.settled ?? { phase: 'starting' });
  React.useEffect(() => {
    let live = true;
    // The same state object as the first render's when it had ended by then: no new pass.
    void run.outcome.then((outcome) => {
      if (live) setState(outcome);
    });
    return () => {
      live = false;
    };
  }, [run]);
  React.useEffect(() => {
    if (state.phase === 'failed') QXLog.e('启动失败', state.error);
  }, [state]);
  const retry = () => {
    setState({ phase: 'starting' });
    setRun(followStart(init()));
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
    // The consent flag and the session live in one store: reading the flag now starts its
    // load beside the preferences' and has the answer ready for the first splash page.
    readConsentAhead();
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

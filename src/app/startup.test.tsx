import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { QXStoreFactory } from '@core/store';
import { frames } from '@core/ui/navigation/testing/frames';
import { setPlatform } from '@platform';
import { createMemoryPlatform, type MemoryPlatform } from '@platform/memory';
import { KEY_IS_INITAL } from '@app/screens/splash/PrivacyDialog';
import { testBuildSettings } from '@app/testing/settings';
import { loadDebugModule } from './devTools';
import { AppRoot, CrashBoundary, followStart } from './startup';
import { Application } from './routers/Application';

let p: MemoryPlatform;

beforeEach(async () => {
  p = createMemoryPlatform({ buildSettings: testBuildSettings() });
  setPlatform(p);
  // Consent given, so the splash page opens no dialog of its own above it.
  await QXStoreFactory.globalStore().set(KEY_IS_INITAL, 'false');
  QXCrashReporter.reset();
  jest.spyOn(QXSystemUtil, 'statusBarTransparent').mockImplementation(() => {});
});

/**
 * The shell asks for the debug module a timer after its first build: a test ends once it has
 * come and the screen is at rest, not with the shell still about to draw it.
 */
async function shellAtRest(): Promise<void> {
  await act(async () => {
    await new Promise((next) => setTimeout(next, 0));
    await loadDebugModule();
  });
  await frames();
}

describe('start-up', () => {
  it('attaches the app only after init has completed, then does the global set-up once', async () => {
    let finish!: () => void;
    const init = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<AppRoot init={init} />);
    expect(screen.queryByTestId('splash-page')).toBeNull();
    expect(p.portraitLocked).toBe(false);

    await act(async () => finish());

    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(init).toHaveBeenCalledTimes(1);
    expect(p.portraitLocked).toBe(true);
    expect(QXSystemUtil.statusBarTransparent).toHaveBeenCalledTimes(1);
    expect(Application.router.paths).toContain('/splash');
    expect(Application.navigatorKey).toBeDefined();
    await shellAtRest();
  });

  it.each([
    ['succeeded', () => Promise.resolve(), 'splash-page'],
    ['failed', () => Promise.reject(new Error('store unreadable')), 'start-failed'],
  ])(
    'draws in its first render what a run that had %s before it shows',
    async (_, start, shown) => {
      const run = start();
      await followStart(run).outcome;
      const init = jest.fn(() => run);
      // The root's effects wait for nothing here: what the first pass drew is on screen now.
      render(<AppRoot init={init} />);
      expect(screen.getByTestId(shown)).toBeTruthy();
      expect(init).toHaveBeenCalledTimes(1);
      await shellAtRest();
    },
  );

  it('says why start-up failed and can try again', async () => {
    const init = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error('store unreadable'))
      .mockResolvedValueOnce(undefined);
    render(<AppRoot init={init} />);
    expect(await screen.findByText('启动失败')).toBeTruthy();
    expect(screen.getByText('store unreadable')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(await screen.findByTestId('splash-page')).toBeTruthy();
    await shellAtRest();
  });
});

describe('CrashBoundary', () => {
  function Broken({ error }: { error: unknown }): React.ReactElement {
    throw error;
  }

  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));

  it('sends a UI error with a stack to the crash reporter and shows it in place', () => {
    render(
      <CrashBoundary>
        <Broken error={new Error('render failed')} />
      </CrashBoundary>,
    );
    expect(screen.getByText('render failed')).toBeTruthy();
    expect(QXCrashReporter.getInstance().reports.map((r) => [r.source, r.message])).toEqual([
      ['ui', 'render failed'],
    ]);
  });

  it('only shows an error without a stack', () => {
    const error = new Error('no stack');
    error.stack = undefined;
    render(
      <CrashBoundary>
        <Broken error={error} />
      </CrashBoundary>,
    );
    expect(screen.getByText('no stack')).toBeTruthy();
    expect(QXCrashReporter.getInstance().reports).toHaveLength(0);
  });
});

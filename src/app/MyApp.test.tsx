/*
 * Renders the whole shell on an in-memory platform and checks its light look and language, the
 * strip under the navigation bar and the moment the debug members arrive. Each test's platform has
 * to be in place before `render`, because `MyApp` reads it while constructing and drawing;
 * `frames()` then lets start-up move past the splash.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Appearance, StyleSheet } from 'react-native';

import { frames } from '@core/ui/navigation/testing/frames';
import { colors } from '@core/ui/theme';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { setPlatform, type DebugHandle } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { testBuildSettings } from '@app/testing/settings';
import { MyApp, SHELL } from './MyApp';

beforeEach(() => {
  setPlatform(createMemoryPlatform({ buildSettings: testBuildSettings() }));
  jest.spyOn(QXSystemUtil, 'statusBarTransparent').mockImplementation(() => {});
});

describe('the shell', () => {
  it('stays light when the system is dark, and declares its one locale', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    render(<MyApp />);
    const shell = screen.getByTestId('app-shell');
    expect(shell.props.lang).toBe('zh-CN');
    expect(SHELL.supportedLocales).toEqual([{ languageCode: 'zh', countryCode: 'CN' }]);
    // The page's card takes the navigator theme's background.
    let node = screen.getByTestId('splash-page').parent;
    // Collects each background set between the splash and the root, so a dark surface at any level
    // would show up.
    const backgrounds: unknown[] = [];
    while (node) {
      const bg = StyleSheet.flatten(node.props.style)?.backgroundColor;
      if (bg !== undefined) backgrounds.push(bg);
      node = node.parent;
    }
    // `every` is true of an empty list, so without this the next check could pass having seen no
    // background.
    expect(backgrounds.length).toBeGreaterThan(0);
    expect(backgrounds.every((bg) => bg === colors.background || bg === 'transparent')).toBe(true);
    // The start-up goes on from the splash; its frames run here, inside act.
    await frames();
  });

  it.each([
    ['an Android phone, edge to edge', true, 48],
    ['the simulated phone, which paints its bar', false, null],
  ])('on %s draws the navigation bar’s black under it: %s', async (_, backdrop, height) => {
    const device = createMemoryPlatform({
      buildSettings: testBuildSettings(),
      facts: { navigationBarBackdrop: backdrop },
    });
    // `SafeArea` reads the insets once, in its state initialiser, so they are replaced before
    // rendering. The bottom inset of 48 is the height the strip must have.
    device.screen.getSafeAreaInsets = () => ({ top: 24, bottom: 48, left: 0, right: 0 });
    setPlatform(device);
    render(<MyApp />);
    await frames();
    const strip = screen.queryByTestId('navigation-bar-backdrop');
    // A null height stands for no strip at all: the simulated phone has the same 48 inset but must
    // draw none.
    if (height === null) {
      expect(strip).toBeNull();
      return;
    }
    expect(StyleSheet.flatten(strip!.props.style)).toMatchObject({
      position: 'absolute',
      bottom: 0,
      height,
      backgroundColor: colors.navigationBar,
    });
  });

  it('gives the development handle its members once the first screen is drawn', async () => {
    const device = createMemoryPlatform({ buildSettings: testBuildSettings() });
    const handle = {} as DebugHandle;
    device.debugHandle = handle;
    setPlatform(device);
    render(<MyApp />);
    // The first build draws the splash without them: the debug module is a later fetch.
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    // An effect in `Shell` fills the handle once the debug module has loaded, so right after the
    // first render it is still empty.
    expect(handle.navigation).toBeUndefined();
    await frames();
    // By now start-up has opened the privacy dialog on top of the first route.
    expect(handle.navigation?.routes()).toEqual(['/', 'PrivacyDialog']);
    expect(handle).toHaveProperty('api');
    expect(handle).toHaveProperty('bridge');
  });
});

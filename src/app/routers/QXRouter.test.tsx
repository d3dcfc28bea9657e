import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { QXNavigator, QXNavigatorView, useRouteSettings } from '@core/ui/navigation';
import { frames } from '@core/ui/navigation/testing/frames';
import { QXStoreFactory } from '@core/store';
import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { consoleLines } from '@platform/testing/console';
import { KEY_IS_INITAL } from '@app/screens/splash/PrivacyDialog';
import { testBuildSettings } from '@app/testing/settings';
import { Application } from './Application';
import { NavigatorUtils } from './NavigatorUtils';
import { QXRouter, parseQuery, type RouteParams } from './QXRouter';
import { NOT_FOUND_LINE, Routes, resetStep2Args, resetStep3Args, webPageArgs } from './Routes';

describe('parseQuery', () => {
  it.each([
    [
      'url=' + encodeURIComponent('https://h5.test/a?b=1&c=d+e'),
      { url: ['https://h5.test/a?b=1&c=d+e'] },
    ],
    ['a=1&a=2&b', { a: ['1', '2'], b: [''] }],
    ['name=John+Smith&mail=a%2Bb%40c.cn', { name: ['John Smith'], mail: ['a+b@c.cn'] }],
    // "+" becomes a space before decoding, so an encoded plus survives as a plus.
    ['k%2B=%2B+', { 'k+': ['+ '] }],
    ['bad=%E4%zz', { bad: ['%E4%zz'] }],
    ['=v&&x=', { v: [''], x: [''] }],
    ['', {}],
  ])('%s', (query, expected) => {
    expect(parseQuery(query)).toEqual(expected);
  });
});

describe('the route table', () => {
  it('defines the seven paths in order and resolves by the exact path only', () => {
    const router = new QXRouter();
    Routes.configureRoutes(router);
    expect(router.paths).toEqual([
      '/splash',
      '/login',
      '/home',
      '/retpwd_step1',
      '/retpwd_step2',
      '/retpwd_step3',
      '/web_page',
    ]);
    expect(router.resolve('/splash?x=1')).toMatchObject({ path: '/splash', params: { x: ['1'] } });
    const missing = router.resolve('/splash/extra');
    expect(missing.handler).toBe(router.notFoundHandler);
    expect(missing.handler?.({})).toBeNull();
    expect(consoleLines()).toContain(NOT_FOUND_LINE);
  });

  it.each([
    ['phone "null", a real e-mail', 'null', 'a@b.cn', false, true],
    ['a real phone, e-mail "null"', '13800000000', 'null', true, false],
    ['both real', '13800000000', 'a@b.cn', true, true],
    ['"null" inside the text', 'xnullx', 'a@b.cn', false, true],
  ])('"/retpwd_step2" with %s', (_, phone, email, hasPhone, hasEmail) => {
    const params = parseQuery(
      `phone=${phone}&email=${encodeURIComponent(email)}&operatorId=7&loginName=op`,
    );
    expect(resetStep2Args(params)).toEqual({
      phone,
      email,
      operatorId: '7',
      loginName: 'op',
      hasPhone,
      hasEmail,
    });
  });

  it('hands "/retpwd_step3" an e-mail with "+", "&" and "=" unchanged, as its callers encode it', () => {
    const login = 'a+b&c=d@mail.cn';
    const path =
      '/retpwd_step3?operatorId=' +
      encodeURIComponent('9') +
      '&loginName=' +
      encodeURIComponent(login) +
      '&type=email&account=' +
      encodeURIComponent(login);
    expect(resetStep3Args(new QXRouter().resolve(path).params)).toEqual({
      operatorId: '9',
      loginName: login,
      type: 'email',
      account: login,
    });
  });

  it('hands "/web_page" its address unchanged, and "" for what a query lacks', () => {
    const url = 'https://h5.test/p?a=1&b=c+d&e=%20';
    const params = new QXRouter().resolve('/web_page?url=' + encodeURIComponent(url)).params;
    expect(webPageArgs(params)).toEqual({ url, title: '' });
    expect(webPageArgs({} as RouteParams)).toEqual({ url: '', title: '' });
  });
});

describe('NavigatorUtils.push', () => {
  let nav: QXNavigator;

  function Shown(): React.ReactElement {
    return <Text testID="shown">{useRouteSettings().name}</Text>;
  }

  async function mount(): Promise<void> {
    setPlatform(createMemoryPlatform({ buildSettings: testBuildSettings() }));
    // Consent given, so the splash page opens no dialog of its own above it.
    await QXStoreFactory.globalStore().set(KEY_IS_INITAL, 'false');
    const router = new QXRouter();
    Routes.configureRoutes(router);
    // A screen that exists, to tell pages apart in the stack.
    router.define('/probe', () => <Shown />);
    Application.router = router;
    Application.navigatorKey = Application.createNavigatorKey();
    nav = new QXNavigator({ element: <Text>home</Text> });
    render(<QXNavigatorView navigator={nav} rootKey={Application.navigatorKey} animated={false} />);
    await frames();
    for (const path of ['/probe', '/probe', '/probe']) {
      await act(async () => NavigatorUtils.push(nav, path));
      await frames();
    }
    expect(nav.routeNames).toEqual(['/', '/probe', '/probe', '/probe']);
  }

  it.each([
    ['pushes on top by default', false, false, ['/', '/probe', '/probe', '/probe', '/splash']],
    ['replaces the current route', false, true, ['/', '/probe', '/probe', '/splash']],
    ['leaves the new route alone', true, false, ['/splash']],
    ['lets clearing the stack win over replacing', true, true, ['/splash']],
  ])('%s', async (_, clearStack, replace, expected) => {
    await mount();
    await act(async () => NavigatorUtils.push(nav, '/splash', clearStack, replace));
    await frames();
    expect(nav.routeNames).toEqual(expected);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
  });

  it('opens on the root navigator for code without a screen', async () => {
    await mount();
    await act(async () => NavigatorUtils.push(null, '/splash', true, true));
    await frames();
    expect(nav.routeNames).toEqual(['/splash']);
  });

  it('opens an empty page with the not-found line for an unknown path', async () => {
    await mount();
    await act(async () => NavigatorUtils.push(nav, '/nowhere?x=1'));
    await frames();
    expect(nav.routeNames.at(-1)).toBe('/nowhere');
    expect(screen.getByTestId('qx-empty-route')).toBeTruthy();
    // A path below a known one is not that route.
    await act(async () => NavigatorUtils.push(nav, '/splash/extra', true, true));
    await frames();
    expect(nav.routeNames).toEqual(['/splash/extra']);
    expect(consoleLines().filter((line) => line === NOT_FOUND_LINE)).toHaveLength(2);
  });

  it('does nothing, and says so, before the shell has a navigator', () => {
    Application.navigatorKey = Application.createNavigatorKey();
    expect(() => NavigatorUtils.push(null, '/splash')).not.toThrow();
  });
});

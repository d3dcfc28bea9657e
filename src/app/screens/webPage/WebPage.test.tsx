import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { QXNavigator } from '@core/ui/navigation';
import { consoleLines } from '@platform/testing/console';
import {
  installFakeWebViewHost,
  settle,
  type FakeNativeView,
  type FakeWebViewHost,
} from '@webcontainer/testing/fakeWebViewHost';
import { Application } from '@app/routers/Application';
import { QXRouter } from '@app/routers/QXRouter';
import { Routes } from '@app/routers/Routes';
import { drawn, mountNavigator } from '@app/testing/navigation';
import { webPageBack } from './WebPage';

const ADDRESS = 'https://h5.orlivo.test/pay?order=A+B&sum=1=2&note=a%2Bb#top';

let fake: FakeWebViewHost;
let nav: QXNavigator;
const logs = consoleLines();

async function openWebPage(os: 'android' | 'ios' = 'android'): Promise<FakeNativeView> {
  fake = installFakeWebViewHost({ os });
  const router = new QXRouter();
  Routes.configureRoutes(router);
  Application.router = router;
  nav = await mountNavigator(<Text>below</Text>);
  // As the bridge's openWeb and the agreement links build it.
  await drawn(() => router.navigateTo(nav, '/web_page?url=' + encodeURIComponent(ADDRESS)));
  await act(settle);
  return fake.view();
}

async function native(view: FakeNativeView, method: string, args: unknown): Promise<void> {
  await act(async () => {
    await view.send(method, args);
  });
}

/** Presses and lets the back rule's channel calls answer. */
async function press(testID: string): Promise<void> {
  await drawn(() => fireEvent.press(screen.getByTestId(testID)));
  await act(settle);
}

afterEach(() => jest.restoreAllMocks());

describe('the secondary web page', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s loads the address unchanged, useSonic %s', async (os, useSonic) => {
    const view = await openWebPage(os);
    expect(view.creationParams).toMatchObject({ initialUrl: ADDRESS, useSonic });
    expect(nav.routeNames).toEqual(['/login', '/web_page']);
  });

  it('starts with an empty title and follows the titles the page reports', async () => {
    const view = await openWebPage();
    expect(screen.getByTestId('web-page-title')).toHaveTextContent('');
    await native(view, 'onReceivedTitle', { title: '订单详情' });
    expect(screen.getByTestId('web-page-title')).toHaveTextContent('订单详情');
    await native(view, 'onReceivedTitle', { title: '支付结果' });
    expect(screen.getByTestId('web-page-title')).toHaveTextContent('支付结果');
  });

  it('steps back through the history with the chevron and the system back, then closes', async () => {
    const view = await openWebPage();
    let history = 2;
    view.answers.canGoBack = () => history > 0;
    view.answers.goBack = () => {
      history--;
      return null;
    };

    await press('web-page-back');
    expect(nav.routeNames).toEqual(['/login', '/web_page']);
    await act(async () => {
      fake.platform.pressBack();
      await settle();
    });
    expect(nav.routeNames).toEqual(['/login', '/web_page']);
    expect(view.calls.filter((c) => c.method === 'goBack')).toHaveLength(2);

    await act(async () => {
      fake.platform.pressBack();
      await settle();
    });
    expect(nav.routeNames).toEqual(['/login']);
    expect(logs.filter((l) => l.startsWith('value: '))).toEqual([
      'value: true',
      'value: true',
      'value: false',
    ]);
  });

  it('closes at once by the cross, whatever the history holds', async () => {
    const view = await openWebPage();
    view.answers.canGoBack = true;
    await press('web-page-close');
    expect(nav.routeNames).toEqual(['/login']);
    expect(view.calls.map((c) => c.method)).not.toContain('goBack');
  });
});

describe('the back rule', () => {
  it('lets the screen close before the container has reported its controller', async () => {
    await expect(webPageBack(null)).resolves.toBe(true);
    expect(logs).toEqual(['value: false']);
  });

  it('takes a failed history question as no history', async () => {
    const view = await openWebPage();
    view.answers.canGoBack = () => {
      throw new Error('no view');
    };
    await press('web-page-back');
    expect(nav.routeNames).toEqual(['/login']);
  });
});

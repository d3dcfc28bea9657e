import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { setPlatform } from '@platform';
import { createMemoryPlatform, type MemoryPlatform } from '@platform/memory';
import { consoleLines } from '@platform/testing/console';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { ALERT_ROUTE, showAlertOn } from '../QXAlert';
import { showDialog as showOverlayDialog, resetOverlays } from '../QXOverlayStore';
import { frames } from './testing/frames';
import { QXNavigator, QXNavigatorKey } from './QXNavigator';
import {
  QXNavigatorView,
  useRouteSettings,
  useStatusBarIcons,
  useWillPop,
} from './QXNavigatorView';

let p: MemoryPlatform;
let nav: QXNavigator;

function Page({ label }: { label: string }): React.ReactElement {
  const settings = useRouteSettings();
  return <Text testID={`page-${label}`}>{`${label}:${settings.name}`}</Text>;
}

function Guarded({ decide }: { decide: () => Promise<boolean> }): React.ReactElement {
  useWillPop(decide);
  return <Text testID="page-guarded">guarded</Text>;
}

/** A screen whose top bar is dark, as the scan page's camera or a bright home bar. */
function DarkBar({ icons = 'light' }: { icons?: 'light' | 'dark' }): React.ReactElement {
  useStatusBarIcons(icons);
  return <Text testID="page-dark-bar">dark bar</Text>;
}

const page = (name: string) => [{ name }, <Page key={name} label={name} />] as const;

async function mount(key?: QXNavigatorKey): Promise<void> {
  nav = new QXNavigator({ element: <Page label="home" /> });
  render(<QXNavigatorView navigator={nav} rootKey={key} animated={false} />);
  await frames();
}

/** Runs a navigation and lets React draw it; a route's future is left unawaited. */
async function step<T>(fn: () => T): Promise<T extends Promise<unknown> ? void : T> {
  let out: unknown;
  await act(async () => {
    out = fn();
  });
  await frames();
  return (out instanceof Promise ? undefined : out) as T extends Promise<unknown> ? void : T;
}

/** Opens a route and lets React draw it; the route's future comes back boxed, unawaited. */
async function opening<T>(fn: () => Promise<T>): Promise<[Promise<T>]> {
  let future!: Promise<T>;
  await act(async () => {
    future = fn();
  });
  await frames();
  return [future];
}

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetOverlays();
});

describe('the stack and the futures', () => {
  it("fulfils a pushed route's future with what it is popped with", async () => {
    await mount();
    const [future] = await opening(() => nav.push(...page('/a')));
    expect(nav.routeNames).toEqual(['/', '/a']);
    expect(screen.getByTestId('page-/a')).toHaveTextContent('/a:/a');
    expect(await step(() => nav.pop({ picked: 3 }))).toBe(true);
    await expect(future).resolves.toEqual({ picked: 3 });
    expect(nav.routeNames).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop('ignored')).toBe(false);
  });

  it('replaces the top route, handing it the result, and clears the stack', async () => {
    await mount();
    const [a] = await opening(() => nav.push(...page('/a')));
    const [b] = await opening(() =>
      nav.pushReplacement({ name: '/b' }, <Page label="/b" />, 'gone'),
    );
    await expect(a).resolves.toBe('gone');
    expect(nav.routeNames).toEqual(['/', '/b']);
    await step(() => nav.push(...page('/c')));
    await step(() => nav.pushAndRemoveAll(...page('/splash')));
    await expect(b).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/splash']);
    expect(screen.getByTestId('page-/splash')).toBeTruthy();
  });

  it.each([
    ['a name in the stack', '/b', ['/', '/a', '/b']],
    ['the home route', '/', ['/']],
    ['a name nowhere in the stack stops at the first route', '/nowhere', ['/']],
  ])('pops until %s', async (_, name, expected) => {
    await mount();
    for (const n of ['/a', '/b', '/c', '/d']) await step(() => nav.push(...page(n)));
    await step(() => nav.popUntil(name));
    expect(nav.routeNames).toEqual(expected);
  });

  it('reaches the navigator through its key only while mounted', async () => {
    const key = new QXNavigatorKey();
    await mount(key);
    expect(key.currentState).toBe(nav);
    screen.unmount();
    expect(key.currentState).toBeNull();
  });
});

describe('dialogs as routes', () => {
  it('keeps a dialog under a page pushed from it, and a dialog over a dialog', async () => {
    await mount();
    const [first] = await opening(() => nav.showDialog({ name: 'first' }, <Page label="d1" />));
    const [second] = await opening(() => nav.showDialog({ name: 'second' }, <Page label="d2" />));
    await step(() => nav.push(...page('/web_page')));
    expect(nav.routeNames).toEqual(['/', 'first', 'second', '/web_page']);
    await step(() => nav.pop());
    expect(nav.routeNames).toEqual(['/', 'first', 'second']);
    expect(screen.getByTestId('page-d2')).toBeTruthy();
    // The page below a dialog stays drawn behind its barrier.
    expect(screen.getByTestId('page-home', { includeHiddenElements: true })).toBeTruthy();
    await step(() => nav.pop('yes'));
    await expect(second).resolves.toBe('yes');
    expect(screen.getByTestId('page-d1')).toBeTruthy();
    await step(() => nav.pop());
    await expect(first).resolves.toBeUndefined();
  });

  it.each([
    ['closes', true, ['/']],
    ['stays', false, ['/', 'd']],
  ])('a tap on the barrier %s when dismissible is %s', async (_, dismissible, expected) => {
    await mount();
    await step(() =>
      nav.showDialog({ name: 'd' }, <Page label="d" />, { barrierDismissible: dismissible }),
    );
    await act(async () => fireEvent.press(screen.getByTestId('qx-dialog-route-barrier')));
    expect(nav.routeNames).toEqual(expected);
  });

  it.each([
    ['closes it', {}, ['/']],
    ['is refused when the barrier is not dismissible', { barrierDismissible: false }, ['/', 'd']],
    [
      'is refused by the back rule alone',
      { barrierDismissible: true, backDismissible: false },
      ['/', 'd'],
    ],
  ])('the back request on a dialog %s', async (_, options, expected) => {
    await mount();
    await step(() => nav.showDialog({ name: 'd' }, <Page label="d" />, options));
    expect(await step(() => p.pressBack())).toBe(true);
    await act(async () => {});
    expect(nav.routeNames).toEqual(expected);
  });
});

describe("a screen's one-button alert", () => {
  it('shows the message in #333333 at 16 with one bold action "好" that closes it', async () => {
    await mount();
    await step(() => QXSystemUtil.showAlertDialog(nav, '请开启相机权限'));
    expect(nav.routeNames).toEqual(['/', ALERT_ROUTE]);
    const message = screen.getByText('请开启相机权限');
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({
      color: '#333333',
      fontSize: 16,
    });
    const action = screen.getByText('好');
    expect(StyleSheet.flatten(action.props.style).fontWeight).toBe('600');
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await act(async () => fireEvent.press(action));
    expect(nav.routeNames).toEqual(['/']);
    expect(screen.queryByText('请开启相机权限')).toBeNull();
  });

  it('stays when the user taps outside it or presses back', async () => {
    await mount();
    await step(() => QXSystemUtil.showAlertDialog(nav, '请开启相机权限'));
    await act(async () => fireEvent.press(screen.getByTestId('qx-dialog-route-barrier')));
    expect(await step(() => p.pressBack())).toBe(true);
    await act(async () => {});
    expect(nav.routeNames).toEqual(['/', ALERT_ROUTE]);
    expect(screen.getByText('请开启相机权限')).toBeOnTheScreen();
  });

  it("answers with the action taken and runs its handler once the alert's route is gone", async () => {
    await mount();
    const order: string[] = [];
    const [answer] = await opening(() =>
      showAlertOn(nav, {
        message: '确定退出当前应用 ? ',
        actions: [
          { text: '取消' },
          { text: '确认', onPress: () => order.push(nav.routeNames.join()) },
        ],
      }),
    );
    await act(async () => fireEvent.press(screen.getByText('确认')));
    await expect(answer).resolves.toBe(1);
    expect(order).toEqual(['/']);
  });
});

describe('back requests', () => {
  it('leaves the only route without a handler to the system', async () => {
    await mount();
    expect(p.pressBack()).toBe(false);
    await step(() => nav.push(...page('/a')));
    expect(await step(() => p.pressBack())).toBe(true);
    expect(nav.routeNames).toEqual(['/']);
  });

  it("lets the top screen's async handler decide, once per request in flight", async () => {
    await mount();
    let answer!: (leave: boolean) => void;
    const decide = jest.fn(() => new Promise<boolean>((r) => (answer = r)));
    await step(() => nav.push({ name: '/guarded' }, <Guarded decide={decide} />));

    expect(await step(() => p.pressBack())).toBe(true);
    expect(await step(() => p.pressBack())).toBe(true);
    expect(decide).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    expect(nav.routeNames).toEqual(['/', '/guarded']);

    await step(() => p.pressBack());
    await act(async () => answer(true));
    expect(nav.routeNames).toEqual(['/']);
    expect(decide).toHaveBeenCalledTimes(2);
  });

  it('asks the handler on the only route too, and refuses when the handler fails', async () => {
    await mount();
    const decide = jest.fn().mockRejectedValue(new Error('broken'));
    await step(() => nav.pushAndRemoveAll({ name: '/home' }, <Guarded decide={decide} />));
    expect(await step(() => p.pressBack())).toBe(true);
    expect(decide).toHaveBeenCalledTimes(1);
    expect(consoleLines().some((line) => line.includes('返回处理失败'))).toBe(true);
    expect(nav.routeNames).toEqual(['/home']);
  });

  it('does not pop a route that reached the top after the handler was asked', async () => {
    await mount();
    let answer!: (leave: boolean) => void;
    await step(() =>
      nav.push({ name: '/guarded' }, <Guarded decide={() => new Promise((r) => (answer = r))} />),
    );
    const [handled] = await opening(() => nav.maybePop());
    await step(() => nav.push(...page('/later')));
    await act(async () => answer(true));
    await expect(handled).resolves.toBe(true);
    expect(nav.routeNames).toEqual(['/', '/guarded', '/later']);
  });

  it("sends the navigator's own back (the Android key, the iOS swipe) through the same rule", async () => {
    await mount();
    const decide = jest.fn().mockResolvedValue(false);
    await step(() => nav.push({ name: '/guarded' }, <Guarded decide={decide} />));
    await step(() => nav.container!.goBack());
    expect(decide).toHaveBeenCalledTimes(1);
    expect(nav.routeNames).toEqual(['/', '/guarded']);
  });

  it('gives the back request to an overlay dialog above the routes first', async () => {
    await mount();
    await step(() => nav.push(...page('/a')));
    const overlay = showOverlayDialog(() => <Text>overlay</Text>);
    await step(() => p.pressBack());
    await expect(overlay.closed).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/', '/a']);
    // The same when React Navigation itself takes the key, as on Android.
    showOverlayDialog(() => <Text>overlay</Text>);
    await step(() => nav.container!.goBack());
    expect(nav.routeNames).toEqual(['/', '/a']);
  });
});

describe('the status-bar look', () => {
  const icons = () => p.systemUiStyles.at(-1)?.statusBarIcons;

  it('follows the topmost page and comes back with the page below', async () => {
    await mount();
    await step(() => nav.push({ name: '/scan' }, <DarkBar />));
    expect(icons()).toBe('light');
    // A page that asks for nothing (a reset screen, the secondary web page) has dark icons.
    await step(() => nav.push(...page('/plain')));
    expect(icons()).toBe('dark');
    await step(() => nav.pop());
    expect(icons()).toBe('light');
    await step(() => nav.pop());
    expect(icons()).toBe('dark');
  });

  it('keeps the look of the page under a dialog, and after the stack is cleared', async () => {
    await mount();
    await step(() => nav.push({ name: '/home' }, <DarkBar />));
    await step(() => nav.showDialog({ name: 'update' }, <Page label="d" />));
    expect(icons()).toBe('light');
    await step(() => nav.push(...page('/web_page')));
    expect(icons()).toBe('dark');
    await step(() => nav.pop());
    expect(icons()).toBe('light');
    await step(() => nav.pushAndRemoveAll(...page('/splash')));
    expect(icons()).toBe('dark');
  });

  it("changes at once when a page's own bar changes while it is on top, and not from below", async () => {
    await mount();
    const switches: { setBright: (bright: boolean) => void } = { setBright: () => {} };
    function Home(): React.ReactElement {
      const [bright, set] = React.useState(false);
      React.useEffect(() => {
        switches.setBright = set;
      }, []);
      return <DarkBar icons={bright ? 'light' : 'dark'} />;
    }
    const setBright = (bright: boolean) => switches.setBright(bright);
    await step(() => nav.push({ name: '/home' }, <Home />));
    expect(icons()).toBe('dark');
    await step(() => setBright(true));
    expect(icons()).toBe('light');
    await step(() => nav.push(...page('/web_page')));
    expect(icons()).toBe('dark');
    // The page below turns its bar dark while covered: the screen on top keeps its look.
    await step(() => setBright(false));
    await step(() => setBright(true));
    expect(icons()).toBe('dark');
    await step(() => nav.pop());
    expect(icons()).toBe('light');
  });
});

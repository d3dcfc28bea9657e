/**
 * The scan page over a fake scanner view: one result per page and closing after it, the
 * album flow, pausing and resuming with the app, and the scan line's downward sweeps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { Scan, SCAN_VIEW_TYPE, ScanController, scanViewChannelName } from '@core/scan';
import { QXOverlayHost, overlayState, resetOverlays } from '@core/ui';
import { QXNavigator, QXNavigatorView } from '@core/ui/navigation';
import { HostChannel, type ChannelValue, type PlatformViewFactoryProps } from '@platform';

import {
  PARSE_FAILED_TEXT,
  SCAN_CODE_ROUTE,
  SCAN_LINE_MS,
  SCAN_TITLE,
  ScanCode,
} from '@app/screens/scan/ScanCode';
import { setupHomeDevice, type HomeDevice } from '@app/testing/homeHarness';

let device: HomeDevice;
let nav: QXNavigator;
let result: jest.Mock;
/**
 * The fake records a view on each render, so the first entry belongs to the page opened in the
 * set-up, and a page pushed later adds entries after it.
 */
let created: { viewId: number; creationParams: ChannelValue }[];

// The fake scanner is registered before the page is pushed, because the page mounts its scan view
// straight away.
beforeEach(async () => {
  // The scan line sweeps for as long as the page is open; on real timers its frames would
  // land between the tests' steps, outside act. Time moves here only when a test moves it.
  jest.useFakeTimers();
  device = setupHomeDevice();
  created = [];
  device.platform.platformViews.register(
    SCAN_VIEW_TYPE,
    function FakeScanner(props: PlatformViewFactoryProps) {
      created.push({ viewId: props.viewId, creationParams: props.creationParams });
      return <View testID="fake-scanner" />;
    },
  );
  result = jest.fn();
  // The empty root element gives the stack a "/" route beneath the scan page. The page pops only
  // when the navigator can pop, so without a route below it the closing tests would have nothing
  // to return to.
  nav = new QXNavigator({ element: <></> });
  render(
    <>
      <QXNavigatorView navigator={nav} animated={false} />
      <QXOverlayHost />
    </>,
  );
  await act(async () => {});
  await act(async () => {
    void nav.push({ name: SCAN_CODE_ROUTE }, <ScanCode result={result} />);
  });
  await act(async () => {});
});
// The decoder failure test leaves a toast in the overlay state, so it is cleared between tests.
// That clearing updates the mounted overlay host, hence the act.
afterEach(() => {
  jest.restoreAllMocks();
  act(() => resetOverlays());
  jest.useRealTimers();
});

/** The native scanner reporting codes on the page's view channel, all at once. */
async function capture(...texts: unknown[]): Promise<void> {
  // The channel name is built from the id of the first view created, so codes go to the page from
  // the set-up and not to one pushed later.
  const host = new HostChannel(scanViewChannelName(created[0]!.viewId), device.platform.channels);
  await act(async () => {
    // Every call is started before any reply is awaited, so a second code is already on its way
    // while the first is being handled.
    await Promise.all(texts.map((text) => host.invokeMethod('onCaptured', text)));
  });
}

describe('the scan page', () => {
  it('shows the scanner with the green line, the title and the album button', () => {
    expect(screen.getByText(SCAN_TITLE)).toBeTruthy();
    expect(screen.getByTestId('scan-album')).toBeTruthy();
    expect(device.platform.systemUiStyles.at(-1)?.statusBarIcons).toBe('light');
    // Comparing the whole list also checks that only one view was made, besides checking that the
    // line colour and the page scale arrive as creation parameters.
    expect(created).toEqual([
      { viewId: expect.any(Number), creationParams: { r: 76, g: 175, b: 80, a: -256, scale: 1 } },
    ]);
  });

  it('hands over the first code only and closes', async () => {
    // The camera keeps recognising until the page has gone.
    await capture('CODE-1', 'CODE-2');
    // 'CODE-1' sets the page's delivered flag before the callback runs, so 'CODE-2' returns early.
    // Comparing the call list checks the count and the argument together.
    expect(result.mock.calls).toEqual([['CODE-1']]);
    expect(nav.routeNames).toEqual(['/']);
  });

  // Both ways out bypass the page's deliver step, which is why the callback stays untouched. The
  // first one closes the page, so a new one is pushed for the back key.
  it('closes without a result by the back arrow and by the back key', async () => {
    await act(async () => fireEvent.press(screen.getByTestId('scan-back')));
    expect(nav.routeNames).toEqual(['/']);
    await act(async () => {
      void nav.push({ name: SCAN_CODE_ROUTE }, <ScanCode result={result} />);
    });
    await act(async () => {
      device.platform.pressBack();
    });
    expect(nav.routeNames).toEqual(['/']);
    expect(result).not.toHaveBeenCalled();
  });
});

describe('the album', () => {
  it('cancelled leaves the page open and scanning', async () => {
    // A null pick makes the page return before parsing and leaves its delivered flag unset, so the
    // later camera code still counts as the first result.
    device.albumPick = null;
    const parse = jest.spyOn(Scan, 'parse');
    await act(async () => fireEvent.press(screen.getByTestId('scan-album')));
    expect(parse).not.toHaveBeenCalled();
    expect(nav.routeNames).toEqual(['/', SCAN_CODE_ROUTE]);
    await capture('LATER');
    expect(result.mock.calls).toEqual([['LATER']]);
  });

  // Finding no code is still an answer: 'none' is handed over as null and the page closes, unlike
  // a cancelled pick or a failed parse.
  it.each([
    ['a code', { kind: 'decoded', text: 'PAY-9' } as const, 'PAY-9'],
    ['no code', { kind: 'none' } as const, null],
  ])('a picture with %s hands that over and closes', async (_, parsed, expected) => {
    device.albumPick = '/tmp/picked.jpg';
    const parse = jest.spyOn(Scan, 'parse').mockResolvedValue(parsed);
    await act(async () => fireEvent.press(screen.getByTestId('scan-album')));
    expect(parse).toHaveBeenCalledWith('/tmp/picked.jpg');
    expect(result.mock.calls).toEqual([[expected]]);
    expect(nav.routeNames).toEqual(['/']);
  });

  it('a decoder failure is told to the user and the page stays', async () => {
    device.albumPick = '/tmp/picked.jpg';
    // A failed parse returns before anything is delivered, so the page can still accept a code
    // from the camera or another picture.
    jest.spyOn(Scan, 'parse').mockResolvedValue({ kind: 'failed', code: 'io', message: 'x' });
    await act(async () => fireEvent.press(screen.getByTestId('scan-album')));
    expect(result).not.toHaveBeenCalled();
    expect(overlayState().toast?.message).toBe(PARSE_FAILED_TEXT);
    expect(nav.routeNames).toEqual(['/', SCAN_CODE_ROUTE]);
  });
});

describe('the life cycle', () => {
  it('pauses in the background, resumes in front, and pauses when the page goes', async () => {
    // The controller is created inside the page and is out of the test's reach, so the spies sit
    // on the prototype. They call through, and they also catch the page that is already mounted.
    const pause = jest.spyOn(ScanController.prototype, 'pause');
    const resume = jest.spyOn(ScanController.prototype, 'resume');
    act(() => device.platform.emitLifecycle('paused'));
    act(() => device.platform.emitLifecycle('inactive'));
    act(() => device.platform.emitLifecycle('resumed'));
    // 'paused' gives the one pause and 'resumed' the one resume; 'inactive' triggers neither.
    expect([pause.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1]);
    await act(async () => fireEvent.press(screen.getByTestId('scan-back')));
    // Closing the page unmounts it, and the effect's clean-up makes the second pause. It also
    // unsubscribes, so the 'resumed' that follows must leave the resume count at 1.
    expect(pause).toHaveBeenCalledTimes(2);
    act(() => device.platform.emitLifecycle('resumed'));
    expect(resume).toHaveBeenCalledTimes(1);
  });
});

describe('the scan line', () => {
  it('sweeps downwards every 3 seconds and starts again at the top', async () => {
    await act(async () => {
      void nav.push({ name: SCAN_CODE_ROUTE }, <ScanCode result={result} />);
    });
    const lines = screen.getAllByTestId('scan-line');
    // The page from the set-up is still mounted underneath, so two lines match; the last one
    // belongs to the page just pushed.
    const line = lines[lines.length - 1]!;
    // No real layout happens here, so the line's height would stay 0 and so would every offset.
    // With 270 the sweep runs from -135 to 108.
    act(() => {
      fireEvent(line, 'layout', { nativeEvent: { layout: { width: 260, height: 270 } } });
    });
    const offset = () => {
      const style = [line.props.style].flat(3) as { transform?: { translateY: number }[] }[];
      return style.find((s) => s?.transform)!.transform![0]!.translateY;
    };
    const samples: number[] = [];
    // Samples are taken at 0, 250 and so on up to 6000 ms, 25 in all, each before the clock moves.
    // A step is about 20 units, so the last sample before a jump is near 88, above the 81 asked
    // for below.
    for (let t = 0; t <= SCAN_LINE_MS * 2; t += 250) {
      samples.push(offset());
      act(() => jest.advanceTimersByTime(250));
    }
    expect(Math.min(...samples)).toBeCloseTo(-0.5 * 270, 0);
    expect(Math.max(...samples)).toBeGreaterThan(0.3 * 270);
    // The slice shifts the index by one, so samples[i] is the value just before v. The list keeps
    // the offsets landed on after a drop, not the size of the drop.
    const drops = samples.slice(1).filter((v, i) => v < samples[i]!);
    // Never upwards, except the jump back to the top once per sweep.
    expect(drops.length).toBeGreaterThanOrEqual(1);
    // Two sweeps fit into the sampled time, and the second jump may or may not be caught by the
    // last sample, so one or two drops are accepted.
    expect(drops.length).toBeLessThanOrEqual(2);
    // Each drop must land above -81, close to the start at -135; a line running backwards step by
    // step would land lower and fail.
    for (const v of drops) expect(v).toBeLessThan(-0.3 * 270);
  });
});

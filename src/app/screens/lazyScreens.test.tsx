/*
 * Drives a lazily fetched screen through waiting, shown, failed and retried. Each test wraps a
 * load function it controls in a lazy screen of its own, so nothing fetched in one test is there
 * already in the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyScreen, SCREEN_LOAD_FAILED } from './lazyScreens';

function Greeting({ name }: { name: string }): React.ReactElement {
  return <Text>hello {name}</Text>;
}

describe('a screen fetched on first use', () => {
  it('waits on a blank page, then shows the screen with its props', async () => {
    // Assigned when the load is called, which the first render's effect does, so it is set by the
    // time `render` returns.
    let arrive!: (c: typeof Greeting) => void;
    const Lazy = lazyScreen(
      'greeting',
      () => new Promise<typeof Greeting>((done) => (arrive = done)),
    );
    render(<Lazy name="Li" />);
    expect(screen.getByTestId('screen-loading-greeting')).toBeTruthy();
    await act(async () => arrive(Greeting));
    expect(screen.getByText('hello Li')).toBeTruthy();
  });

  it('is built at once when its code is here already', async () => {
    const Lazy = lazyScreen('greeting', async () => Greeting);
    await Lazy.preload();
    render(<Lazy name="Wang" />);
    expect(screen.getByText('hello Wang')).toBeTruthy();
  });

  it('says so when the fetch fails, and fetches again on retry', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const Lazy = lazyScreen('greeting', load);
    render(<Lazy name="Zhao" />);
    // Lets the rejection reach the screen's state before the failure text is looked for.
    await act(async () => {});
    expect(screen.getByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(screen.getByText('hello Zhao')).toBeTruthy();
    // Two calls show that the failed promise was dropped; had it been kept, the retry would have
    // failed with it again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

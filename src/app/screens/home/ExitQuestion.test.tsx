import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { QXNavigator, QXNavigatorView } from '@core/ui/navigation';
import { frames } from '@core/ui/navigation/testing/frames';

import {
  EXIT_CANCEL,
  EXIT_CONFIRM,
  EXIT_DIALOG_ROUTE,
  EXIT_QUESTION,
  askToExit,
} from './ExitQuestion';

async function ask(): Promise<{ nav: QXNavigator; answer: Promise<boolean> }> {
  const nav = new QXNavigator({ element: <></> });
  render(<QXNavigatorView navigator={nav} animated={false} />);
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = askToExit(nav);
  });
  return { nav, answer };
}

describe('the exit question', () => {
  it.each([
    ['"取消"', () => screen.getByText(EXIT_CANCEL), false],
    ['"确认"', () => screen.getByText(EXIT_CONFIRM), true],
    ['a tap outside', () => screen.getByTestId('qx-dialog-route-barrier'), false],
  ])('answered by %s leaves the app: %s', async (_, target, leave) => {
    const { nav, answer } = await ask();
    expect(nav.routeNames).toEqual(['/', EXIT_DIALOG_ROUTE]);
    expect(screen.getByText(EXIT_QUESTION)).toBeTruthy();
    await act(async () => fireEvent.press(target()));
    await frames();
    await expect(answer).resolves.toBe(leave);
    expect(nav.routeNames).toEqual(['/']);
  });
});

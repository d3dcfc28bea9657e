/**
 * Leaving the app on a phone: the app's exit module when the build links it (its native
 * sides end the process with exit code 0), else Android's activity finish, else a log line.
 */
import { BackHandler } from 'react-native';

import { createNativeAppExit } from './appExit';

describe('the phones’ app exit', () => {
  it.each(['android', 'ios'] as const)('on %s ends the process through the exit module', (os) => {
    const exit = jest.fn();
    const back = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    createNativeAppExit(os, () => ({ exit })).exit();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it.each([
    ['android', 1, 0],
    ['ios', 0, 1],
  ] as const)('without the module on %s: %i activity finish, %i log line', (os, finishes, logs) => {
    const back = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    createNativeAppExit(os, () => null).exit();
    expect([back.mock.calls.length, warn.mock.calls.length]).toEqual([finishes, logs]);
    back.mockRestore();
    warn.mockRestore();
  });
});

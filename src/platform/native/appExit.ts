/**
 * Leaving the app at the user's request through the app's own native module (modules/orlivo-exit,
 * linked by Expo's autolinking): the process ends with exit code 0 on Android and iOS. React
 * Native has no exit on iOS, and `BackHandler.exitApp` on Android 12+ only moves the root
 * activity's task behind. A build without the module (a stock client) falls back to that.
 */
import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';

import type { AppExit } from '../types';

interface ExitModule {
  exit(): void;
}

export const EXIT_MODULE_NAME = 'OrlivoExit';

export function createNativeAppExit(
  os: 'android' | 'ios' | 'other',
  load: () => ExitModule | null = () => requireOptionalNativeModule<ExitModule>(EXIT_MODULE_NAME),
): AppExit {
  return {
    exit: () => {
      const module = load();
      if (module) {
        module.exit();
        return;
      }
      if (os === 'android') {
        BackHandler.exitApp();
        return;
      }
      console.warn('This build lacks the exit module; the user leaves the app.');
    },
  };
}

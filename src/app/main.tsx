/**
 * The entry point: starts start-up and registers the root at once, inside the crash
 * reporter's catch-all. Start-up goes first so that what it reads is on its way (in the
 * browser, already there) by the root's first render. The start-up sequence is in
 * `startup.tsx`, the shell it attaches in `MyApp.tsx`.
 */
import React from 'react';

import { runWithCrashReporting } from '@core/crash/QXCrashReporter';
import { AppRoot, followStart, initialise } from './startup';

export function main(register: (component: React.ComponentType) => void): void {
  runWithCrashReporting(() => {
    // The root's own call answers this same run.
    followStart(initialise());
    register(() => <AppRoot init={initialise} />);
  });
}

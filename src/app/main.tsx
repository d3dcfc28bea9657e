/**
 * The entry point: registers the root at once, inside the crash reporter's catch-all. The
 * start-up sequence is in `startup.tsx`, the shell it attaches in `MyApp.tsx`.
 */
import React from 'react';

import { runWithCrashReporting } from '@core/crash/QXCrashReporter';
import { AppRoot, initialise } from './startup';

export function main(register: (component: React.ComponentType) => void): void {
  runWithCrashReporting(() => register(() => <AppRoot init={initialise} />));
}

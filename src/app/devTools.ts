/**
 * The debug module's way into a development build. It comes by dynamic import, once the
 * shell has drawn the first screen: its screens, the web container behind its bridge test overlay and
 * the scan view its hooks drive are code the first screen does not show, and in the browser
 * a dynamic import is a chunk of its own. A release bundle gets the module's inert stand-in
 * here too (metro.config.js), and `__DEV__` keeps the import out of it altogether.
 */
import React from 'react';

import { QXLog } from '@core/base/QXLog';

export type DebugModule = typeof import('./debug');

let loading: Promise<DebugModule> | undefined;

/** Fetches the debug module once; again after a failure. */
export function loadDebugModule(): Promise<DebugModule> {
  return (loading ??= import('./debug').catch((error: unknown) => {
    loading = undefined;
    throw error;
  }));
}

/**
 * Runs `use` with the debug module once it is here. A module that cannot be fetched leaves
 * the build without its development members and says so once.
 */
export function withDebugModule(use: (module: DebugModule) => void): void {
  loadDebugModule().then(use, (error: unknown) =>
    QXLog.w(`调试模块加载失败，开发工具不可用：${String(error)}`),
  );
}

/**
 * The debug module once it has come (a development build), or null until then. It is asked
 * for after the calling screen's first build and the timers its children set then (the
 * first screen's own next steps come first).
 */
export function useDebugModule(): DebugModule | null {
  const [module, setModule] = React.useState<DebugModule | null>(null);
  React.useEffect(() => {
    if (!__DEV__) return;
    let live = true;
    const timer = setTimeout(() =>
      withDebugModule((loaded) => {
        if (live) setModule(loaded);
      }),
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return module;
}

/**
 * What the account needs from the navigation and the analytics, bound by the app at
 * start-up. Kept as hooks so that the session does not depend on how screens are opened
 * or how tracking reaches its native side.
 */
import { QXLog } from '@core/base/QXLog';

export interface QXAuthNavigateOptions {
  clearStack: boolean;
  replace: boolean;
}

export interface QXAuthHooks {
  /** Opens a route by path. */
  navigate(path: string, options: QXAuthNavigateOptions): void;
  /** Replaces the analytics tracking data. */
  setTrackData(data: Record<string, string>): void;
}

const unbound: QXAuthHooks = {
  navigate: (path) => QXLog.w(`No navigation is bound yet; "${path}" is not opened`),
  setTrackData: () => {},
};

export const authHooks: QXAuthHooks = { ...unbound };

/** Back to the unbound hooks; for tests. */
export function resetAuthHooks(): void {
  Object.assign(authHooks, unbound);
}

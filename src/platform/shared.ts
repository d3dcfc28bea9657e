/** Pieces every implementation builds the same way. */
import type {
  BackButtonService,
  LifecycleService,
  LifecycleState,
  OsName,
  PlatformFacts,
} from './types';

/**
 * The facts of a phone of this OS: the one place where the OS decides them. The browser's
 * simulated phone stands for a phone of its OS, but draws its animations on the JS side and
 * paints its own navigation bar.
 */
export function phoneFacts(
  os: OsName,
  options: { nativeAnimationDriver: boolean; navigationBarBackdrop?: boolean },
): PlatformFacts {
  const android = os === 'android';
  const ios = os === 'ios';
  return {
    webView: {
      defaultVariant: android ? 'android' : ios ? 'ios' : null,
      hybridComposition: android,
      useSonic: android,
      pageScript: ios ? 'ios' : 'android',
    },
    inAppUpdate: android,
    nativeAnimationDriver: options.nativeAnimationDriver,
    navigationBarBackdrop: android && (options.navigationBarBackdrop ?? false),
    pageTransition: ios ? 'slideFromRight' : 'scaleFromCenter',
    scanner: { lineAlpha: ios ? 'opacity' : 'androidFixed', pageScale: ios ? 0.7 : 1.0 },
  };
}

/** Back handlers, newest first; the first that returns true consumes the request. */
export function createBackButton(): BackButtonService & { dispatch(): boolean } {
  const handlers: (() => boolean)[] = [];
  return {
    addHandler(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    dispatch() {
      for (let i = handlers.length - 1; i >= 0; i--) {
        if (handlers[i]!()) return true;
      }
      return false;
    },
  };
}

export function createLifecycle(): LifecycleService & { emit(state: LifecycleState): void } {
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(state) {
      [...listeners].forEach((l) => l(state));
    },
  };
}

/** The preferences' keys in the platform's storage, kept apart from anything else there. */
export const PREFERENCES_PREFIX = 'orlivo.prefs.';

export class PreferencesNotReadyError extends Error {
  constructor() {
    super('The preferences store is not ready');
    this.name = 'PreferencesNotReadyError';
  }
}

export function readBuildSettings(extra: unknown): Record<string, unknown> {
  return extra && typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : {};
}

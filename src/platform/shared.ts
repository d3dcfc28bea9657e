/** Pieces every implementation builds the same way. */
import type { BackButtonService, LifecycleService, LifecycleState } from './types';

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

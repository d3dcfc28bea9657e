/**
 * What release bundles get in place of the debug module (`index.ts`): the same names, inert.
 * The bundler swaps it in for every bundle that is not a development one (metro.config.js).
 */
import type { QXNavigator } from '@core/ui/navigation';

export function BridgeTestOverlay(): null {
  return null;
}

export function installNavigationDebugHooks(_navigator: QXNavigator): void {}

export function installStartupDebugHooks(): void {}

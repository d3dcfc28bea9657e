/**
 * The debug module: what development builds add for developers and the browser tests (the
 * development handle's API, navigation and scan members, the probe pages, the bridge test
 * overlay). It is the one way in: a release bundle gets `release.ts` in its place at build
 * time (metro.config.js), so none of this code ships, and the release build's bundle check
 * (tooling/releaseCheck.ts) refuses a bundle that carries it.
 */
import { installScanDebugHooks } from '@core/scan/scanDebug';
import { installApiDebugHooks } from './apiDebug';

export { BridgeTestOverlay } from './BridgeTestOverlay';
export { installNavigationDebugHooks } from './navigationDebug';

/** After start-up: the handle's API and scan members. */
export function installStartupDebugHooks(): void {
  installApiDebugHooks();
  installScanDebugHooks();
}

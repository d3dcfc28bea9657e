/**
 * The one way into the device. `platform()` gives the implementation the bundler chose
 * (`impl.web.ts` in browsers, `impl.native.ts` on phones); tests install their own with
 * `setPlatform`.
 */
import { MethodChannel } from './channels/MethodChannel';
import { createDefaultPlatform } from './impl';
import type { Platform } from './types';

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) current = createDefaultPlatform();
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}

/** The app's end of the named channel on the current platform. */
export function methodChannel(name: string): MethodChannel {
  return new MethodChannel(name, platform().channels);
}

export type * from './types';
export * from './channels/MethodChannel';
export * from './channels/PlatformView';
export { addressRefusal, type AddressRule } from './channels/webViewContract';
export { PlatformServiceUnavailableError } from './unimplemented';
export { deviceConsole, type ConsoleSink } from './console';

/**
 * The names and creation parameters the app shares with the native scanner: the view type,
 * the view's own channel, the plugin channel, and how the scan-line colour and scale are
 * handed over to each platform's scanner.
 */
import type { ScannerFacts } from '@platform';

export const SCAN_VIEW_TYPE = 'marvento/scan_view';

/** The plugin channel, shared with analytics; the scanner's "parse" lives on it. */
export const SCAN_PLUGIN_CHANNEL = 'marvento/plugin';

export const SCAN_METHOD_CAPTURED = 'onCaptured';
export const SCAN_METHOD_PAUSE = 'pause';
export const SCAN_METHOD_RESUME = 'resume';
export const SCAN_METHOD_PARSE = 'parse';

/** The channel of one created scan view. */
export function scanViewChannelName(viewId: number): string {
  return `marvento/plugin/method_${viewId}`;
}

/** The Android scanner reads this fixed value instead of an opacity. */
export const ANDROID_SCAN_LINE_ALPHA = -256.0;

export interface ScanCreationParams {
  r: number;
  g: number;
  b: number;
  a: number;
  scale: number;
  [key: string]: number;
}

/** `color` is 0xAARRGGBB; its alpha goes over as the platform's scanner reads it. */
export function scanCreationParams(
  scanner: ScannerFacts,
  color: number,
  scale: number,
): ScanCreationParams {
  const argb = color >>> 0;
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: scanner.lineAlpha === 'opacity' ? ((argb >>> 24) & 0xff) / 255 : ANDROID_SCAN_LINE_ALPHA,
    scale,
  };
}

/** The scan page's line colour, 0xAARRGGBB. */
export const SCAN_LINE_GREEN = 0xff4caf50;

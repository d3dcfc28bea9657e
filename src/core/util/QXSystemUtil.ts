/**
 * Small system services: app version, the app-wide debounce, the one-button alert, colour
 * parsing, the system bar style and toasts.
 *
 * Colours are numbers 0xAARRGGBB (as `hexToColor` returns them); `QXSystemUtil.toCssColor`
 * turns one into the "#RRGGBB" or "rgba(...)" text that style props take.
 */
import { platform } from '@platform';
import { showAlertOn } from '../ui/QXAlert';
import type { QXNavigator } from '../ui/navigation/QXNavigator';
import { QXToast } from '../ui/QXOverlayStore';
import { colors } from '../ui/theme';

export type QXColor = number;

const DEBOUNCE_MS = 300;
const FALLBACK_COLOR = 0xffededed;
const SIX_HEX_DIGITS = /^[0-9a-fA-F]{6}$/;

let pendingDebounce: ReturnType<typeof setTimeout> | null = null;

export class QXSystemUtil {
  private constructor() {}

  static async getVersionName(): Promise<string> {
    return (await platform().packageInfo.getPackageInfo()).versionName;
  }

  static async getVersionCode(): Promise<string> {
    return (await platform().packageInfo.getPackageInfo()).buildNumber;
  }

  /**
   * Runs `action` 300 ms after the last call. The timer is shared by the whole app: a call
   * from anywhere cancels an action still pending from anywhere else.
   */
  static debounce(action: () => void): void {
    if (pendingDebounce !== null) clearTimeout(pendingDebounce);
    pendingDebounce = setTimeout(() => {
      pendingDebounce = null;
      action();
    }, DEBOUNCE_MS);
  }

  /**
   * A modal alert with `message` and the one action "好", as a dialog route on the screen's
   * navigator; neither a tap outside nor the back request closes it.
   */
  static showAlertDialog(navigator: QXNavigator, message: string): void {
    void showAlertOn(navigator, { message, actions: [{ text: '好', isDefault: true }] });
  }

  /** Six hex digits "RRGGBB" to an opaque colour; anything else gives the colour of "EDEDED". */
  static hexToColor(text: string | null | undefined): QXColor {
    if (!text || !SIX_HEX_DIGITS.test(text)) return FALLBACK_COLOR;
    return (0xff000000 + parseInt(text, 16)) >>> 0;
  }

  /** "#RRGGBB" for an opaque colour, "rgba(r,g,b,a)" otherwise. */
  static toCssColor(color: QXColor): string {
    const c = color >>> 0;
    const alpha = c >>> 24;
    const rgb = c & 0xffffff;
    if (alpha === 0xff) return '#' + rgb.toString(16).toUpperCase().padStart(6, '0');
    const a = Math.round((alpha / 255) * 1000) / 1000;
    return `rgba(${rgb >>> 16},${(rgb >>> 8) & 0xff},${rgb & 0xff},${a})`;
  }

  static statusBarTransparent(): void {
    platform().systemUi.setStyle({
      statusBarColor: 'transparent',
      statusBarIcons: 'dark',
      navigationBarColor: colors.navigationBar,
      navigationBarIcons: 'light',
    });
  }

  /** A short toast at the bottom of the screen. */
  static showToast(message: string): void {
    QXToast.show(message);
  }
}

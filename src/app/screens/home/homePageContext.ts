/**
 * What the app's bridge handlers are handed as their screen context by the home page's web
 * container, and how they find the home page in it. Kept apart from the screen so that the
 * handlers and the screen do not import each other.
 */
import type { QXColor } from '@core/util/QXSystemUtil';
import type { QXNavigator } from '@core/ui/navigation';

/** The title bar's setters the merchant page reaches through "theme". */
export interface HomePageBar {
  set bgTheme(color: QXColor);
  set brightTheme(bright: boolean);
  set action(text: string);
}

export interface HomeBridgeContext {
  readonly kind: 'homeBridgeContext';
  readonly home: HomePageBar;
  /** The navigator the home page is on; the root navigator's is used when none. */
  readonly navigator: QXNavigator | null;
}

export function homeBridgeContext(
  home: HomePageBar,
  navigator: QXNavigator | null,
): HomeBridgeContext {
  return { kind: 'homeBridgeContext', home, navigator };
}

/** The home page that encloses `context`, or null when the context is not a home page's. */
export function homePageOf(context: unknown): HomePageBar | null {
  if (!context || typeof context !== 'object') return null;
  const value = context as Partial<HomeBridgeContext>;
  return value.kind === 'homeBridgeContext' && value.home ? value.home : null;
}

export function navigatorOf(context: unknown): QXNavigator | null {
  if (!context || typeof context !== 'object') return null;
  const value = context as Partial<HomeBridgeContext>;
  return value.kind === 'homeBridgeContext' ? (value.navigator ?? null) : null;
}

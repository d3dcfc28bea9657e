/**
 * What the home page lends the app's bridge handlers: the title bar's setters the merchant
 * page reaches through "theme", and the navigator the home page is on, from which the
 * handlers open pages and dialogs. The home page gives it to its bridge when it makes the
 * bridge, so the handlers and the screen do not import each other.
 */
import type { QXColor } from '@core/util/QXSystemUtil';
import type { QXNavigator } from '@core/ui/navigation';

export interface HomePageHandle {
  set bgTheme(color: QXColor);
  set brightTheme(bright: boolean);
  set action(text: string);
  readonly navigator: QXNavigator;
}

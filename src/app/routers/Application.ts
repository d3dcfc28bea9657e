import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';

import type { QXRouter } from './QXRouter';

/** Holds the router and the root navigator's key for the life of the app. */
export class Application {
  private constructor() {}

  static router: QXRouter;
  static navigatorKey: NavigationContainerRefWithCurrent<ParamListBase>;

  static createNavigatorKey(): NavigationContainerRefWithCurrent<ParamListBase> {
    return createNavigationContainerRef<ParamListBase>();
  }
}

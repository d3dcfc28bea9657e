import React from 'react';

import { SplashPage } from '../splash_page';
import type { QXRouter } from './QXRouter';

export const splashPageHandler = () => <SplashPage />;

export class Routes {
  private constructor() {}

  static configureRoutes(router: QXRouter): void {
    router.notFoundHandler = () => {
      console.log('ERROR====>ROUTE WAS NOT FONUND!!!');
      return null;
    };
    router.define('/splash', splashPageHandler);
  }
}

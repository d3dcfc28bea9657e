/**
 * The route table: every path the app opens, the screen it shows and the query values that
 * screen takes. A screen still to be built has its path defined already; until it lands the
 * path opens the not-found page, so a caller sees the gap instead of a stand-in. Only the
 * first screens (splash, login) come with the route table; the others are fetched on first use.
 */
import React from 'react';

import { deviceConsole } from '@platform';
import {
  LazyHomePage as HomePage,
  LazyResetPwdStep1 as ResetPwdStep1,
  LazyResetPwdStep2 as ResetPwdStep2,
  LazyResetPwdStep3 as ResetPwdStep3,
  LazyWebPage as WebPage,
} from '@app/screens/lazyScreens';
import { LoginPage } from '@app/screens/login/LoginPage';
import { SplashPage } from '@app/screens/splash/SplashPage';
import { firstParam, type QXRouter, type RouteHandler, type RouteParams } from './QXRouter';

export const NOT_FOUND_LINE = 'ERROR====>ROUTE WAS NOT FONUND!!!';

/** No screen: the navigator opens an empty page in the requested way. */
export const notFoundHandler: RouteHandler = () => {
  deviceConsole.write(NOT_FOUND_LINE);
  return null;
};

/** What "/retpwd_step2" hands its screen: the values unchanged and whether each way exists. */
export function resetStep2Args(params: RouteParams): {
  phone: string;
  email: string;
  operatorId: string;
  loginName: string;
  hasPhone: boolean;
  hasEmail: boolean;
} {
  const phone = firstParam(params, 'phone');
  const email = firstParam(params, 'email');
  return {
    phone,
    email,
    operatorId: firstParam(params, 'operatorId'),
    loginName: firstParam(params, 'loginName'),
    hasPhone: !phone.includes('null'),
    hasEmail: !email.includes('null'),
  };
}

/** What "/retpwd_step3" hands its screen; "type" is "email" or "phone". */
export function resetStep3Args(params: RouteParams): {
  operatorId: string;
  loginName: string;
  type: string;
  account: string;
} {
  return {
    operatorId: firstParam(params, 'operatorId'),
    loginName: firstParam(params, 'loginName'),
    type: firstParam(params, 'type'),
    account: firstParam(params, 'account'),
  };
}

/** What "/web_page" hands the secondary web page: the address to load, and no title yet. */
export function webPageArgs(params: RouteParams): { url: string; title: string } {
  return { url: firstParam(params, 'url'), title: '' };
}

export const splashPageHandler: RouteHandler = () => <SplashPage />;
export const loginPageHandler: RouteHandler = () => <LoginPage />;
export const homePageHandler: RouteHandler = () => <HomePage title="" />;
export const retpwdStep1PageHandler: RouteHandler = () => <ResetPwdStep1 />;
export const retpwdStep2PageHandler: RouteHandler = (params) => (
  <ResetPwdStep2 {...resetStep2Args(params)} />
);
export const retpwdStep3PageHandler: RouteHandler = (params) => (
  <ResetPwdStep3 {...resetStep3Args(params)} />
);
export const webPageHandler: RouteHandler = (params) => <WebPage {...webPageArgs(params)} />;

export class Routes {
  private constructor() {}

  static configureRoutes(router: QXRouter): void {
    router.notFoundHandler = notFoundHandler;
    router.define('/splash', splashPageHandler);
    router.define('/login', loginPageHandler);
    router.define('/home', homePageHandler);
    router.define('/retpwd_step1', retpwdStep1PageHandler);
    router.define('/retpwd_step2', retpwdStep2PageHandler);
    router.define('/retpwd_step3', retpwdStep3PageHandler);
    router.define('/web_page', webPageHandler);
  }
}

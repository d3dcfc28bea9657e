/**
 * How the password reset ties its screens to the login screen: the route it is opened under
 * and the result it comes back with. Apart from the reset's screens, so the login screen
 * takes these without the screens' code (which comes later, by dynamic import).
 */

/** The route name the first reset screen is opened under; the third screen closes back to it. */
export const RESET_ROUTE_NAME = 'rs';
/** The key of that route's argument map under which a finished reset leaves its result. */
export const RESET_RESULT_KEY = 'result';
export const RESET_RESULT = 'This is the result';
/** What the login screen says when the reset screens come back with the result. */
export const RESET_DONE_TOAST = '密码已重置，请使用新密码登录';

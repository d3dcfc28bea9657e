/**
 * The screens past the sign-in, fetched as one chunk (lazyScreens.tsx): the home page and the
 * secondary web page share the web container, which one chunk carries once.
 */
export { HomePage } from './home/HomePage';
export { WebPage } from './webPage/WebPage';

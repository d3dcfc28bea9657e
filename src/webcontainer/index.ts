/** The web container: the web view and its channel, the JS bridge and its page scripts. */
export * from './webview/types';
export * from './webview/WebViewController';
export * from './webview/WebView';
export { validateUrl } from './webview/uri';
export {
  WebViewMethodChannelPlatform,
  webViewChannelName,
} from './webview/WebViewMethodChannelPlatform';
export * from './ZORJsObj';
export * from './ZORJsBridge';
export * from './ZORInitScript';
export * from './ZORWebView';
export * from './ZORConsole';
export {
  maskAddress,
  originOf,
  pageAddressRefusal,
  REFUSED_ADDRESS_TEXT,
  trustedOriginsFrom,
  webViewNamespace,
} from './ZORSettings';

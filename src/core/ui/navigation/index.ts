export {
  QXNavigator,
  QXNavigatorKey,
  HOME_ROUTE_NAME,
  type QXDialogRouteOptions,
  type QXRouteSettings,
  type QXWillPop,
} from './QXNavigator';
export {
  QXNavigatorView,
  useNavigator,
  useRouteSettings,
  useStatusBarIcons,
  useWillPop,
  type QXNavigatorViewProps,
} from './QXNavigatorView';

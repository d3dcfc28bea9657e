export { QXOverlayHost } from './QXOverlayHost';
export { NavigationBarBackdrop } from './NavigationBarBackdrop';
export {
  QXLoading,
  QXToast,
  showDialog,
  overlayState,
  subscribeOverlays,
  resetOverlays,
  TOAST_SHORT_MS,
  type QXDialogHandle,
  type QXDialogOptions,
  type QXOverlayState,
  type QXToastKind,
} from './QXOverlayStore';
export {
  ALERT_ROUTE,
  showAlert,
  showAlertOn,
  QXAlertView,
  type QXAlertAction,
  type QXAlertOptions,
} from './QXAlert';
export { QXSpinner, type QXSpinnerProps } from './QXSpinner';
export { QXLoadingBox, QXLoadingLayer, LOADING_BARRIER } from './QXLoadingBox';

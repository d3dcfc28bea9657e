export { QXBaseViewModel, ViewState, type QXListener } from './QXBaseViewModel';
export { QXBaseWidget, useViewModel, useListenable, type QXBaseWidgetProps } from './QXBaseWidget';
export { wrapStateWidget } from './wrapStateWidget';

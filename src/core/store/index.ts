export type { QXIStore, QXStoreKind, QXStoreKinds } from './QXIStore';
export { QXStoreImpl } from './QXStoreImpl';
export { QXStoreFactory } from './QXStoreFactory';
export { QXKeyValueContainer, defaultContainer, type QXStoreValue } from './QXKeyValueContainer';

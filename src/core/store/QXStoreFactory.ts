import type { QXIStore } from './QXIStore';
import { QXStoreImpl } from './QXStoreImpl';
import { defaultContainer } from './QXKeyValueContainer';

export class QXStoreFactory {
  private constructor() {}

  /** A new store object over the one default container; all of them see the same values. */
  static globalStore(): QXIStore {
    return new QXStoreImpl(defaultContainer());
  }
}

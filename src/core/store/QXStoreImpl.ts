import type { QXIStore, QXStoreKind, QXStoreKinds } from './QXIStore';
import type { QXKeyValueContainer, QXStoreValue } from './QXKeyValueContainer';

function kindOf(value: Exclude<QXStoreValue, null>): QXStoreKind {
  if (Array.isArray(value)) return 'array';
  return typeof value as 'string' | 'number' | 'boolean' | 'object';
}

export class QXStoreImpl implements QXIStore {
  /** Started when the store is made; a failure fails every operation of this store alike. */
  private readonly _ready: Promise<void>;

  constructor(private readonly _container: QXKeyValueContainer) {
    this._ready = _container.init();
    // Callers see the failure on their own operation; this keeps it from being reported
    // as unhandled when no operation follows.
    this._ready.catch(() => {});
  }

  async get<K extends QXStoreKind = 'string'>(
    key: string,
    kind?: K,
  ): Promise<QXStoreKinds[K] | undefined> {
    await this._ready;
    const value = this._container.read(key);
    // A stored null reads as no value, whatever the asked kind.
    if (value === undefined || value === null) return undefined;
    const asked = kind ?? 'string';
    const actual = kindOf(value);
    if (actual !== asked) {
      throw new TypeError(`Stored value of "${key}" is ${actual}, not ${asked}`);
    }
    return value as QXStoreKinds[K];
  }

  async set(key: string, value: string): Promise<void> {
    await this._ready;
    this._container.write(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._ready;
    this._container.delete(key);
  }
}

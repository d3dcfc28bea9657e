/**
 * The application manager: the one-time start-up initialisation and the application event
 * bus. The bus delivers synchronously to every current subscriber in subscription order,
 * keeps nothing for late subscribers and never de-duplicates.
 */
export const EVENT_KEY_AUTH_TOKEN_INVALID = 'EVENT_KEY_AUTH_TOKEN_INVALID';

type EventType = 'string' | 'number' | 'boolean' | 'object' | (abstract new (...args: never[]) => unknown);
type Subscriber = { type: EventType | null; listener: (event: unknown) => void };

function matches(type: EventType | null, event: unknown): boolean {
  if (type === null) return true;
  if (typeof type === 'string') return typeof event === type && event !== null;
  return event instanceof type;
}

export class QXEventBus {
  private _subscribers: Subscriber[] = [];

  /** Subscribes to events of one type ('string', a class, ...), or to all when no type is given. */
  on<T = unknown>(type: EventType | null, listener: (event: T) => void): () => void {
    const subscriber: Subscriber = { type, listener: listener as (event: unknown) => void };
    this._subscribers = [...this._subscribers, subscriber];
    return () => {
      this._subscribers = this._subscribers.filter((s) => s !== subscriber);
    };
  }

  fire(event: unknown): void {
    // A snapshot: subscribers added or removed during delivery take effect from the next event.
    for (const s of this._subscribers) {
      if (matches(s.type, event)) s.listener(event);
    }
  }
}

export class QXAppManager {
  private constructor() {}

  private static _eventBus: QXEventBus | undefined;

  static get eventBus(): QXEventBus {
    if (!QXAppManager._eventBus) QXAppManager._eventBus = new QXEventBus();
    return QXAppManager._eventBus;
  }
}

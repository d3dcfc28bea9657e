/**
 * Names the result type of a call at run time, since TypeScript erases generics: an entity
 * class, `ResultType.text`, or `listOf(EntityClass)`.
 */
export type QXEntityClass<E> = new () => E;

/** A marker for a non-entity result; `__result` only carries the type for inference. */
export interface QXResultMarker<T> {
  readonly kind: 'text' | 'list';
  readonly __result?: T;
}

export interface QXTextResultType extends QXResultMarker<string> {
  readonly kind: 'text';
}

export interface QXListResultType<E> extends QXResultMarker<E[]> {
  readonly kind: 'list';
  readonly element: QXEntityClass<E>;
}

export type QXResultType<T> = QXEntityClass<T> | QXResultMarker<T>;

const TEXT: QXTextResultType = Object.freeze({ kind: 'text' });

export const ResultType = {
  /** The payload is taken as text. */
  text: TEXT,
} as const;

/** A list of the given entity. */
export function listOf<E>(element: QXEntityClass<E>): QXListResultType<E> {
  return Object.freeze({ kind: 'list', element });
}

export function isTextResultType(type: unknown): type is QXTextResultType {
  return type === TEXT;
}

export function isListResultType(type: unknown): type is QXListResultType<unknown> {
  return (
    typeof type === 'object' &&
    type !== null &&
    (type as { kind?: unknown }).kind === 'list' &&
    typeof (type as { element?: unknown }).element === 'function'
  );
}

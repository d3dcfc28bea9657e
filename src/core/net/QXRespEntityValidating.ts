/** A result entity that can tell whether the server's success answer is usable. */
export interface QXRespEntityValidating {
  isValid(): boolean;
}

export function isRespEntityValidating(value: unknown): value is QXRespEntityValidating {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { isValid?: unknown }).isValid === 'function'
  );
}

/** Why a call of the kit did not succeed. */
export type KitErrorCode =
  /** No bridge on this page: not in the app, or a page the app lends no bridge to. */
  | 'NO_BRIDGE'
  /** The app did not answer in time (for a scan: also a cancelled scan or a refused camera). */
  | 'TIMEOUT'
  /** The caller's AbortSignal ended the call. */
  | 'ABORTED'
  /** The argument cannot be sent in a form the app accepts; nothing was sent. */
  | 'BAD_INPUT'
  /** The app answered something the kit cannot read. */
  | 'BAD_ANSWER';

export class KitError extends Error {
  readonly code: KitErrorCode;
  /** The answer text, for BAD_ANSWER. */
  readonly answer?: string;

  constructor(code: KitErrorCode, message: string, answer?: string) {
    super(message);
    this.name = 'KitError';
    this.code = code;
    if (answer !== undefined) this.answer = answer;
  }
}

export function isKitError(value: unknown, code?: KitErrorCode): value is KitError {
  return value instanceof KitError && (code === undefined || value.code === code);
}

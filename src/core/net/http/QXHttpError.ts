import type { QXHttpResponse, QXRequestOptions } from './QXHttpTypes';

export type QXHttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** A status code outside 2xx. */
  | 'response'
  | 'cancel'
  | 'other';

export class QXHttpError extends Error {
  readonly kind: QXHttpErrorKind;
  readonly requestOptions: QXRequestOptions;
  /** The answer, when one arrived. */
  readonly response: QXHttpResponse | undefined;
  readonly cause: unknown;

  constructor(
    kind: QXHttpErrorKind,
    message: string,
    requestOptions: QXRequestOptions,
    response?: QXHttpResponse,
    cause?: unknown,
  ) {
    super(message);
    this.name = 'QXHttpError';
    this.kind = kind;
    this.requestOptions = requestOptions;
    this.response = response;
    this.cause = cause;
  }

  override toString(): string {
    return `QXHttpError [${this.kind}]: ${this.message}`;
  }
}

/** The text of whatever was thrown, for an error of kind other. */
export function describeThrown(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message || thrown.name;
  if (typeof thrown === 'string') return thrown;
  try {
    return JSON.stringify(thrown) ?? String(thrown);
  } catch {
    return String(thrown);
  }
}

import type { QXError } from '../base/QXError';

/** The outcome of one API call: a result on success, an error on failure. */
export class QXNetResponseWrapper<T> {
  private constructor(
    readonly isSuccess: boolean,
    readonly data: T | undefined,
    readonly error: QXError | undefined,
  ) {}

  /** A success; `data` is absent when the answer carried no payload. */
  static success<T>(data?: T): QXNetResponseWrapper<T> {
    return new QXNetResponseWrapper<T>(true, data ?? undefined, undefined);
  }

  static failure<T>(error: QXError): QXNetResponseWrapper<T> {
    return new QXNetResponseWrapper<T>(false, undefined, error);
  }
}

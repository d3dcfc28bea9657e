import type { QXHttpError } from './QXHttpError';
import type { QXHttpResponse, QXRequestOptions } from './QXHttpTypes';

export interface QXRequestHandler {
  next(options: QXRequestOptions): void;
  reject(error: unknown): void;
}

export interface QXResponseHandler {
  next(response: QXHttpResponse): void;
  reject(error: unknown): void;
}

export interface QXErrorHandler {
  next(error: QXHttpError): void;
}

/**
 * One stage of a client's chain. Each hook passes on by calling its handler exactly once
 * (later calls are ignored); a hook that throws or rejects fails the request with kind other.
 */
export interface QXHttpStage {
  onRequest?(options: QXRequestOptions, handler: QXRequestHandler): void | Promise<void>;
  onResponse?(response: QXHttpResponse, handler: QXResponseHandler): void | Promise<void>;
  onError?(error: QXHttpError, handler: QXErrorHandler): void | Promise<void>;
}

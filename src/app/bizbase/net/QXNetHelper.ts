import { QXError } from '@core/base/QXError';
import { QXHttpClient } from '@core/net/http/QXHttpClient';
import { describeThrown, type QXHttpError } from '@core/net/http/QXHttpError';
import type { QXHttpBaseOptions } from '@core/net/http/QXHttpTypes';
import {
  API_CONNECT_TIMEOUT_MS,
  API_CONTENT_TYPE,
  API_SEND_TIMEOUT_MS,
  apiBaseUrl,
  apiReceiveTimeoutMs,
} from '../base/QXAppConstant';
import { QXCacheInterceptor } from './interceptor/QXCacheInterceptor';
import { QXEncryptInterceptor } from './interceptor/QXEncryptInterceptor';
import { QXHeaderInterceptor } from './interceptor/QXHeaderInterceptor';
import { QXLogInterceptor } from './interceptor/QXLogInterceptor';
import { QXTicketInterceptor, type QXTicketStageDeps } from './interceptor/QXTicketInterceptor';
import { MESSAGE_NO_RESPONSE } from './QXNetConstant';

export { MESSAGE_NO_RESPONSE };

/** Sends a ticket request: on the given client, or on the shared one when none is given. */
export type QXTicketSender = QXTicketStageDeps['sendTicketRequest'];

export const MESSAGE_TIMEOUT = '网络连接超时，请检查网络设置';
export const MESSAGE_SERVER_ERROR = '服务器异常，请稍后重试！';
export const MESSAGE_CANCELLED = '请求已被取消';

export class QXNetHelper {
  private constructor() {}

  /** The API client's base settings for this build. */
  static baseOptions(): QXHttpBaseOptions {
    return {
      baseUrl: apiBaseUrl(),
      connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: API_SEND_TIMEOUT_MS,
      receiveTimeoutMs: apiReceiveTimeoutMs(),
      contentType: API_CONTENT_TYPE,
    };
  }

  /**
   * The one place the API's stage chain is built: ticket, headers, encryption, log, cache.
   * The ticket stage is handed `sendTicket` and a way to make the separate client of a first
   * fetch (this same chain, with the client's own JSON decoding), so it never reaches back
   * for the manager that owns the shared client.
   */
  static createClientInstance(
    options: QXHttpBaseOptions,
    sendTicket: QXTicketSender,
  ): QXHttpClient {
    const client = new QXHttpClient(options);
    client.stages.push(
      new QXTicketInterceptor({
        sendTicketRequest: sendTicket,
        createSeparateClient: () => QXNetHelper.createClientInstance(options, sendTicket),
      }),
      new QXHeaderInterceptor(),
      new QXEncryptInterceptor(),
      new QXLogInterceptor(),
      new QXCacheInterceptor(),
    );
    return client;
  }

  static errorOfClient(error: QXHttpError, statusCode?: number, statusMessage?: string): QXError {
    switch (error.kind) {
      case 'connectTimeout':
        return new QXError('CONNECT_TIMEOUT', MESSAGE_TIMEOUT);
      case 'sendTimeout':
        return new QXError('SEND_TIMEOUT', MESSAGE_TIMEOUT);
      case 'receiveTimeout':
        return new QXError('RECEIVE_TIMEOUT', MESSAGE_SERVER_ERROR);
      case 'cancel':
        return new QXError('CANCEL', MESSAGE_CANCELLED);
      case 'response':
        return new QXError(
          String(statusCode ?? error.response?.statusCode ?? 0),
          withClientMessage(error, statusCode, statusMessage),
        );
      default:
        if (statusCode === 200) {
          // The answer arrived but could not be decrypted or decoded: say so, never "OK".
          return new QXError('UNKNOWN', `${MESSAGE_NO_RESPONSE}(${error.message})`, {
            cause: causeText(error),
          });
        }
        return new QXError('UNKNOWN', withClientMessage(error, statusCode, statusMessage));
    }
  }
}

/** The status message, then the client's message in parentheses unless the status was 200. */
function withClientMessage(
  error: QXHttpError,
  statusCode?: number,
  statusMessage?: string,
): string {
  const status = statusMessage ?? (statusCode === undefined ? MESSAGE_NO_RESPONSE : '');
  return statusCode === 200 ? status : `${status}(${error.message})`;
}

/** What lies under a client error, for the log: each cause's text, outermost first. */
function causeText(error: QXHttpError): string {
  const parts: string[] = [];
  let cause: unknown = error.cause;
  for (let depth = 0; cause !== undefined && cause !== null && depth < 4; depth++) {
    parts.push(describeThrown(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return parts.length > 0 ? parts.join(' <- ') : error.message;
}

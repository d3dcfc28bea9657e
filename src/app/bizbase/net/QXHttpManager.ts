import { QXError } from '@core/base/QXError';
import { QXLog } from '@core/base/QXLog';
import { QXHttpClient } from '@core/net/http/QXHttpClient';
import { QXHttpError } from '@core/net/http/QXHttpError';
import type { QXFormValue, QXINetRequest } from '@core/net/QXINetRequest';
import { QXNetResponseWrapper } from '@core/net/QXNetResponseWrapper';
import { isRespEntityValidating } from '@core/net/QXRespEntityValidating';
import { ResultType, type QXResultType } from '@core/net/QXResultType';
import { platform } from '@platform';
import { QXCacheHelper } from './cache/QXCacheHelper';
import { QXTicketFetchFailure } from './interceptor/QXTicketInterceptor';
import { QXGenericNetResponse } from './QXGenericNetResponse';
import { heldTicketOf, QXNetExtraKey, TICKET_PATH } from './QXNetConstant';
import { processGeneralError } from './QXNetGeneralError';
import { QXNetHelper } from './QXNetHelper';
import { QXTicketManager } from './QXTicketManager';

export const MESSAGE_NET_DISCONNECT = '网络不好，请检查网络设置';

/** Owns the one shared HTTP client of the API and turns every call into a response wrapper. */
export class QXHttpManager {
  private static _instance: QXHttpManager | undefined;

  /** The shared client: the API's stages, and a decode hook that keeps the body as text. */
  readonly client: QXHttpClient;

  private constructor() {
    this.client = QXNetHelper.createClientInstance(QXNetHelper.baseOptions(), (request, client) =>
      this._sendTicketRequest(request, client),
    );
    // The encryption stage decrypts and decodes; the client must hand it the text as it came.
    this.client.decodeBody = (text) => text;
  }

  static getInstance(): QXHttpManager {
    if (!QXHttpManager._instance) QXHttpManager._instance = new QXHttpManager();
    return QXHttpManager._instance;
  }

  /** For tests: drop the shared client so the next use builds one for the current platform. */
  static reset(): void {
    QXHttpManager._instance = undefined;
  }

  /**
   * Posts `params` to `path` through the stage chain, on `customClient` when given, and
   * reads the answer's envelope with `resultType`. Never throws: every failure is a value.
   *
   * "TICKET_INVAILD" speaks of the ticket, not the session, and the server refuses it before
   * acting on the request: the ticket is forgotten and the request goes once more with a new
   * one. Only a second refusal is the call's failure.
   */
  async request<T>(
    path: string,
    params: Readonly<Record<string, QXFormValue>> | undefined,
    extra: Record<string, unknown> | undefined,
    customClient: QXHttpClient | undefined,
    resultType: QXResultType<T>,
  ): Promise<QXNetResponseWrapper<T>> {
    const first = await this._requestOnce(path, params, { ...extra }, customClient, resultType);
    if (first.ticketRefused && !path.endsWith(TICKET_PATH)) {
      QXLog.w(`The server refused the ticket of ${path}: sending it once more with a new one`);
      return (await this._requestOnce(path, params, { ...extra }, customClient, resultType))
        .outcome;
    }
    return first.outcome;
  }

  private async _requestOnce<T>(
    path: string,
    params: Readonly<Record<string, QXFormValue>> | undefined,
    extra: Record<string, unknown>,
    customClient: QXHttpClient | undefined,
    resultType: QXResultType<T>,
  ): Promise<{ outcome: QXNetResponseWrapper<T>; ticketRefused?: boolean }> {
    const failed = (error: QXError) => ({ outcome: QXNetResponseWrapper.failure<T>(error) });
    try {
      if ((await platform().connectivity.current()) === 'none') {
        return failed(new QXError('NET_DISCONNECT', MESSAGE_NET_DISCONNECT));
      }
      const callExtra = extra;
      const response = await (customClient ?? this.client).request<Record<string, unknown>>(path, {
        method: 'POST',
        data: { ...(params ?? {}) },
        extra: callExtra,
        responseType: 'json',
      });
      const envelope = QXGenericNetResponse.fromJson<T>(response.data, resultType);
      if (envelope.resultCode !== 'SUCCESS') {
        const ticketRefused = this._forgetRefusedTicket(envelope.errorCode, response.extra);
        return {
          ...failed(new QXError(envelope.errorCode ?? '-999', envelope.errorCodeDes)),
          ticketRefused,
        };
      }
      const payload = envelope.resultObject;
      if (isRespEntityValidating(payload) && !payload.isValid()) {
        return failed(new QXError(envelope.errorCode ?? '-998', envelope.errorCodeDes));
      }
      this._saveCacheIfAsked(response.extra);
      return { outcome: QXNetResponseWrapper.success(payload) };
    } catch (error) {
      // The ticket fetch this request waited on failed: the request fails with its error.
      if (error instanceof QXHttpError && error.cause instanceof QXTicketFetchFailure) {
        return failed(error.cause.error);
      }
      if (error instanceof QXHttpError) {
        return failed(
          QXNetHelper.errorOfClient(
            error,
            error.response?.statusCode,
            error.response?.statusMessage,
          ),
        );
      }
      return failed(new QXError('UNKNOWN', String(error)));
    }
  }

  /**
   * A ticket request of the ticket stage, sent straight through `request` rather than through
   * a call. A failure gets the general handling but never the token-invalid event: a failed
   * fetch says nothing about the session.
   */
  private async _sendTicketRequest(
    request: QXINetRequest,
    client: QXHttpClient | undefined,
  ): Promise<QXNetResponseWrapper<string>> {
    const outcome = await this.request(
      request.getOperation(),
      request.toJson(),
      undefined,
      client,
      ResultType.text,
    );
    if (!outcome.isSuccess && outcome.error) {
      processGeneralError(outcome.error, { tokenRefusal: 'toast' });
    }
    return outcome;
  }

  /** The server no longer knows the ticket this request carried: stop sending it. */
  private _forgetRefusedTicket(code: string | undefined, extra: Record<string, unknown>): boolean {
    if (code !== 'TICKET_INVAILD') return false;
    const held = heldTicketOf(extra);
    if (held?.ticket) QXTicketManager.getInstance().forget(held.ticket);
    return true;
  }

  private _saveCacheIfAsked(extra: Record<string, unknown>): void {
    if (extra[QXNetExtraKey.NEED_CACHE_RESPONSE] !== true) return;
    const fileName = extra[QXNetExtraKey.CACHE_RESPONSE_FILENAME];
    if (typeof fileName !== 'string') {
      throw new TypeError(
        `Caching was asked for without "${QXNetExtraKey.CACHE_RESPONSE_FILENAME}"`,
      );
    }
    const raw = extra[QXNetExtraKey.RESPONSE_RAW_DATA];
    if (typeof raw !== 'string' || raw === '') return;
    QXCacheHelper.saveCacheResponse(fileName, raw).catch((error: unknown) =>
      QXLog.e('Could not save the cached answer', error),
    );
  }
}

import { QXError } from '@core/base/QXError';
import { QXHttpClient } from '@core/net/http/QXHttpClient';
import type { QXINetCall, QXSendOptions } from '@core/net/QXINetCall';
import type { QXINetRequest } from '@core/net/QXINetRequest';
import { QXNetResponseWrapper } from '@core/net/QXNetResponseWrapper';
import { QXHttpManager } from './QXHttpManager';
import { QXNetExtraKey } from './QXNetConstant';
import { isTokenRefusal, processGeneralError } from './QXNetGeneralError';

export class QXHttpNetCallImpl implements QXINetCall {
  constructor(readonly request: QXINetRequest) {}

  /**
   * Sends the request and handles the outcome: `onSuccess` with the payload (awaited), or the
   * general failure handling; then `onAfter`, whatever happened. If `onSuccess` or `onAfter`
   * throws, the returned promise rejects with that error, after `onAfter` has run.
   */
  async sendAsync<T>(options: QXSendOptions<T>): Promise<QXNetResponseWrapper<T>> {
    const { resultType, onSuccess, onAfter, tokenRefusalEndsSession } = options;
    const extra = { ...options.extra };
    const custom = extra[QXNetExtraKey.CUSTOM_CLIENT];
    delete extra[QXNetExtraKey.CUSTOM_CLIENT];
    const customClient = custom instanceof QXHttpClient ? custom : undefined;

    let outcome: QXNetResponseWrapper<T>;
    try {
      outcome = await QXHttpManager.getInstance().request<T>(
        this.request.getOperation(),
        this.request.toJson(),
        extra,
        customClient,
        resultType,
      );
    } catch (error) {
      // The manager cannot be built (bad settings) or the request cannot give its fields.
      outcome = QXNetResponseWrapper.failure(new QXError('UNKNOWN', String(error)));
    }
    try {
      if (outcome.isSuccess) {
        if (outcome.data !== undefined && outcome.data !== null) await onSuccess?.(outcome.data);
      } else if (outcome.error) {
        const ended = isTokenRefusal(outcome.error) && tokenRefusalEndsSession?.() === false;
        this._processGeneralError(outcome.error, ended ? 'log' : 'event');
      }
    } finally {
      onAfter?.();
    }
    return outcome;
  }

  private _processGeneralError(error: QXError, tokenRefusal: 'event' | 'log'): void {
    processGeneralError(error, { tokenRefusal });
  }
}

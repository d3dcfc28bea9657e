/**
 * The app's HTTP client on XMLHttpRequest: base options, an ordered chain of stages, a body
 * decode hook, cancel tokens and file download.
 */
import { platform } from '@platform';
import type { QXCancelToken } from './QXCancelToken';
import { QXHttpError, describeThrown } from './QXHttpError';
import {
  FORM_CONTENT_TYPE,
  QXHttpResponse,
  QXRequestOptions,
  type QXDecodeHook,
  type QXHttpBaseOptions,
  type QXHttpHeaders,
  type QXResponseType,
} from './QXHttpTypes';
import type { QXHttpStage } from './QXHttpStage';
import { utf8Decode } from '@core/crypto/codec';
import { QXTransportFailure, sendXhr } from './QXXhrTransport';

export interface QXRequestInit {
  method?: string;
  data?: unknown;
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  responseType?: QXResponseType;
  cancelToken?: QXCancelToken;
  onReceiveProgress?: (received: number, total: number) => void;
}

type HookOutcome<T> = { kind: 'next'; value: T } | { kind: 'reject'; error: unknown };

/** Runs one hook and waits for it to call its handler; a throw or rejection counts as reject. */
function runHook<T>(
  hook: (value: T, handler: { next(v: T): void; reject(e: unknown): void }) => unknown,
  value: T,
): Promise<HookOutcome<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: HookOutcome<T>) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const handler = {
      next: (v: T) => settle({ kind: 'next', value: v }),
      reject: (error: unknown) => settle({ kind: 'reject', error }),
    };
    try {
      const result = hook(value, handler);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) => handler.reject(error));
      }
    } catch (error) {
      handler.reject(error);
    }
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJsonContentType(headers: QXHttpHeaders): boolean {
  const type = headers.value('content-type');
  return type !== null && /^application\/(?:[\w.+-]+\+)?json\b/i.test(type.trim());
}

function formEncode(map: Record<string, unknown>): string {
  return Object.entries(map)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(formText(value))}`)
    .join('&');
}

function formText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class QXHttpClient {
  readonly options: Readonly<QXHttpBaseOptions>;
  readonly stages: QXHttpStage[] = [];
  /** When set, hands over its result instead of the client's own JSON decoding. */
  decodeBody: QXDecodeHook | null = null;
  private readonly _createXhr: () => XMLHttpRequest;

  constructor(options: QXHttpBaseOptions, createXhr?: () => XMLHttpRequest) {
    this.options = { ...options };
    this._createXhr = createXhr ?? (() => platform().http.createXhr());
  }

  request<T = unknown>(path: string, init: QXRequestInit = {}): Promise<QXHttpResponse<T>> {
    const options = new QXRequestOptions({
      method: (init.method ?? 'GET').toUpperCase(),
      baseUrl: this.options.baseUrl,
      path,
      data: init.data,
      headers: { ...this.options.headers, ...init.headers },
      extra: init.extra,
      contentType: this.options.contentType,
      responseType: init.responseType,
      connectTimeoutMs: this.options.connectTimeoutMs,
      sendTimeoutMs: this.options.sendTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
      cancelToken: init.cancelToken,
      onReceiveProgress: init.onReceiveProgress,
    });
    return this._fetch(options) as Promise<QXHttpResponse<T>>;
  }

  /**
   * Downloads `url` (a full address, or a path under the base URL) into the file at
   * `savePath`, replacing it. `onProgress` gets the bytes received and the total, -1 when
   * the server did not give one.
   */
  async download(
    url: string,
    savePath: string,
    cancelToken?: QXCancelToken,
    onProgress?: (received: number, total: number) => void,
  ): Promise<QXHttpResponse<null>> {
    const response = await this.request<Uint8Array>(url, {
      method: 'GET',
      responseType: 'bytes',
      cancelToken,
      onReceiveProgress: onProgress,
    });
    try {
      this._throwIfCancelled(response.requestOptions);
      await platform().fileSystem.writeBytes(savePath, response.data);
    } catch (error) {
      throw error instanceof QXHttpError
        ? error
        : new QXHttpError(
            'other',
            `Could not write the download: ${describeThrown(error)}`,
            response.requestOptions,
            response as QXHttpResponse,
            error,
          );
    }
    return new QXHttpResponse<null>(
      null,
      response.headers,
      response.statusCode,
      response.statusMessage,
      response.requestOptions,
    );
  }

  private async _fetch(start: QXRequestOptions): Promise<QXHttpResponse> {
    let options = start;
    try {
      for (const stage of this.stages) {
        if (!stage.onRequest) continue;
        this._throwIfCancelled(options);
        const outcome = await runHook(stage.onRequest.bind(stage), options);
        if (outcome.kind === 'reject') throw this._asHttpError(outcome.error, options);
        options = outcome.value;
      }
      this._throwIfCancelled(options);
      let response = await this._dispatch(options);
      for (const stage of this.stages) {
        if (!stage.onResponse) continue;
        const outcome = await runHook(stage.onResponse.bind(stage), response);
        if (outcome.kind === 'reject') throw this._asHttpError(outcome.error, options, response);
        response = outcome.value;
      }
      if (options.responseType === 'json' && !isPlainObject(response.data)) {
        throw new QXHttpError('other', 'The answer is not a JSON object', options, response);
      }
      return response;
    } catch (thrown) {
      let error = this._asHttpError(thrown, options);
      for (const stage of this.stages) {
        if (!stage.onError) continue;
        const outcome = await runHook<QXHttpError>(
          (e, handler) => stage.onError!(e, { next: handler.next }),
          error,
        );
        // An error hook may only pass an error on; anything else keeps the one we had.
        if (outcome.kind === 'next' && outcome.value instanceof QXHttpError) error = outcome.value;
      }
      throw error;
    }
  }

  private _throwIfCancelled(options: QXRequestOptions): void {
    const token = options.cancelToken;
    if (token?.isCancelled) {
      throw new QXHttpError('cancel', token.reason ?? 'The request was cancelled', options);
    }
  }

  private _asHttpError(
    thrown: unknown,
    options: QXRequestOptions,
    response?: QXHttpResponse,
  ): QXHttpError {
    if (thrown instanceof QXHttpError) return thrown;
    return new QXHttpError('other', describeThrown(thrown), options, response, thrown);
  }

  private _body(options: QXRequestOptions): string | Uint8Array | null {
    const data = options.data;
    if (data === undefined || data === null) return null;
    if (typeof data === 'string' || data instanceof Uint8Array) return data;
    if (typeof data === 'object') {
      return options.contentType.toLowerCase().startsWith(FORM_CONTENT_TYPE)
        ? formEncode(data as Record<string, unknown>)
        : JSON.stringify(data);
    }
    return String(data);
  }

  private async _dispatch(options: QXRequestOptions): Promise<QXHttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    const body = this._body(options);
    if (body !== null && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = options.contentType;
    }
    let raw;
    try {
      raw = await sendXhr(this._createXhr(), {
        method: options.method,
        url: options.uri,
        headers,
        body,
        connectTimeoutMs: options.connectTimeoutMs,
        sendTimeoutMs: options.sendTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
        cancelToken: options.cancelToken,
        onReceiveProgress: options.onReceiveProgress,
      });
    } catch (error) {
      if (error instanceof QXTransportFailure) {
        throw new QXHttpError(error.kind, error.message, options, undefined, error);
      }
      throw this._asHttpError(error, options);
    }

    const text = options.responseType === 'bytes' ? '' : utf8Decode(raw.bytes);
    const response = new QXHttpResponse<unknown>(
      options.responseType === 'bytes' ? raw.bytes : text,
      raw.headers,
      raw.status,
      raw.statusText,
      options,
      raw.url,
    );
    if (raw.status < 200 || raw.status > 299) {
      if (options.responseType === 'bytes') response.data = utf8Decode(raw.bytes);
      throw new QXHttpError('response', `Http status error [${raw.status}]`, options, response);
    }
    if (options.responseType === 'bytes') return response;
    try {
      if (this.decodeBody) {
        response.data = this.decodeBody(text, response as QXHttpResponse<string>);
      } else if (isJsonContentType(raw.headers)) {
        response.data = text.trim() === '' ? null : JSON.parse(text);
      }
    } catch (error) {
      throw new QXHttpError(
        'other',
        `The answer could not be decoded: ${describeThrown(error)}`,
        options,
        response,
        error,
      );
    }
    return response;
  }
}

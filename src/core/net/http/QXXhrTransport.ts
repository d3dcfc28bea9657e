/**
 * One exchange over an XMLHttpRequest, with the client's three time-outs mapped onto the
 * events XHR lets us observe (docs/architecture.md, "HTTP client time-outs"):
 * - connect: from send() to the first upload progress or upload load, or to the response
 *   headers when the transport reports no upload at all;
 * - send: from that first upload event to upload load;
 * - receive: from the end of sending to the headers, and then between any two progress events,
 *   so a long download that keeps flowing never times out while a stalled one does.
 */
import type { QXCancelToken } from './QXCancelToken';
import { describeThrown, type QXHttpErrorKind } from './QXHttpError';
import { QXHttpHeaders } from './QXHttpTypes';

export interface QXXhrRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body: string | Uint8Array | null;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  cancelToken?: QXCancelToken;
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface QXXhrResult {
  /** Where the answer came from, after any redirects the transport followed. */
  url: string;
  status: number;
  statusText: string;
  headers: QXHttpHeaders;
  bytes: Uint8Array;
}

export class QXTransportFailure extends Error {
  constructor(
    readonly kind: Exclude<QXHttpErrorKind, 'response'>,
    message: string,
  ) {
    super(message);
    this.name = 'QXTransportFailure';
  }
}

const HEADERS_RECEIVED = 2;

type Phase = 'connect' | 'send' | 'receive' | 'done';

export function sendXhr(xhr: XMLHttpRequest, request: QXXhrRequest): Promise<QXXhrResult> {
  return new Promise<QXXhrResult>((resolve, reject) => {
    let phase: Phase = 'connect';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopCancel: () => void = () => {};

    const clearTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const finish = () => {
      phase = 'done';
      clearTimer();
      stopCancel();
    };
    const fail = (kind: QXTransportFailure['kind'], message: string, abort: boolean) => {
      if (phase === 'done') return;
      finish();
      if (abort) {
        try {
          xhr.abort();
        } catch {
          // Already finished underneath: nothing to stop.
        }
      }
      reject(new QXTransportFailure(kind, message));
    };
    const arm = (ms: number, kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout') => {
      clearTimer();
      if (ms > 0) {
        const what =
          kind === 'connectTimeout'
            ? 'Connecting'
            : kind === 'sendTimeout'
              ? 'Sending'
              : 'Receiving';
        timer = setTimeout(() => fail(kind, `${what} timed out [${ms}ms]`, true), ms);
      }
    };
    const connected = () => {
      if (phase !== 'connect') return;
      phase = 'send';
      arm(request.sendTimeoutMs, 'sendTimeout');
    };
    const sent = () => {
      if (phase !== 'connect' && phase !== 'send') return;
      phase = 'receive';
      arm(request.receiveTimeoutMs, 'receiveTimeout');
    };
    const received = () => {
      if (phase === 'connect' || phase === 'send') sent();
      else if (phase === 'receive') arm(request.receiveTimeoutMs, 'receiveTimeout');
    };

    try {
      xhr.open(request.method, request.url, true);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        xhr.setRequestHeader(name, value);
      }
    } catch (error) {
      finish();
      reject(new QXTransportFailure('other', describeThrown(error)));
      return;
    }

    // Upload listeners must be in place before send() for browsers to report the upload.
    const upload = (xhr as { upload?: XMLHttpRequestUpload }).upload;
    if (upload && request.body !== null) {
      upload.onprogress = () => connected();
      upload.onload = () => {
        connected();
        sent();
      };
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= HEADERS_RECEIVED) received();
    };
    xhr.onprogress = (event: ProgressEvent) => {
      received();
      if (phase !== 'done' && request.onReceiveProgress) {
        try {
          request.onReceiveProgress(event.loaded, event.lengthComputable ? event.total : -1);
        } catch {
          // A faulty progress callback must not break the transfer.
        }
      }
    };
    xhr.onload = () => {
      if (phase === 'done') return;
      finish();
      const response = xhr.response as ArrayBuffer | null;
      resolve({
        url: xhr.responseURL || request.url,
        status: xhr.status,
        statusText: xhr.statusText ?? '',
        headers: QXHttpHeaders.parse(xhr.getAllResponseHeaders() ?? ''),
        bytes: response ? new Uint8Array(response) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => fail('other', 'The connection failed or was closed', false);
    xhr.onabort = () => fail('other', 'The request was aborted', false);
    xhr.ontimeout = () => fail('receiveTimeout', 'The transport timed out', false);

    if (request.cancelToken) {
      stopCancel = request.cancelToken.onCancel((reason) => fail('cancel', reason, true));
      if ((phase as Phase) === 'done') return;
    }

    arm(request.connectTimeoutMs, 'connectTimeout');
    try {
      xhr.send(request.body);
    } catch (error) {
      fail('other', describeThrown(error), false);
    }
  });
}

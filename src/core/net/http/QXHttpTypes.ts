import type { QXCancelToken } from './QXCancelToken';

/**
 * What the caller wants back: `json` a JSON object (anything else fails the request with an
 * error of kind other), `text` the body as text or as the decode hook made it, `bytes` the raw body.
 */
export type QXResponseType = 'json' | 'text' | 'bytes';

export interface QXHttpBaseOptions {
  /** Prefixed to every path that is not a full address. */
  baseUrl: string;
  /** 0 means no limit; see docs/architecture.md for what each time-out measures. */
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  contentType: string;
  headers?: Readonly<Record<string, string>>;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Base URL + path; a "//" inside the path part is collapsed to "/". A full address is kept. */
export function joinUrl(baseUrl: string, path: string): string {
  const whole = SCHEME.test(path) ? path : baseUrl + path;
  const scheme = SCHEME.exec(whole)?.[0] ?? '';
  const rest = whole.slice(scheme.length);
  const q = rest.search(/[?#]/);
  const pathPart = q < 0 ? rest : rest.slice(0, q);
  const tail = q < 0 ? '' : rest.slice(q);
  return scheme + pathPart.replace(/\/{2,}/g, '/') + tail;
}

export class QXRequestOptions {
  method: string;
  baseUrl: string;
  path: string;
  /** A map under a form content type is sent form-encoded; text and bytes as they are. */
  data: unknown;
  headers: Record<string, string>;
  /** Per-request values that travel with the request and come back on its response. */
  extra: Record<string, unknown>;
  contentType: string;
  responseType: QXResponseType;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  cancelToken: QXCancelToken | undefined;
  /** Bytes received so far and the total, -1 when the server did not say. */
  onReceiveProgress: ((received: number, total: number) => void) | undefined;

  constructor(init: {
    method: string;
    baseUrl: string;
    path: string;
    data?: unknown;
    headers?: Record<string, string>;
    extra?: Record<string, unknown>;
    contentType: string;
    responseType?: QXResponseType;
    connectTimeoutMs: number;
    sendTimeoutMs: number;
    receiveTimeoutMs: number;
    cancelToken?: QXCancelToken;
    onReceiveProgress?: (received: number, total: number) => void;
  }) {
    this.method = init.method;
    this.baseUrl = init.baseUrl;
    this.path = init.path;
    this.data = init.data;
    this.headers = { ...init.headers };
    this.extra = init.extra ?? {};
    this.contentType = init.contentType;
    this.responseType = init.responseType ?? 'json';
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.sendTimeoutMs = init.sendTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.cancelToken = init.cancelToken;
    this.onReceiveProgress = init.onReceiveProgress;
  }

  /** The full address. */
  get uri(): string {
    return joinUrl(this.baseUrl, this.path);
  }
}

/** Response headers by lower-case name; repeated headers are joined with ", ". */
export class QXHttpHeaders {
  private readonly _map: Map<string, string>;

  constructor(entries: Iterable<[string, string]> = []) {
    this._map = new Map();
    for (const [name, value] of entries) {
      const key = name.toLowerCase();
      const prev = this._map.get(key);
      this._map.set(key, prev === undefined ? value : `${prev}, ${value}`);
    }
  }

  /** Parses the text of XMLHttpRequest.getAllResponseHeaders(). */
  static parse(raw: string): QXHttpHeaders {
    const entries: [string, string][] = [];
    for (const line of raw.split(/\r?\n/)) {
      const i = line.indexOf(':');
      if (i <= 0) continue;
      entries.push([line.slice(0, i).trim(), line.slice(i + 1).trim()]);
    }
    return new QXHttpHeaders(entries);
  }

  value(name: string): string | null {
    return this._map.get(name.toLowerCase()) ?? null;
  }

  names(): string[] {
    return [...this._map.keys()];
  }
}

export class QXHttpResponse<T = unknown> {
  /** The address the answer came from, after redirects; the request's own when none. */
  readonly realUri: string;

  constructor(
    public data: T,
    public headers: QXHttpHeaders,
    public statusCode: number,
    public statusMessage: string,
    public requestOptions: QXRequestOptions,
    realUri?: string,
  ) {
    this.realUri = realUri ?? requestOptions.uri;
  }

  /** The extra map of the request this answers. */
  get extra(): Record<string, unknown> {
    return this.requestOptions.extra;
  }
}

/** Turns the body text into the response data, in place of the client's own JSON decoding. */
export type QXDecodeHook = (text: string, response: QXHttpResponse<string>) => unknown;

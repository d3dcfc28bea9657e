import type { QXHttpError } from '@core/net/http/QXHttpError';
import type {
  QXErrorHandler,
  QXHttpStage,
  QXRequestHandler,
  QXResponseHandler,
} from '@core/net/http/QXHttpStage';
import type { QXHttpResponse, QXRequestOptions } from '@core/net/http/QXHttpTypes';
import { isSecretName, MASK, scrubSecretText } from '@core/crash/QXSecretText';
import { deviceConsole, platform } from '@platform';
import { QXNetExtraKey } from '../QXNetConstant';
import { QXTicketManager } from '../QXTicketManager';

export { MASK };

/** Fields that carry cipher texts: logged by their length only (see `cipherNote`). */
const CIPHER_NAMES = new Set(['endata', 'param']);
/** Hex of 32 digits or more, or a long Base64 run: how a cipher text or a signature looks. */
const CIPHER_TEXT = /^(?:[0-9a-f]{32,}|[A-Za-z0-9+/]{64,}={0,2})$/i;

/**
 * The client's private key ships with the app, so a logged cipher text (a request body, the
 * ticket answer) is as readable as the password in it: only its length is written.
 */
function cipherNote(value: unknown): string {
  return `[cipher text, ${typeof value === 'string' ? value.length : '?'} chars]`;
}

/** A text value, with the secrets in a JSON text or a query string inside it masked. */
function maskText(text: string, depth: number): string {
  const trimmed = text.trim();
  if (CIPHER_TEXT.test(trimmed)) return cipherNote(trimmed);
  if (/^[{[]/.test(trimmed)) {
    try {
      return JSON.stringify(maskSecrets(JSON.parse(trimmed), depth + 1));
    } catch {
      // Not JSON after all: the text scrub below still applies.
    }
  }
  return scrubSecretText(text);
}

/** A copy with every secret value masked, at any depth; cipher texts become their length. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20) return '[too deep]';
  if (typeof value === 'string') return maskText(value, depth);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  // Instances (a client in the extra map) are written by their class name, not walked.
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (CIPHER_NAMES.has(key.toLowerCase())) out[key] = cipherNote(v);
    else if (isSecretName(key)) out[key] = MASK;
    else out[key] = maskSecrets(v, depth + 1);
  }
  return out;
}

function show(value: unknown): string {
  if (typeof value === 'string') return maskText(value, 0);
  try {
    return JSON.stringify(maskSecrets(value), (_k, v: unknown) =>
      typeof v === 'object' && v !== null && !Array.isArray(v) && v.constructor !== Object
        ? `[${(v as object).constructor?.name ?? 'object'}]`
        : v,
    );
  } catch {
    return scrubSecretText(String(value));
  }
}

/**
 * The request log: method, address, options, headers and body as sent; each answer's body
 * as decoded; every error. Debug builds only, and never a password, the ticket, the salt,
 * the session token or a key: those are masked by name (also inside JSON texts and query
 * strings) and, as a backstop, by value; cipher texts are written by their length only.
 */
export class QXLogInterceptor implements QXHttpStage {
  constructor(
    private readonly _print: (line: string) => void = (line) => deviceConsole.write(line),
  ) {}

  onRequest(options: QXRequestOptions, handler: QXRequestHandler): void {
    if (platform().isDebug) {
      this._write(options.extra, [
        '*** Request ***',
        `uri: ${scrubSecretText(options.uri)}`,
        `method: ${options.method}`,
        `contentType: ${options.contentType}`,
        `responseType: ${options.responseType}`,
        `connectTimeout: ${options.connectTimeoutMs}`,
        `sendTimeout: ${options.sendTimeoutMs}`,
        `receiveTimeout: ${options.receiveTimeoutMs}`,
        `extra: ${show(options.extra)}`,
        'headers:',
        ...Object.entries(options.headers).map(
          ([name, value]) => ` ${name}: ${isSecretName(name) ? MASK : show(value)}`,
        ),
        'data:',
        show(options.data),
      ]);
    }
    handler.next(options);
  }

  onResponse(response: QXHttpResponse, handler: QXResponseHandler): void {
    if (platform().isDebug) {
      this._write(response.extra, [
        '*** Response ***',
        `uri: ${scrubSecretText(response.requestOptions.uri)}`,
        `statusCode: ${response.statusCode}`,
        show(response.data),
      ]);
    }
    handler.next(response);
  }

  onError(error: QXHttpError, handler: QXErrorHandler): void {
    if (platform().isDebug) {
      this._write(error.requestOptions.extra, [
        '*** Error ***',
        `uri: ${scrubSecretText(error.requestOptions.uri)}`,
        `${error.kind}: ${scrubSecretText(error.message)}`,
        ...(error.response ? [`statusCode: ${error.response.statusCode}`] : []),
      ]);
    }
    handler.next(error);
  }

  private _write(extra: Record<string, unknown>, lines: string[]): void {
    let text = scrubSecretText(lines.join('\n'));
    const ticket = QXTicketManager.getInstance().ticket;
    for (const secret of [ticket?.ticket, ticket?.salt, extra[QXNetExtraKey.AES_SALT]]) {
      if (typeof secret === 'string' && secret.length >= 4) text = text.split(secret).join(MASK);
    }
    try {
      this._print(text);
    } catch {
      // A log that cannot be written is dropped.
    }
  }
}

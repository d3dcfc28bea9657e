import { QXLog } from '@core/base/QXLog';
import { QXCryptoUtil } from '@core/crypto/QXCryptoUtil';
import type { QXHttpStage, QXRequestHandler, QXResponseHandler } from '@core/net/http/QXHttpStage';
import type { QXHttpResponse, QXRequestOptions } from '@core/net/http/QXHttpTypes';
import { describeThrown } from '@core/net/http/QXHttpError';
import { heldTicketOf, QXNetExtraKey, TICKET_PATH } from '../QXNetConstant';

/** An answer that arrived but cannot be read; its message says which step failed. */
export class QXAnswerReadError extends Error {
  constructor(step: string, cause: unknown) {
    super(`The answer ${step}`);
    this.name = 'QXAnswerReadError';
    this.cause = cause;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new QXAnswerReadError('is not JSON', describeThrown(error));
  }
}

/** The fields as JSON text with the "_" time stamp last; absent values as null. */
export function plainPayload(fields: Readonly<Record<string, unknown>>, now: number): string {
  const payload: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key !== '_') payload[key] = value === undefined ? null : value;
  }
  payload._ = String(now);
  return JSON.stringify(payload);
}

/**
 * Encrypts every request body under the salt of the ticket it travels with, and
 * decrypts and decodes the answers. The ticket request itself always goes out in plain.
 */
export class QXEncryptInterceptor implements QXHttpStage {
  onRequest(options: QXRequestOptions, handler: QXRequestHandler): void {
    if (options.path === TICKET_PATH) return handler.next(options);
    const salt = heldTicketOf(options.extra)?.salt;
    if (!salt) return handler.next(options);
    if (!QXCryptoUtil.isReady()) {
      // The ticket's answer loaded the crypto code; a request sent another way waits for it.
      QXCryptoUtil.ready().then(
        () => this.onRequest(options, handler),
        (error: unknown) => handler.reject(error),
      );
      return;
    }

    const fields = (options.data ?? {}) as Record<string, unknown>;
    // A salt of no AES key length fails here, and with it the call.
    const enData = QXCryptoUtil.aesEncryptToHex(salt, plainPayload(fields, Date.now()));
    options.data = { param: JSON.stringify({ enData }) };
    QXLog.d(`${options.uri} [cipher text, ${enData.length} chars]`);
    options.extra[QXNetExtraKey.AES_SALT] = salt;
    handler.next(options);
  }

  onResponse(response: QXHttpResponse, handler: QXResponseHandler): void {
    const body = response.data;
    if (response.requestOptions.path === TICKET_PATH) {
      if (typeof body === 'string') response.data = parseJson(body);
      return handler.next(response);
    }
    if (body === undefined || body === null || body === '') return handler.next(response);

    let text: string;
    if (response.headers.value('encrypt') === '1') {
      const salt = response.extra[QXNetExtraKey.AES_SALT];
      if (typeof salt === 'string' && salt !== '') {
        if (typeof body !== 'string') {
          throw new QXAnswerReadError(
            'could not be decrypted',
            'an encrypted answer must be hex text',
          );
        }
        try {
          text = QXCryptoUtil.aesDecryptHexToText(salt, body);
        } catch (error) {
          throw new QXAnswerReadError('could not be decrypted', describeThrown(error));
        }
      } else {
        // Encrypted, yet the request went out in plain: there is no key to read it with.
        text = '{}';
      }
    } else if (typeof body === 'string') {
      text = body;
    } else {
      return handler.next(response);
    }
    response.data = parseJson(text);
    handler.next(response);
  }
}

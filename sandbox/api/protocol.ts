/**
 * The server side of the ticket and payload-encryption protocol, on Node's own crypto:
 * issues tickets against a signed "/getTicket" request, and opens the encrypted "param" of
 * every other request before its endpoint sees the fields. It decides the envelope and the
 * salt an answer is written under; how the answer then goes out (and what faults make of
 * it) is the answer writer's business.
 */
import { isRecord } from '../checks';
import {
  aesDecryptHex,
  aesKeyOf,
  randomAlphanumeric,
  rsaEncryptBase64,
  rsaUndecryptableBase64,
  rsaVerifySha256,
} from './crypto';
import { TICKET_ANSWER_KINDS, firstOf, type FaultSpec } from './faults';
import type { PendingRecord } from './requestLog';

export type Envelope = Record<string, unknown>;

export const ERROR_DESCRIPTIONS = {
  PARAM_ERROR: '请求参数错误',
  API_VERSION_ERROR: '接口版本不支持',
  TIMESTAMP_INVALID: '请求时间戳无效',
  SIGN_ERROR: '签名验证失败',
  NONCE_REPEATED: '请求重复',
  TICKET_INVAILD: '票据无效，请重新获取',
  OUT_TOKEN_INVAILD: '登录态失效，请重新登录',
  DECRYPT_ERROR: '请求解密失败',
  SYSTEM_ERROR: '系统繁忙，请稍后重试',
} as const;

export type ApiErrorCode = keyof typeof ERROR_DESCRIPTIONS;

export function failure(errorCode: ApiErrorCode): Envelope {
  return { resultCode: 'FAIL', errorCode, errorCodeDes: ERROR_DESCRIPTIONS[errorCode] };
}

export function success(resultObject: unknown): Envelope {
  return { resultCode: 'SUCCESS', resultObject };
}

/** What an endpoint made of a request, before faults shape the answer. */
export interface Handled {
  envelope: Envelope;
  /** The salt answers are encrypted with; null answers in plain. */
  salt: string | null;
}

export interface StoredTicket {
  label: string;
  salt: string;
  validPeriodSec: number;
  issuedAt: number;
  expiresAt: number;
}

export interface IssuedTicket extends StoredTicket {
  ticket: string;
}

export interface ProtocolOptions {
  publicKey: () => string;
  ticketPeriodSec: number;
  saltLength: number;
  timestampSkewMs: number;
  ticketGraceMs: number;
  now: () => number;
}

const NONCE_PATTERN = /^[0-9A-Za-z]{22}$/;
const TIME_PATTERN = /^\d{1,16}$/;

/** Calls the endpoint with the opened fields. */
export type Dispatch = (
  fields: Record<string, unknown>,
  ticket: StoredTicket | undefined,
  at: number,
) => Promise<Envelope>;

export class MerchantProtocol {
  private readonly tickets = new Map<string, StoredTicket>();
  private readonly nonces = new Map<string, number>();
  private ticketCount = 0;
  private period: number;

  constructor(private readonly options: ProtocolOptions) {
    this.period = options.ticketPeriodSec;
  }

  setTicketPeriod(sec: number): void {
    if (!Number.isInteger(sec) || sec < 0)
      throw new Error('"validPeriodSec" is a whole number ≥ 0');
    this.period = sec;
  }

  ticket(text: string | null): StoredTicket | undefined {
    return text ? this.tickets.get(text) : undefined;
  }

  issued(): IssuedTicket[] {
    return [...this.tickets.entries()].map(([ticket, t]) => ({ ticket, ...t }));
  }

  expireTickets(): void {
    this.tickets.clear();
  }

  reset(): void {
    this.tickets.clear();
    this.nonces.clear();
    this.period = this.options.ticketPeriodSec;
  }

  private withinSkew(text: string, at: number): boolean {
    return TIME_PATTERN.test(text) && Math.abs(at - Number(text)) <= this.options.timestampSkewMs;
  }

  private forgetOld(at: number): void {
    const skewMs = this.options.timestampSkewMs;
    for (const [nonce, seenAt] of this.nonces)
      if (at - seenAt > 2 * skewMs) this.nonces.delete(nonce);
    for (const [ticket, t] of this.tickets) if (at > t.expiresAt) this.tickets.delete(ticket);
  }

  /** "/getTicket": a signed, fresh, once-only request earns a ticket sealed to the client key. */
  handleTicket(form: Record<string, string>, faults: FaultSpec[]): Handled {
    const { publicKey, now, saltLength, ticketGraceMs } = this.options;
    const at = now();
    const { apiVersion, nonceStr, timestamp, sign } = form;
    const plainFailure = (code: ApiErrorCode): Handled => ({ envelope: failure(code), salt: null });
    if (apiVersion === undefined || nonceStr === undefined || timestamp === undefined || !sign) {
      return plainFailure('PARAM_ERROR');
    }
    if (apiVersion !== 'v1') return plainFailure('API_VERSION_ERROR');
    if (!NONCE_PATTERN.test(nonceStr) || !TIME_PATTERN.test(timestamp))
      return plainFailure('PARAM_ERROR');
    if (!this.withinSkew(timestamp, at)) return plainFailure('TIMESTAMP_INVALID');
    const signed = `apiVersion=${apiVersion}&nonceStr=${nonceStr}&timestamp=${timestamp}`;
    if (!rsaVerifySha256(signed, sign, publicKey())) return plainFailure('SIGN_ERROR');
    this.forgetOld(at);
    if (this.nonces.has(nonceStr)) return plainFailure('NONCE_REPEATED');
    this.nonces.set(nonceStr, at);

    const periodFault = firstOf(faults, ['ticketPeriod']);
    const period = periodFault?.validPeriodSec ?? this.period;
    const graceMs = periodFault?.graceMs ?? ticketGraceMs;
    const shape = firstOf(faults, TICKET_ANSWER_KINDS);
    const ticket = randomAlphanumeric(32);
    let salt: string | undefined = randomAlphanumeric(saltLength);
    if (shape?.kind === 'ticketSalt') salt = shape.salt;
    if (shape?.kind === 'ticketEmptySalt') salt = '';
    if (shape?.kind === 'ticketNoSalt') salt = undefined;
    if (salt) {
      const label = `T${++this.ticketCount}`;
      this.tickets.set(ticket, {
        label,
        salt,
        validPeriodSec: period,
        issuedAt: at,
        expiresAt: at + period * 1000 + graceMs,
      });
    }

    let resultObject: string;
    switch (shape?.kind) {
      case 'emptyResult':
        resultObject = '';
        break;
      case 'resultNotBase64':
        resultObject = '%%not*base64%%';
        break;
      case 'resultUndecryptable':
        resultObject = rsaUndecryptableBase64(publicKey());
        break;
      case 'ticketNotJson':
        resultObject = rsaEncryptBase64('ticket: not json', publicKey());
        break;
      default:
        resultObject = rsaEncryptBase64(
          JSON.stringify({ salt, ticket, validPeriodSec: period }),
          publicKey(),
        );
    }
    return { envelope: success(resultObject), salt: null };
  }

  /**
   * Every other endpoint: a live ticket, then the "param" envelope opened under its salt and
   * a fresh "_" stamp, then `dispatch`. Fills in the log entry as it learns.
   */
  async handleApi(
    form: Record<string, string>,
    ticketText: string | null,
    plainAllowed: boolean,
    entry: PendingRecord,
    dispatch: Dispatch,
  ): Promise<Handled> {
    const at = this.options.now();
    const stored = this.ticket(ticketText);
    if (plainAllowed && !ticketText && form.param === undefined) {
      return { envelope: await dispatch(form, undefined, at), salt: null };
    }
    if (!stored || at > stored.expiresAt)
      return { envelope: failure('TICKET_INVAILD'), salt: null };
    // A salt of no AES length (set by a fault) cannot encrypt an answer either.
    const salt = aesKeyOf(stored.salt) ? stored.salt : null;

    let param: unknown;
    try {
      param = JSON.parse(form.param ?? '');
    } catch {
      return { envelope: failure('PARAM_ERROR'), salt };
    }
    const enData = isRecord(param) ? param.enData : undefined;
    if (typeof enData !== 'string') return { envelope: failure('PARAM_ERROR'), salt };
    let fields: unknown;
    try {
      if (!salt) throw new Error('no key');
      fields = JSON.parse(aesDecryptHex(enData, salt));
    } catch {
      return { envelope: failure('DECRYPT_ERROR'), salt };
    }
    if (!isRecord(fields)) return { envelope: failure('PARAM_ERROR'), salt };
    entry.encrypted = true;
    entry.fields = Object.keys(fields);
    const stamp = fields._;
    if (typeof stamp !== 'string' || !this.withinSkew(stamp, at)) {
      return { envelope: failure('TIMESTAMP_INVALID'), salt };
    }
    const { _: _stamp, ...given } = fields;
    return { envelope: await dispatch(given, stored, at), salt };
  }
}

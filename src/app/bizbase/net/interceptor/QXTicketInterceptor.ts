import { QXError } from '@core/base/QXError';
import { QXLog } from '@core/base/QXLog';
import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { addLiveSecret } from '@core/crash/QXSecretText';
import { utf8Encode } from '@core/crypto/codec';
import { QXCryptoUtil } from '@core/crypto/QXCryptoUtil';
import type { QXHttpClient } from '@core/net/http/QXHttpClient';
import { describeThrown } from '@core/net/http/QXHttpError';
import type { QXHttpStage, QXRequestHandler } from '@core/net/http/QXHttpStage';
import type { QXRequestOptions } from '@core/net/http/QXHttpTypes';
import type { QXINetRequest } from '@core/net/QXINetRequest';
import type { QXNetResponseWrapper } from '@core/net/QXNetResponseWrapper';
import { QXStringUtil } from '@core/util/QXStringUtil';
import { asJsonObject } from '@app/bizbase/json/jsonField';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import { QXGetTicketReq } from '@app/bizbase/request/QXGetTicketReq';
import { MESSAGE_NO_RESPONSE, QXNetExtraKey, TICKET_PATH } from '../QXNetConstant';
import { QXTicketManager, type QXHeldTicket } from '../QXTicketManager';
import { TicketEntity } from '../TicketEntity';

/**
 * What the ticket stage needs from the pipeline it sits in, handed over by the one place that
 * builds the chain, so that the stage never reaches back for the manager that owns it.
 */
export interface QXTicketStageDeps {
  /**
   * Sends a ticket request on `client`, or on the shared client when none is given. The
   * outcome has had its general handling (a toast) by the time it arrives.
   */
  sendTicketRequest(
    request: QXINetRequest,
    client?: QXHttpClient,
  ): Promise<QXNetResponseWrapper<string>>;
  /** A new client with the same stages that decodes JSON itself, for a first fetch. */
  createSeparateClient(): QXHttpClient;
}

/** The failure of the ticket fetch a request waited on; the request fails with its error. */
export class QXTicketFetchFailure extends Error {
  constructor(readonly error: QXError) {
    super(error.toString());
    this.name = 'QXTicketFetchFailure';
  }
}

/** A ticket answer that must not be stored. */
export class QXTicketAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QXTicketAnswerError';
  }
}

type FetchOutcome = { kind: 'ticket'; held: QXHeldTicket } | { kind: 'failed'; error: QXError };

const AES_KEY_BYTES = new Set([16, 24, 32]);

function reportUncaught(error: unknown): void {
  try {
    QXCrashReporter.getInstance().record(error, 'async');
  } catch {
    // The reporter must never take the pipeline down with it.
  }
}

/** An answer that arrived but could not be used, in the form the app gives unreadable answers. */
function unreadable(cause: string): QXError {
  return new QXError('UNKNOWN', `${MESSAGE_NO_RESPONSE}(${cause})`);
}

/**
 * Makes sure a request travels with a ticket. It takes the ticket and its salt once and puts
 * them on the request's extra map, where the header and encryption stages read them. Without a
 * valid ticket it fetches one on a separate client; every request that arrives meanwhile joins
 * that fetch and shares its outcome, so a failed fetch fails them all with its error instead of
 * letting them out without a ticket. Near the end of a ticket's life it renews in the
 * background, one renewal at a time.
 */
export class QXTicketInterceptor implements QXHttpStage {
  private _fetch: Promise<FetchOutcome> | undefined;
  private _renewing = false;

  constructor(private readonly _deps: QXTicketStageDeps) {}

  async onRequest(options: QXRequestOptions, handler: QXRequestHandler): Promise<void> {
    const manager = QXTicketManager.getInstance();
    if (options.path.endsWith(TICKET_PATH)) {
      // A renewal carries the ticket it renews; nothing encrypts a ticket request.
      options.extra[QXNetExtraKey.TICKET] = manager.held();
      return handler.next(options);
    }

    const nonceStr = QXStringUtil.getRandomKey();
    const timestamp = String(Date.now());
    if (manager.isTicketValid()) {
      if (manager.isTicketWillExpire()) this._renew(nonceStr, timestamp);
      options.extra[QXNetExtraKey.TICKET] = manager.held();
      return handler.next(options);
    }

    const outcome = await (this._fetch ?? this._startFetch(nonceStr, timestamp));
    if (outcome.kind === 'failed') return handler.reject(new QXTicketFetchFailure(outcome.error));
    options.extra[QXNetExtraKey.TICKET] = outcome.held;
    handler.next(options);
  }

  private _startFetch(nonceStr: string, timestamp: string): Promise<FetchOutcome> {
    const fetch = this._runFetch(nonceStr, timestamp).finally(() => {
      if (this._fetch === fetch) this._fetch = undefined;
    });
    this._fetch = fetch;
    return fetch;
  }

  private async _runFetch(nonceStr: string, timestamp: string): Promise<FetchOutcome> {
    let request: QXGetTicketReq;
    try {
      request = await QXGetTicketReq.create(nonceStr, timestamp);
    } catch (error) {
      // The client key does not parse: nothing was sent.
      return { kind: 'failed', error: new QXError('UNKNOWN', describeThrown(error)) };
    }
    const requestedAt = QXTicketManager.now();
    const sending = this._deps.sendTicketRequest(request, this._deps.createSeparateClient());
    // Once the request is out, the answer's decryption is readied while it travels.
    setTimeout(() => void QXTicketInterceptor.prepareTicketAnswer(), 0);
    const sent = await sending;
    if (!sent.isSuccess) {
      return { kind: 'failed', error: sent.error ?? new QXError('UNKNOWN') };
    }
    try {
      const entity = await QXTicketInterceptor.saveTicketResponse(sent.data ?? '', requestedAt);
      if (entity) return { kind: 'ticket', held: QXTicketManager.getInstance().held(entity)! };
      return { kind: 'failed', error: unreadable('The ticket answer is empty') };
    } catch (error) {
      reportUncaught(error);
      return {
        kind: 'failed',
        error: unreadable(`The ticket answer could not be read: ${describeThrown(error)}`),
      };
    }
  }

  /** Renews in the background, without holding any request; one renewal at a time. */
  private _renew(nonceStr: string, timestamp: string): void {
    if (this._renewing) return;
    this._renewing = true;
    QXGetTicketReq.create(nonceStr, timestamp)
      .then(async (request) => {
        const requestedAt = QXTicketManager.now();
        const sent = await this._deps.sendTicketRequest(request);
        if (sent.isSuccess) {
          await QXTicketInterceptor.saveTicketResponse(sent.data ?? '', requestedAt);
        }
      })
      .catch(reportUncaught)
      .finally(() => {
        this._renewing = false;
      });
  }

  /**
   * Readies the decryption of a ticket answer with the client key ahead of the answer (the
   * first one otherwise reads the key and draws its blinding pair first); for moments when
   * the app waits anyway. Never fails.
   */
  static prepareTicketAnswer(): Promise<void> {
    try {
      return QXCryptoUtil.prepare(buildConfig().clientPrivateKey);
    } catch {
      // No usable key setting: the fetch that needs it says so.
      return Promise.resolve();
    }
  }

  /**
   * Stores the ticket of a successful ticket answer: Base64 of one RSA block holding the
   * ticket's JSON. Gives the stored ticket, or none for an empty answer. Throws, storing
   * nothing, for an answer that is malformed, lacks the salt or the ticket, or whose salt is
   * no AES key (16, 24 or 32 bytes in UTF-8): such a ticket would only make every call fail.
   * A block that decrypts to no text is malformed too: where the decryption rejects
   * implicitly (the phone's native crypto), a block that is not one for the key decrypts to
   * bytes of any length instead of failing, nothing included.
   *
   * The ticket is dated from `requestedAt`, when its request was sent: the server starts its
   * period when it issues the ticket, so a slow answer must not add its delay to the time
   * the app trusts the ticket.
   */
  static async saveTicketResponse(
    answer: string,
    requestedAt: number = QXTicketManager.now(),
  ): Promise<TicketEntity | undefined> {
    if (!answer) {
      QXLog.e('getTicket fail!');
      return undefined;
    }
    const text = await QXCryptoUtil.rsaDecryptBase64ToText(buildConfig().clientPrivateKey, answer);
    if (!text) throw new QXTicketAnswerError('The ticket answer decrypts to no text');
    const entity = new TicketEntity().fromJson(asJsonObject(JSON.parse(text)));
    if (!entity.salt || !entity.ticket) {
      QXLog.e('The ticket answer lacks the salt or the ticket');
      throw new QXTicketAnswerError('The ticket answer lacks the salt or the ticket');
    }
    const saltBytes = utf8Encode(entity.salt).length;
    if (!AES_KEY_BYTES.has(saltBytes)) {
      QXLog.e(`The ticket answer's salt is ${saltBytes} bytes, no AES key length`);
      throw new QXTicketAnswerError(`The ticket's salt is ${saltBytes} bytes, no AES key length`);
    }
    entity.ticketGotTime = requestedAt;
    addLiveSecret(entity.ticket);
    addLiveSecret(entity.salt);
    QXTicketManager.getInstance().ticket = entity;
    QXLog.d('Get and save ticket successfully!');
    return entity;
  }
}

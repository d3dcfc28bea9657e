import { QXCryptoUtil } from '@core/crypto/QXCryptoUtil';
import type { QXFormValue, QXINetRequest } from '@core/net/QXINetRequest';
import { QXCollectionUtil } from '@core/util/QXCollectionUtil';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import { TICKET_PATH } from '@app/bizbase/net/QXNetConstant';

export const TICKET_API_VERSION = 'v1';

/**
 * The signed request for a new ticket. Only the ticket stage sends it, through the sender the
 * pipeline hands that stage, so it is a plain request record without `buildNetCall`: the call
 * leads to the manager, and the manager to the ticket stage.
 */
export class QXGetTicketReq implements QXINetRequest {
  private constructor(
    readonly nonceStr: string,
    readonly timestamp: string,
    readonly sign: string,
  ) {}

  /** The text the signature covers: the three fields sorted by name. */
  static signText(nonceStr: string, timestamp: string): string {
    return QXCollectionUtil.joinSortedKeyValue({
      nonceStr,
      timestamp,
      apiVersion: TICKET_API_VERSION,
    });
  }

  /** Builds the request and signs it with the build's client key; fails when the key does not parse. */
  static async create(nonceStr: string, timestamp: string): Promise<QXGetTicketReq> {
    // The answer's decryption needs the crypto code: fetch it while the request travels. A
    // failed fetch shows itself again, as the decryption's error.
    QXCryptoUtil.ready().catch(() => {});
    const sign = await QXCryptoUtil.signToBase64(
      buildConfig().clientPrivateKey,
      QXGetTicketReq.signText(nonceStr, timestamp),
    );
    return new QXGetTicketReq(nonceStr, timestamp, sign);
  }

  getOperation(): string {
    return TICKET_PATH;
  }

  toJson(): Record<string, QXFormValue> {
    return {
      apiVersion: TICKET_API_VERSION,
      nonceStr: this.nonceStr,
      timestamp: this.timestamp,
      sign: this.sign,
    };
  }
}

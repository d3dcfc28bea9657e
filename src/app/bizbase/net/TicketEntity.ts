import type { JsonConvert } from '@app/bizbase/json/JsonConvert';
import { $TicketEntityFromJson, $TicketEntityToJson } from '@app/bizbase/net/ticketEntityJson';

/** The decrypted ticket answer. Kept in memory only. */
export class TicketEntity implements JsonConvert<TicketEntity> {
  /** The AES key material of the payload encryption. */
  salt?: string;
  /** Sent in the "ticket" header. */
  ticket?: string;
  validPeriodSec = 0;
  /** Local time (ms since the epoch) at which the ticket was stored. */
  ticketGotTime = 0;

  fromJson(json: Record<string, unknown>): TicketEntity {
    return $TicketEntityFromJson(json, this);
  }

  toJson(): Record<string, unknown> {
    return $TicketEntityToJson(this);
  }
}

import type { TicketEntity } from '@app/bizbase/net/TicketEntity';
import { jsonInt, jsonText } from '../json/jsonField';

export function $TicketEntityFromJson(
  json: Record<string, unknown>,
  entity: TicketEntity,
): TicketEntity {
  const salt = jsonText(json.salt);
  if (salt !== undefined) entity.salt = salt;
  const ticket = jsonText(json.ticket);
  if (ticket !== undefined) entity.ticket = ticket;
  const validPeriodSec = jsonInt(json.validPeriodSec);
  if (validPeriodSec !== undefined) entity.validPeriodSec = validPeriodSec;
  const ticketGotTime = jsonInt(json.ticketGotTime);
  if (ticketGotTime !== undefined) entity.ticketGotTime = ticketGotTime;
  return entity;
}

export function $TicketEntityToJson(entity: TicketEntity): Record<string, unknown> {
  return {
    salt: entity.salt ?? null,
    ticket: entity.ticket ?? null,
    validPeriodSec: entity.validPeriodSec,
    ticketGotTime: entity.ticketGotTime,
  };
}

import type { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { jsonText } from '@app/bizbase/json/jsonField';

export const LOGIN_RESP_ENTITY_KEYS = [
  'merchantNo',
  'loginName',
  'operator',
  'operatorId',
  'loginAs',
  'memberId',
  'outToken',
  'sessionLiveSeconds',
  'agent',
  'defaultOperator',
] as const;

export type LoginRespEntityKey = (typeof LOGIN_RESP_ENTITY_KEYS)[number];

/** Network reading: each present, non-null value as its text form. */
export function $LoginRespEntityFromJson(
  json: Record<string, unknown>,
  entity: LoginRespEntity,
): LoginRespEntity {
  for (const key of LOGIN_RESP_ENTITY_KEYS) {
    const value = jsonText(json[key]);
    if (value !== undefined) entity[key] = value;
  }
  return entity;
}

/** All ten keys in order; absent values as null. */
export function $LoginRespEntityToJson(entity: LoginRespEntity): Record<string, string | null> {
  const json: Record<string, string | null> = {};
  for (const key of LOGIN_RESP_ENTITY_KEYS) json[key] = entity[key] ?? null;
  return json;
}

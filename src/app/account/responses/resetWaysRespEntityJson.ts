import type { ResetWaysRespEntity } from '@app/account/responses/ResetWaysRespEntity';
import { jsonText } from '@app/bizbase/json/jsonField';

export function $ResetWaysRespEntityFromJson(
  json: Record<string, unknown>,
  entity: ResetWaysRespEntity,
): ResetWaysRespEntity {
  const phone = jsonText(json.phone);
  if (phone !== undefined) entity.phone = phone;
  const email = jsonText(json.email);
  if (email !== undefined) entity.email = email;
  const operatorId = jsonText(json.operatorId);
  if (operatorId !== undefined) entity.operatorId = operatorId;
  return entity;
}

export function $ResetWaysRespEntityToJson(entity: ResetWaysRespEntity): Record<string, unknown> {
  return {
    phone: entity.phone ?? null,
    email: entity.email ?? null,
    operatorId: entity.operatorId,
  };
}

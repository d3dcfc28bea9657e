/**
 * Conversion of answer payloads into the app's result entities. Each entity mixes in
 * `JsonConvert`; `fromJsonAsT` picks the entity from the result type the caller named.
 */
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { ResetWaysRespEntity } from '@app/account/responses/ResetWaysRespEntity';
import { TicketEntity } from '@app/bizbase/net/TicketEntity';
import { isListResultType, type QXResultType } from '@core/net/QXResultType';
import { asJsonObject } from './jsonField';

type EntityClass = new () => JsonConvert<unknown>;

/** In dispatch order. */
const ENTITIES: readonly EntityClass[] = [LoginRespEntity, TicketEntity, ResetWaysRespEntity];

function convert(type: EntityClass, value: unknown): unknown {
  return new type().fromJson(asJsonObject(value));
}

/** The mix-in of the result entities; entities implement it, the dispatch is static. */
export abstract class JsonConvert<T> {
  /** Fills this entity from a JSON object and returns it. */
  abstract fromJson(json: Record<string, unknown>): T;
  abstract toJson(): Record<string, unknown>;

  /**
   * A JSON array needs a list of one of the entities (else "not fond" is thrown); any other
   * value is converted into the named entity, or is none for a type that is not one.
   */
  static fromJsonAsT<T>(value: unknown, type: QXResultType<T>): T | undefined {
    if (Array.isArray(value)) {
      if (isListResultType(type)) {
        const element = ENTITIES.find((e) => e === type.element);
        if (element) return value.map((item) => convert(element, item)) as T;
      }
      throw new Error('not fond');
    }
    const entity = ENTITIES.find((e) => e === type);
    return entity ? (convert(entity, value) as T) : undefined;
  }
}

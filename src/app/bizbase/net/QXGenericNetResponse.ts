import { isTextResultType, type QXResultType } from '@core/net/QXResultType';
import { JsonConvert } from '@app/bizbase/json/JsonConvert';
import { jsonText } from '@app/bizbase/json/jsonField';

const TEXT_FIELDS = ['resultCode', 'resultMessage', 'errorCode', 'errorCodeDes'] as const;

/** The envelope every API answer carries once decrypted. */
export class QXGenericNetResponse<T> {
  resultCode?: string;
  resultMessage?: string;
  errorCode?: string;
  errorCodeDes?: string;
  resultObject?: T;

  /**
   * Reads an envelope; an absent answer leaves every field unset. A text field holding
   * anything but text, or a payload that does not convert, throws.
   */
  static fromJson<T>(
    json: Readonly<Record<string, unknown>> | null | undefined,
    resultType: QXResultType<T>,
  ): QXGenericNetResponse<T> {
    const envelope = new QXGenericNetResponse<T>();
    if (!json) return envelope;
    for (const key of TEXT_FIELDS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`The answer's "${key}" is not text (${typeof value})`);
      }
      envelope[key] = value;
    }
    const payload = json.resultObject;
    if (payload !== undefined && payload !== null && payload !== 'null') {
      envelope.resultObject = isTextResultType(resultType)
        ? (jsonText(payload) as T)
        : JsonConvert.fromJsonAsT<T>(payload, resultType);
    }
    return envelope;
  }
}

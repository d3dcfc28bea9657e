import type { QXHttpStage, QXResponseHandler } from '@core/net/http/QXHttpStage';
import type { QXHttpResponse } from '@core/net/http/QXHttpTypes';
import { isJsonObject } from '@app/bizbase/json/jsonField';
import { QXNetExtraKey } from '../QXNetConstant';

/** Keeps the decoded answer's text on the extra map for calls that ask for caching. */
export class QXCacheInterceptor implements QXHttpStage {
  onResponse(response: QXHttpResponse, handler: QXResponseHandler): void {
    const extra = response.extra;
    if (extra[QXNetExtraKey.NEED_CACHE_RESPONSE] === true) {
      const data = response.data;
      extra[QXNetExtraKey.RESPONSE_RAW_DATA] = isJsonObject(data)
        ? JSON.stringify(data)
        : String(data);
    }
    handler.next(response);
  }
}

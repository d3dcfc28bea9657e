import type { QXHttpStage, QXRequestHandler } from '@core/net/http/QXHttpStage';
import type { QXRequestOptions } from '@core/net/http/QXHttpTypes';
import { platform } from '@platform';
import { channelCode } from '@app/bizbase/base/QXAppConstant';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import { heldTicketOf } from '../QXNetConstant';

/**
 * The app's identity headers, and the ticket the request travels with (taken by the ticket
 * stage, valid or not): never the one that is current now, which a fetch may have replaced.
 */
export class QXHeaderInterceptor implements QXHttpStage {
  onRequest(options: QXRequestOptions, handler: QXRequestHandler): void {
    options.headers.appid = channelCode();
    // The server is told the OS by name.
    options.headers.ostype = platform().os.toLowerCase();
    options.headers.deviceId = QXDeviceUtil.getDeviceId();
    const ticket = heldTicketOf(options.extra)?.ticket;
    if (ticket) options.headers.ticket = ticket;
    else delete options.headers.ticket;
    handler.next(options);
  }
}

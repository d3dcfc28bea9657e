/**
 * The merchant start page the home page opens: the edition's page, with the session's values
 * in its query.
 */
import { QXAppConstant, channelCode, isAgentEdition } from '@app/bizbase/base/QXAppConstant';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';

export const AGENT_START_PATH = '/v-pages/olv/v1/agent_index?';
export const TXN_START_PATH = '/v-pages/olv/v1/txn_index?';

/** The merchant start page of the build's edition, ending in "?". */
export function startPageBaseUrl(): string {
  return buildConfig().h5BaseUrl + (isAgentEdition() ? AGENT_START_PATH : TXN_START_PATH);
}

/** The start page's query, in its fixed order; values as they are, "null" for none. */
export function startPageQuery(values: {
  outToken: string | null | undefined;
  deviceId: string | null | undefined;
  operatorId: string | null | undefined;
}): string {
  const v = (value: string | null | undefined) => (value == null ? 'null' : value);
  return (
    'outToken=' +
    v(values.outToken) +
    '&source=' +
    channelCode() +
    '&deviceId=' +
    v(values.deviceId) +
    '&role=' +
    v(QXAppConstant.CURRENT_ROLE) +
    '&operatorId=' +
    v(values.operatorId)
  );
}

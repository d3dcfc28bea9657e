/**
 * The merchant login name's one check, shared by the sign-in screen and the first reset
 * screen: a login name is a mobile number or an e-mail address, as typed (nothing trimmed).
 */
import { QXStringUtil } from '@core/util/QXStringUtil';

export type LoginNameFault = 'empty' | 'malformed';

/** What is wrong with `name` as a login name, or null when it may be sent. */
export function loginNameFault(name: string): LoginNameFault | null {
  if (name === '') return 'empty';
  return QXStringUtil.isMobileSimple(name) || QXStringUtil.isEmail(name) ? null : 'malformed';
}

import type { QXNetResponseWrapper } from './QXNetResponseWrapper';
import type { QXResultType } from './QXResultType';

export interface QXSendOptions<T> {
  /** What the payload is read as: an entity class, `ResultType.text` or `listOf(Entity)`. */
  resultType: QXResultType<T>;
  /** Per-call settings that travel with the request through the stage chain. */
  extra?: Record<string, unknown>;
  /** Called with the result when the call succeeds with a payload; awaited before `onAfter`. */
  onSuccess?: (result: T) => void | Promise<void>;
  /** Called once the outcome has been handled, whatever it was. */
  onAfter?: () => void;
  /**
   * Asked when a ticket or session-token refusal arrives: whether it still speaks for the
   * session the app holds and so raises the token-invalid event. When false the refusal is
   * only logged: a late answer for a session that has since ended, or a sign-out's own.
   * By default every refusal does.
   */
  tokenRefusalEndsSession?: () => boolean;
}

export interface QXINetCall {
  /**
   * Sends the call. Failures are values in the returned wrapper, never thrown; a failure
   * also gets the general handling (a toast, or the token-invalid event).
   */
  sendAsync<T>(options: QXSendOptions<T>): Promise<QXNetResponseWrapper<T>>;
}

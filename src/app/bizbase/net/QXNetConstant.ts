/** Keys of a call's extra map that the pipeline's stages read or write. */
export const QXNetExtraKey = {
  /** A separate client the call is sent on instead of the shared one; removed before sending. */
  CUSTOM_CLIENT: 'CUSTOM_HTTP_CLIENT',
  /** The salt the request was encrypted with; its answer is decrypted with the same one. */
  AES_SALT: 'Key_AESSalt',
  /** true asks for the successful answer's raw text to be kept in the cache folder. */
  NEED_CACHE_RESPONSE: 'NEED_CACHE_RESPONSE',
  /** The cache file's name; required when caching is asked for. */
  CACHE_RESPONSE_FILENAME: 'CACHE_RESPONSE_FILENAME',
  /** The answer's raw text, set by the cache stage. */
  RESPONSE_RAW_DATA: 'RESPONSE_RAW_DATA',
} as const;

export const TICKET_PATH = '/getTicket';

/**
 * The protocol's text-level operations over the app's crypto provider: what the ticket and
 * encryption stages of the API client need, with the wire encodings applied. Every failure
 * (bad Base64 or hex, wrong key length, bad padding, unreadable key) throws `QXCryptoError`.
 */
import { qxCrypto, qxCryptoReady } from './QXCrypto';
import {
  aesDecryptHexToText,
  aesEncryptTextToHex,
  rsaDecryptBase64ToText,
  signTextToBase64,
} from './wire';

export class QXCryptoUtil {
  private constructor() {}

  /**
   * Answers once the AES operations can run; the operations that return a promise wait for
   * it by themselves.
   */
  static ready(): Promise<void> {
    return qxCryptoReady();
  }

  /** Whether the AES operations can run now, without waiting for code to load. */
  static isReady(): boolean {
    return (qxCrypto().pending?.() ?? null) === null;
  }

  /**
   * Does now what the first private-key operation with this key would do before its own
   * work (on the JavaScript path: load the code, read the key, draw the blinding pair), so
   * that the operation is not held up by it. Never fails; nothing to do on native crypto.
   */
  static prepare(privateKeyPem: string): Promise<void> {
    return qxCrypto().prepare?.(privateKeyPem) ?? Promise.resolve();
  }

  /** RSASSA-PKCS1-v1_5/SHA-256 of the text's UTF-8 bytes, as standard Base64. */
  static signToBase64(privateKeyPem: string, text: string): Promise<string> {
    return signTextToBase64(qxCrypto(), privateKeyPem, text);
  }

  /** Base64 of one RSAES-PKCS1-v1_5 block to text (UTF-8, malformed sequences replaced). */
  static rsaDecryptBase64ToText(privateKeyPem: string, base64: string): Promise<string> {
    return rsaDecryptBase64ToText(qxCrypto(), privateKeyPem, base64);
  }

  /** AES-ECB/PKCS#7 of the text's UTF-8 bytes under the salt's UTF-8 bytes, lower-case hex. */
  static aesEncryptToHex(salt: string, text: string): string {
    return aesEncryptTextToHex(qxCrypto(), salt, text);
  }

  /** The inverse of `aesEncryptToHex`; hex of either case, malformed UTF-8 replaced. */
  static aesDecryptHexToText(salt: string, hex: string): string {
    return aesDecryptHexToText(qxCrypto(), salt, hex);
  }
}

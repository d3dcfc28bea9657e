/**
 * The protocol's text-level operations over the current crypto provider: what the ticket
 * and encryption stages of the API client need, with the wire encodings applied.
 */
import { base64Decode, base64Encode, hexDecode, hexEncode, utf8Decode, utf8Encode } from './codec';
import { qxCrypto } from './QXCrypto';

export class QXCryptoUtil {
  private constructor() {}

  /** RSASSA-PKCS1-v1_5/SHA-256 of the text's UTF-8 bytes, as standard Base64. */
  static async signToBase64(privateKeyPem: string, text: string): Promise<string> {
    return base64Encode(await qxCrypto().rsaSignSha256(privateKeyPem, utf8Encode(text)));
  }

  /** Base64 of one RSAES-PKCS1-v1_5 block to text (UTF-8, malformed sequences replaced). */
  static async rsaDecryptBase64ToText(privateKeyPem: string, base64: string): Promise<string> {
    return utf8Decode(await qxCrypto().rsaDecryptPkcs1(privateKeyPem, base64Decode(base64)));
  }

  /** AES-ECB/PKCS#7 of the text's UTF-8 bytes under the salt's UTF-8 bytes, lower-case hex. */
  static aesEncryptToHex(salt: string, text: string): string {
    return hexEncode(qxCrypto().aesEcbEncrypt(utf8Encode(salt), utf8Encode(text)));
  }

  /** The inverse of `aesEncryptToHex`; hex of either case, malformed UTF-8 replaced. */
  static aesDecryptHexToText(salt: string, hex: string): string {
    return utf8Decode(qxCrypto().aesEcbDecrypt(utf8Encode(salt), hexDecode(hex)));
  }
}

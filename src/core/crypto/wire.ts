/** The protocol's wire forms of each operation, over any provider. */
import { base64Decode, base64Encode, hexDecode, hexEncode, utf8Decode, utf8Encode } from './codec';
import type { QXCryptoProvider } from './provider';

/** RSASSA-PKCS1-v1_5/SHA-256 of the text's UTF-8 bytes, as standard Base64. */
export async function signTextToBase64(
  provider: QXCryptoProvider,
  privateKeyPem: string,
  text: string,
): Promise<string> {
  return base64Encode(await provider.rsaSignSha256(privateKeyPem, utf8Encode(text)));
}

/** Base64 of one RSAES-PKCS1-v1_5 block to text (UTF-8, malformed sequences replaced). */
export async function rsaDecryptBase64ToText(
  provider: QXCryptoProvider,
  privateKeyPem: string,
  base64: string,
): Promise<string> {
  return utf8Decode(await provider.rsaDecryptPkcs1(privateKeyPem, base64Decode(base64)));
}

/** AES-ECB/PKCS#7 of the text's UTF-8 bytes under the salt's UTF-8 bytes, lower-case hex. */
export function aesEncryptTextToHex(
  provider: QXCryptoProvider,
  salt: string,
  text: string,
): string {
  return hexEncode(provider.aesEcbEncrypt(utf8Encode(salt), utf8Encode(text)));
}

/** The inverse of `aesEncryptTextToHex`; hex of either case, malformed UTF-8 replaced. */
export function aesDecryptHexToText(provider: QXCryptoProvider, salt: string, hex: string): string {
  return utf8Decode(provider.aesEcbDecrypt(utf8Encode(salt), hexDecode(hex)));
}

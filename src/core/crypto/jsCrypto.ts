/**
 * The pure-JavaScript operations, for engines the native module and WebCrypto cannot serve:
 * RSA (node-forge) and AES-ECB (@noble/ciphers). Loaded on first use (the first ticket
 * fetch), so a start that never signs in, and a phone with the native module, never runs
 * them.
 */
import { forgeDecryptPkcs1, forgeSignSha256, seedForgeRandom } from './forgeRsa';
import { nobleAesEcbDecrypt, nobleAesEcbEncrypt } from './nobleAes';

export interface JsCryptoOperations {
  signSha256(pem: string, data: Uint8Array): Uint8Array;
  decryptPkcs1(pem: string, cipher: Uint8Array): Uint8Array;
  aesEcbEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array;
  aesEcbDecrypt(key: Uint8Array, cipher: Uint8Array): Uint8Array;
}

/** The operations, their blinding seeded from `randomBytes` where given. */
export function createJsCryptoOperations(
  randomBytes?: (count: number) => Uint8Array,
): JsCryptoOperations {
  if (randomBytes) seedForgeRandom(randomBytes(64));
  return {
    signSha256: forgeSignSha256,
    decryptPkcs1: forgeDecryptPkcs1,
    aesEcbEncrypt: nobleAesEcbEncrypt,
    aesEcbDecrypt: nobleAesEcbDecrypt,
  };
}

/** AES-ECB with PKCS#7 padding (@noble/ciphers): no platform offers ECB natively. */
import { ecb } from '@noble/ciphers/aes.js';

import { asBytes, QXCryptoError } from './codec';

function checkKey(key: Uint8Array): void {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new QXCryptoError(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  }
}

export function nobleAesEcbEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array {
  checkKey(key);
  return ecb(asBytes(key)).encrypt(asBytes(plain));
}

export function nobleAesEcbDecrypt(key: Uint8Array, cipher: Uint8Array): Uint8Array {
  checkKey(key);
  if (cipher.length === 0 || cipher.length % 16 !== 0) {
    throw new QXCryptoError(`AES cipher text must be whole 16-byte blocks, got ${cipher.length}`);
  }
  try {
    return ecb(asBytes(key)).decrypt(asBytes(cipher));
  } catch {
    throw new QXCryptoError('AES cipher text has bad padding');
  }
}

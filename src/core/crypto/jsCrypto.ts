/**
 * The pure-JavaScript operations, for engines the native module and WebCrypto cannot serve:
 * RSA on the engine's BigInt and AES-ECB (@noble/ciphers). Loaded on first use (the first
 * ticket fetch), so a start that never signs in, and a phone with the native module, never
 * runs them.
 */
import { bigIntRsaKey, createBigIntRsa } from './bigintRsa';
import { QXCryptoError } from './codec';
import { nobleAesEcbDecrypt, nobleAesEcbEncrypt } from './nobleAes';

export interface JsCryptoOperations {
  signSha256(pem: string, data: Uint8Array): Uint8Array;
  decryptPkcs1(pem: string, cipher: Uint8Array): Uint8Array;
  aesEcbEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array;
  aesEcbDecrypt(key: Uint8Array, cipher: Uint8Array): Uint8Array;
  /** Reads the key and draws its blinding pair ahead of its first private-key operation. */
  prepare(pem: string): void;
}

type RandomBytes = (count: number) => Uint8Array;

/** The engine's own secure source where it has one (browsers, Node); Hermes has none. */
function engineRandom(): RandomBytes | undefined {
  const webCrypto = (
    globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }
  ).crypto;
  if (typeof webCrypto?.getRandomValues !== 'function') return undefined;
  return (count) => webCrypto.getRandomValues!(new Uint8Array(count));
}

/**
 * The operations, their blinding drawn from `randomBytes`, else from the engine's secure
 * source. With neither the RSA operations fail: blinding from a guessable source protects
 * nothing.
 */
export function createJsCryptoOperations(randomBytes?: RandomBytes): JsCryptoOperations {
  const random =
    randomBytes ??
    engineRandom() ??
    (() => {
      throw new QXCryptoError('no secure random source for the RSA blinding');
    });
  const rsa = createBigIntRsa(random);
  return {
    signSha256: (pem, data) => rsa.signSha256(bigIntRsaKey(pem), data),
    decryptPkcs1: (pem, cipher) => rsa.decryptPkcs1(bigIntRsaKey(pem), cipher),
    aesEcbEncrypt: nobleAesEcbEncrypt,
    aesEcbDecrypt: nobleAesEcbDecrypt,
    prepare: (pem) => rsa.prepare(bigIntRsaKey(pem)),
  };
}

/**
 * What the crypto benches share: the inputs, so that the Node and the Hermes figures time the
 * same work, and Node's side of the ticket decryption.
 */
import { constants, privateDecrypt, publicEncrypt, type KeyObject } from 'node:crypto';

/** The ticket request's signed text. */
export const SIGN_TEXT = 'apiVersion=v1&nonceStr=0aZ9qwertyuiopASDFGH12&timestamp=1700000000000';
/** The AES key of the ticket answer, as text. */
export const TICKET_SALT = 'aB3dE6gH9jK2mN5p';
export const TICKET_JSON = JSON.stringify({
  salt: TICKET_SALT,
  ticket: 'TK2024010100000000000000000000000000000000000000000000000000',
  validPeriodSec: 600,
});

/** The ticket answer as the server encrypts it to `publicKeyPem`. */
export function ticketCipherFor(publicKeyPem: string): Buffer {
  return publicEncrypt(
    { key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(TICKET_JSON),
  );
}

/**
 * Node refuses PKCS#1 v1.5 private decryption (a padding-oracle guard), so its side is the raw
 * RSA private-key operation plus stripping the padding: the same work the app's decryption does.
 */
export function nodeDecryptPkcs1(key: KeyObject, cipher: Buffer): Buffer {
  const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, cipher);
  if (block[0] !== 0 || block[1] !== 2) throw new Error('bad block');
  const zero = block.indexOf(0, 2);
  if (zero < 10) throw new Error('bad block');
  return block.subarray(zero + 1);
}

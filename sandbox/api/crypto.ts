/**
 * The merchant API's side of the protocol's cryptography, on Node's own crypto (OpenSSL).
 * Deliberately independent of the app's crypto module: every test of the two together
 * checks one implementation against the other.
 */
import {
  constants,
  createCipheriv,
  createPublicKey,
  createDecipheriv,
  createVerify,
  publicEncrypt,
  randomBytes,
  randomInt,
} from 'node:crypto';

export const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export function randomAlphanumeric(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return text;
}

/** The AES key a salt stands for, or null when its UTF-8 form has no AES key length. */
export function aesKeyOf(salt: string): Buffer | null {
  const key = Buffer.from(salt, 'utf8');
  return key.length === 16 || key.length === 24 || key.length === 32 ? key : null;
}

function cipherName(key: Buffer): string {
  return `aes-${key.length * 8}-ecb`;
}

/** AES-ECB with PKCS#7 padding, as lower-case hex. Throws for a salt of the wrong length. */
export function aesEncryptHex(plain: string | Buffer, salt: string): string {
  const key = aesKeyOf(salt);
  if (!key) throw new Error('salt has no AES key length');
  const cipher = createCipheriv(cipherName(key), key, null);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('hex');
}

/**
 * The inverse of `aesEncryptHex`; the plain text as UTF-8. Throws for text that is not
 * whole hex bytes, a cipher text that is not whole blocks, or bad padding.
 */
export function aesDecryptHex(hex: string, salt: string): string {
  const key = aesKeyOf(salt);
  if (!key) throw new Error('salt has no AES key length');
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('not hex');
  const decipher = createDecipheriv(cipherName(key), key, null);
  const plain = Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]);
  return plain.toString('utf8');
}

/** Cipher text whose last block decrypts to a zero byte: never valid PKCS#7. */
export function aesEncryptBadPaddingHex(plain: string, salt: string): string {
  const key = aesKeyOf(salt);
  if (!key) throw new Error('salt has no AES key length');
  const bytes = Buffer.from(plain, 'utf8');
  const padded = Buffer.alloc((Math.floor(bytes.length / 16) + 1) * 16);
  bytes.copy(padded);
  const cipher = createCipheriv(cipherName(key), key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('hex');
}

/** RSASSA-PKCS1-v1_5 over SHA-256 of the text's UTF-8 bytes; false for any malformed input. */
export function rsaVerifySha256(
  text: string,
  signatureBase64: string,
  publicKeyPem: string,
): boolean {
  if (!isBase64(signatureBase64)) return false;
  try {
    const verify = createVerify('RSA-SHA256');
    verify.update(Buffer.from(text, 'utf8'));
    return verify.verify(
      { key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(signatureBase64, 'base64'),
    );
  } catch {
    return false;
  }
}

/** One RSAES-PKCS1-v1_5 block to the public key, as standard Base64. */
export function rsaEncryptBase64(plain: string, publicKeyPem: string): string {
  return publicEncrypt(
    { key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(plain, 'utf8'),
  ).toString('base64');
}

/**
 * A well-formed RSA block for the key whose decryption never shows valid type-2 padding
 * (it decrypts to a type-1 block), so every PKCS#1 v1.5 decryption must refuse it.
 */
export function rsaUndecryptableBase64(publicKeyPem: string): string {
  const bits = createPublicKey(publicKeyPem).asymmetricKeyDetails?.modulusLength ?? 2048;
  const block = Buffer.alloc(Math.ceil(bits / 8), 0xff);
  block[0] = 0x00;
  block[1] = 0x01;
  block[block.length - 11] = 0x00;
  randomBytes(10).copy(block, block.length - 10);
  return publicEncrypt({ key: publicKeyPem, padding: constants.RSA_NO_PADDING }, block).toString(
    'base64',
  );
}

/** Standard Base64 with padding, nothing else (Node's decoder silently skips bad characters). */
export function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

/**
 * The app's cryptography behind one interface, so that each operation can be replaced by a
 * faster implementation for a platform without touching its callers.
 */
export interface QXCryptoProvider {
  /** RSASSA-PKCS1-v1_5 over SHA-256 with a PKCS#8 PEM private key: 256 bytes for RSA-2048. */
  rsaSignSha256(privateKeyPem: string, data: Uint8Array): Promise<Uint8Array>;
  /** RSAES-PKCS1-v1_5 decryption of one block. */
  rsaDecryptPkcs1(privateKeyPem: string, cipher: Uint8Array): Promise<Uint8Array>;
  /** AES in ECB mode with PKCS#7 padding; the key is 16, 24 or 32 bytes. */
  aesEcbEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array;
  aesEcbDecrypt(key: Uint8Array, cipher: Uint8Array): Uint8Array;
}

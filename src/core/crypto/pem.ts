import { base64Decode, QXCryptoError } from './codec';

const BEGIN = '-----BEGIN PRIVATE KEY-----';
const END = '-----END PRIVATE KEY-----';

/**
 * The DER bytes of an unencrypted PKCS#8 private key in PEM. The build setting carries the
 * Base64 body on one line, but wrapped bodies (64 per line) and CRLF are read the same.
 * Error messages never quote the key.
 */
export function pkcs8DerFromPem(pem: string): Uint8Array<ArrayBuffer> {
  const text = pem.trim();
  if (!text.startsWith(BEGIN) || !text.endsWith(END)) {
    throw new QXCryptoError('private key is not a PKCS#8 PEM block');
  }
  const body = text.slice(BEGIN.length, text.length - END.length).replace(/[\r\n\t ]+/g, '');
  if (body.length === 0) throw new QXCryptoError('private key PEM has an empty body');
  try {
    return base64Decode(body);
  } catch {
    throw new QXCryptoError('private key PEM body is not valid Base64');
  }
}

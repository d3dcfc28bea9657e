/**
 * RSA on node-forge, which the app ran before its own BigInt RSA (src/core/crypto/bigintRsa.ts);
 * kept for the benches, which time the two side by side on the same inputs. node-forge is a
 * development dependency, and the lint keeps it out of src.
 */
import forge from './forgeParts';

import { asBytes, QXCryptoError } from '../../../src/core/crypto/codec';
import { pkcs8DerFromPem } from '../../../src/core/crypto/pem';

// One key in practice; the bound only keeps a misbehaving caller from growing it forever.
const MAX_CACHED_KEYS = 4;
const keyCache = new Map<string, forge.pki.rsa.PrivateKey>();

function bytesToBinary(bytes: Uint8Array): string {
  return forge.util.binary.raw.encode(asBytes(bytes));
}

function binaryToBytes(binary: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Each PEM text is decoded and turned into big integers once, not on every operation. */
export function forgePrivateKey(pem: string): forge.pki.rsa.PrivateKey {
  const cached = keyCache.get(pem);
  if (cached) return cached;
  const der = pkcs8DerFromPem(pem);
  let key: forge.pki.rsa.PrivateKey;
  try {
    key = forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(bytesToBinary(der)));
  } catch {
    throw new QXCryptoError('private key is not a readable PKCS#8 RSA key');
  }
  if (keyCache.size >= MAX_CACHED_KEYS) keyCache.clear();
  keyCache.set(pem, key);
  return key;
}

/**
 * forge blinds every private-key operation with bytes from its own generator, which is
 * seeded from the clock alone on engines without `crypto.getRandomValues` (React Native).
 * Feeding it from the platform's secure source keeps the blinding unpredictable.
 */
export function seedForgeRandom(bytes: Uint8Array): void {
  const pool = forge.random as unknown as { collect?: (bytes: string) => void };
  pool.collect?.(bytesToBinary(bytes));
}

export function forgeSignSha256(pem: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const key = forgePrivateKey(pem);
  const md = forge.md.sha256.create();
  md.update(bytesToBinary(data), 'raw');
  return binaryToBytes(key.sign(md, 'RSASSA-PKCS1-V1_5'));
}

export function forgeDecryptPkcs1(pem: string, cipher: Uint8Array): Uint8Array<ArrayBuffer> {
  const key = forgePrivateKey(pem);
  const size = Math.ceil(key.n.bitLength() / 8);
  if (cipher.length !== size) {
    throw new QXCryptoError(`RSA cipher text must be ${size} bytes, got ${cipher.length}`);
  }
  try {
    return binaryToBytes(key.decrypt(bytesToBinary(cipher), 'RSAES-PKCS1-V1_5'));
  } catch {
    throw new QXCryptoError('RSA cipher text is not a valid PKCS#1 v1.5 block for this key');
  }
}

/** For tests and the benchmark: forget parsed keys so the next use parses again. */
export function clearForgeKeyCache(): void {
  keyCache.clear();
}

/**
 * RSA private-key operations on the engine's BigInt: RSASSA-PKCS1-v1_5 signing over SHA-256
 * and RSAES-PKCS1-v1_5 decryption, with the Chinese remainder theorem and blinding. On
 * Hermes this is several times faster than node-forge's own big integers, which is what a
 * phone without the native module pays on every ticket fetch.
 *
 * No BigInt literals: the bundles for older engines are lowered to a syntax without them.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { hexEncode, QXCryptoError } from './codec';
import { pkcs8DerFromPem } from './pem';

const ZERO = BigInt(0);
const ONE = BigInt(1);
const TWO = BigInt(2);

export interface BigIntRsaKey {
  n: bigint;
  e: bigint;
  p: bigint;
  q: bigint;
  dP: bigint;
  dQ: bigint;
  qInv: bigint;
  /** The modulus's length in bytes: every block and signature is this long. */
  size: number;
}

/** DigestInfo for SHA-256 (RFC 8017, 9.2 note 1), put before the hash in a signature. */
const SHA256_DIGEST_INFO = [
  0x30, 0x31, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05,
  0x00, 0x04, 0x20,
];

// rsaEncryption, 1.2.840.113549.1.1.1, as its DER content bytes.
const RSA_ENCRYPTION_OID = '2a864886f70d010101';

const UNREADABLE_KEY = 'private key is not a readable PKCS#8 RSA key';
const BAD_BLOCK = 'RSA cipher text is not a valid PKCS#1 v1.5 block for this key';

/** A cursor over DER: each read checks its tag and that the length stays inside its parent. */
class Der {
  constructor(
    private readonly bytes: Uint8Array,
    private pos = 0,
    private readonly end = bytes.length,
  ) {}

  get done(): boolean {
    return this.pos === this.end;
  }

  /** The content of the next element, which must carry `tag`. */
  read(tag: number): Uint8Array {
    if (this.pos + 2 > this.end || this.bytes[this.pos] !== tag) throw new Error('tag');
    let length = this.bytes[this.pos + 1]!;
    let start = this.pos + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 3 || start + count > this.end) throw new Error('length');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + this.bytes[start + i]!;
      start += count;
    }
    if (start + length > this.end) throw new Error('overrun');
    this.pos = start + length;
    return this.bytes.subarray(start, start + length);
  }

  inner(tag: number): Der {
    return new Der(this.read(tag));
  }

  /** A non-negative INTEGER. */
  integer(): bigint {
    const content = this.read(0x02);
    if (content.length === 0 || (content[0]! & 0x80) !== 0) throw new Error('integer');
    return bytesToBigInt(content);
  }
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? ZERO : BigInt('0x' + hexEncode(bytes));
}

/** `value` as exactly `size` big-endian bytes; the caller guarantees it fits. */
export function bigIntToBytes(value: bigint, size: number): Uint8Array<ArrayBuffer> {
  const hex = value.toString(16).padStart(size * 2, '0');
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function bitLength(value: bigint): number {
  return value === ZERO ? 0 : value.toString(2).length;
}

/**
 * The RSA key in a PKCS#8 DER: PrivateKeyInfo { version, AlgorithmIdentifier, OCTET STRING
 * { RSAPrivateKey } }. A key whose parts do not fit together (n ≠ p·q, a qInv that is not
 * q⁻¹ mod p) is refused here; wrong exponents are caught by the check of every result.
 */
export function parseRsaPkcs8(der: Uint8Array): BigIntRsaKey {
  try {
    const outer = new Der(der);
    const top = outer.inner(0x30);
    if (!outer.done) throw new Error('trailing');
    top.integer();
    const algorithm = top.inner(0x30);
    if (hexEncode(algorithm.read(0x06)) !== RSA_ENCRYPTION_OID) throw new Error('algorithm');
    const rsa = new Der(top.read(0x04)).inner(0x30);
    if (rsa.integer() !== ZERO) throw new Error('multi-prime');
    const n = rsa.integer();
    const e = rsa.integer();
    rsa.integer(); // d: the CRT parts below do its work
    const p = rsa.integer();
    const q = rsa.integer();
    const dP = rsa.integer();
    const dQ = rsa.integer();
    const qInv = rsa.integer();
    if (!rsa.done) throw new Error('trailing');
    const fits =
      p > ONE &&
      (p & ONE) === ONE &&
      (q & ONE) === ONE &&
      q > ONE &&
      p * q === n &&
      e > ONE &&
      dP > ZERO &&
      dQ > ZERO &&
      (qInv * q) % p === ONE;
    if (!fits) throw new Error('inconsistent');
    return { n, e, p, q, dP, dQ, qInv, size: Math.ceil(bitLength(n) / 8) };
  } catch {
    throw new QXCryptoError(UNREADABLE_KEY);
  }
}

/**
 * Montgomery arithmetic for one odd modulus: products are reduced with masks and shifts
 * instead of BigInt division, which Hermes does bit by bit (a 1024-bit `%` costs twenty
 * times the multiplications that replace it).
 */
class Montgomery {
  private readonly bits: bigint;
  private readonly mask: bigint;
  /** −modulus⁻¹ mod R, R = 2^bits. */
  private readonly factor: bigint;
  /** R² mod modulus, which brings a number into the Montgomery form. */
  private readonly r2: bigint;
  readonly one: bigint;

  constructor(readonly modulus: bigint) {
    const bits = bitLength(modulus);
    this.bits = BigInt(bits);
    const r = ONE << this.bits;
    this.mask = r - ONE;
    // Newton's iteration doubles the correct low bits of the inverse each round.
    let inverse = ONE;
    for (let correct = 1; correct < bits; correct *= 2) {
      inverse = (inverse * (TWO - modulus * inverse)) & this.mask;
    }
    this.factor = (r - inverse) & this.mask;
    this.one = r % modulus;
    this.r2 = (this.one * this.one) % modulus;
  }

  /** a·b·R⁻¹ mod modulus, for a and b below the modulus. */
  multiply(a: bigint, b: bigint): bigint {
    const t = a * b;
    const m = ((t & this.mask) * this.factor) & this.mask;
    const u = (t + m * this.modulus) >> this.bits;
    return u >= this.modulus ? u - this.modulus : u;
  }

  enter(a: bigint): bigint {
    return this.multiply(a % this.modulus, this.r2);
  }

  leave(a: bigint): bigint {
    return this.multiply(a, ONE);
  }
}

const contexts = new Map<bigint, Montgomery>();

function montgomery(modulus: bigint): Montgomery {
  let context = contexts.get(modulus);
  if (!context) {
    // The moduli of one key or two in practice; the bound keeps stray ones from piling up.
    if (contexts.size >= 16) contexts.clear();
    context = new Montgomery(modulus);
    contexts.set(modulus, context);
  }
  return context;
}

/**
 * base^exponent mod modulus (odd, above 1), a fixed 4-bit window from the top: a quarter
 * of the multiplications of square-and-multiply, the squarings being the same.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const m = montgomery(modulus);
  const b = m.enter(base);
  const table: bigint[] = [m.one, b];
  for (let i = 2; i < 16; i++) table.push(m.multiply(table[i - 1]!, b));
  const hex = exponent.toString(16);
  let result = m.one;
  for (let i = 0; i < hex.length; i++) {
    if (i > 0) {
      result = m.multiply(result, result);
      result = m.multiply(result, result);
      result = m.multiply(result, result);
      result = m.multiply(result, result);
    }
    const digit = parseInt(hex[i]!, 16);
    if (digit !== 0) result = m.multiply(result, table[digit]!);
  }
  return m.leave(result);
}

interface Blinding {
  /** r^e mod n, multiplied into the input. */
  factor: bigint;
  /** r⁻¹ mod n, multiplied into the result. */
  unblind: bigint;
  uses: number;
}

// A pair serves this many operations, squared after each, before a fresh r is drawn: the
// inverse costs as much as a fifth of a signature on Hermes.
const BLINDING_USES = 32;

/** The number mod n whose remainders are m1 mod p and m2 mod q (Garner's formula). */
function combine(key: BigIntRsaKey, m1: bigint, m2: bigint): bigint {
  const { p, q, qInv } = key;
  const h = (qInv * (((m1 - m2) % p) + p)) % p;
  return m2 + h * q;
}

function freshBlinding(key: BigIntRsaKey, randomBytes: (count: number) => Uint8Array): Blinding {
  const { n, e, p, q } = key;
  for (let attempt = 0; attempt < 8; attempt++) {
    // Sixty-four bits more than n, so the reduction leaves r as good as uniform.
    const r = bytesToBigInt(randomBytes(key.size + 8)) % n;
    if (r <= ONE) continue;
    // r⁻¹ by Fermat in each prime: two half-size powers cost less than Euclid's divisions.
    const unblind = combine(key, modPow(r, p - TWO, p), modPow(r, q - TWO, q));
    if ((r * unblind) % n === ONE) return { factor: modPow(r, e, n), unblind, uses: 0 };
  }
  throw new QXCryptoError('no blinding factor found for the RSA key');
}

/**
 * The private-key operation x^d mod n, blinded: x·r^e goes through CRT and the result is
 * multiplied by r⁻¹, so its timing tells nothing about x. The pair is squared between uses
 * (r becomes r²), as OpenSSL does, and drawn afresh every few uses. The result is checked
 * against the public key before it leaves, so a fault inside the CRT halves (or a key
 * whose exponents are wrong) never yields a value that would give away a factor of n.
 */
function privateOp(
  key: BigIntRsaKey,
  x: bigint,
  blindings: WeakMap<BigIntRsaKey, Blinding>,
  randomBytes: (count: number) => Uint8Array,
): bigint {
  const { n, e, p, q, dP, dQ } = key;
  let blinding = blindings.get(key);
  if (!blinding || blinding.uses >= BLINDING_USES) blinding = freshBlinding(key, randomBytes);
  blindings.set(key, {
    factor: (blinding.factor * blinding.factor) % n,
    unblind: (blinding.unblind * blinding.unblind) % n,
    uses: blinding.uses + 1,
  });
  const blinded = (x * blinding.factor) % n;
  const m1 = modPow(blinded % p, dP, p);
  const m2 = modPow(blinded % q, dQ, q);
  const y = (combine(key, m1, m2) * blinding.unblind) % n;
  if (modPow(y, e, n) !== x) throw new QXCryptoError('RSA private-key operation failed');
  return y;
}

export interface BigIntRsa {
  signSha256(key: BigIntRsaKey, data: Uint8Array): Uint8Array<ArrayBuffer>;
  decryptPkcs1(key: BigIntRsaKey, cipher: Uint8Array): Uint8Array<ArrayBuffer>;
  /**
   * Draws the key's blinding pair now if the next operation would have to (none yet, or the
   * last one used up), so that operation does not pay for it. The pair is the one that
   * operation would have drawn: fresh from the same random source, renewed as before.
   */
  prepare(key: BigIntRsaKey): void;
}

export function createBigIntRsa(randomBytes: (count: number) => Uint8Array): BigIntRsa {
  const blindings = new WeakMap<BigIntRsaKey, Blinding>();
  return {
    prepare(key) {
      const blinding = blindings.get(key);
      if (!blinding || blinding.uses >= BLINDING_USES) {
        blindings.set(key, freshBlinding(key, randomBytes));
      }
    },

    signSha256(key, data) {
      const t = [...SHA256_DIGEST_INFO, ...sha256(data)];
      // EM = 0x00 0x01 PS(0xff…, at least 8) 0x00 T
      if (key.size < t.length + 11) throw new QXCryptoError('RSA key too short for SHA-256');
      const em = new Uint8Array(key.size).fill(0xff);
      em[0] = 0x00;
      em[1] = 0x01;
      em[key.size - t.length - 1] = 0x00;
      em.set(t, key.size - t.length);
      return bigIntToBytes(privateOp(key, bytesToBigInt(em), blindings, randomBytes), key.size);
    },

    decryptPkcs1(key, cipher) {
      if (cipher.length !== key.size) {
        throw new QXCryptoError(`RSA cipher text must be ${key.size} bytes, got ${cipher.length}`);
      }
      const c = bytesToBigInt(cipher);
      if (c >= key.n) throw new QXCryptoError(BAD_BLOCK);
      const em = bigIntToBytes(privateOp(key, c, blindings, randomBytes), key.size);
      return unpadPkcs1Type2(em);
    },
  };
}

/**
 * M from EM = 0x00 0x02 PS 0x00 M, PS at least 8 nonzero bytes. Every byte is looked at
 * whatever the earlier ones held, and every bad form ends in the same error, so neither
 * the time taken nor the failure says which check failed.
 */
export function unpadPkcs1Type2(em: Uint8Array): Uint8Array<ArrayBuffer> {
  // Each flag is 0 or 1, combined with bit operations, never with a branch on secret bytes.
  let bad = em[0]! | (em[1]! ^ 0x02);
  let seenZero = 0;
  let separator = 0;
  for (let i = 2; i < em.length; i++) {
    const isZero = ((em[i]! - 1) >>> 31) & 1;
    const first = isZero & (seenZero ^ 1);
    separator |= -first & i;
    seenZero |= isZero;
  }
  bad |= seenZero ^ 1;
  // PS runs from 2 to separator - 1: at least 8 bytes means separator ≥ 10.
  bad |= ((separator - 10) >>> 31) & 1;
  if (bad !== 0) throw new QXCryptoError(BAD_BLOCK);
  return em.slice(separator + 1);
}

// One key in practice; the bound only keeps a misbehaving caller from growing it forever.
const MAX_CACHED_KEYS = 4;
const keyCache = new Map<string, BigIntRsaKey>();

/** Each PEM text is decoded and checked once, not on every operation. */
export function bigIntRsaKey(pem: string): BigIntRsaKey {
  const cached = keyCache.get(pem);
  if (cached) return cached;
  const key = parseRsaPkcs8(pkcs8DerFromPem(pem));
  if (keyCache.size >= MAX_CACHED_KEYS) keyCache.clear();
  keyCache.set(pem, key);
  return key;
}

/** For tests and the benchmark: forget parsed keys so the next use parses again. */
export function clearBigIntKeyCache(): void {
  keyCache.clear();
}

import {
  constants,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
  sign as nodeSign,
} from 'node:crypto';

import {
  bigIntRsaKey,
  createBigIntRsa,
  modPow,
  parseRsaPkcs8,
  unpadPkcs1Type2,
  type BigIntRsaKey,
} from './bigintRsa';
import { base64Decode, hexEncode, QXCryptoError } from './codec';
import { pkcs8DerFromPem } from './pem';

const BAD_BLOCK = 'RSA cipher text is not a valid PKCS#1 v1.5 block for this key';

const random = (count: number) => new Uint8Array(randomBytes(count));
const rsa = createBigIntRsa(random);

const keys = [1024, 2048, 3072].map((bits) => {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicExponent: 65537,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { bits, ...pair, key: bigIntRsaKey(pair.privateKey) };
});

/** The messages each key is tried with: the edges of PKCS#1 v1.5 and a few random ones. */
function messagesFor(size: number): [string, Buffer][] {
  return [
    ['empty', Buffer.alloc(0)],
    ['one byte', Buffer.from([0x00])],
    ['the longest a block holds', randomBytes(size - 11)],
    ['random', randomBytes(1 + (randomBytes(1)[0]! % (size - 11)))],
    ['random text', Buffer.from('订单 ' + randomBytes(20).toString('hex'))],
  ];
}

/** One raw block (the padding written here, not by OpenSSL) encrypted to the public key. */
function rawCipher(publicKey: string, block: Buffer): Uint8Array {
  return new Uint8Array(
    publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block),
  );
}

describe.each(keys)('RSA-$bits on BigInt against OpenSSL', ({ privateKey, publicKey, key }) => {
  it('reads the size of the key', () => {
    expect(key.size).toBe(keys.find((k) => k.key === key)!.bits / 8);
  });

  it.each(messagesFor(key.size))('signs %s byte for byte as OpenSSL does', (_name, message) => {
    const expected = nodeSign('sha256', message, {
      key: privateKey,
      padding: constants.RSA_PKCS1_PADDING,
    });
    expect(hexEncode(rsa.signSha256(key, message))).toBe(expected.toString('hex'));
  });

  it.each(messagesFor(key.size))('decrypts %s as OpenSSL encrypted it', (_name, message) => {
    const cipher = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, message);
    // Twice: the second runs on the squared blinding pair.
    for (let i = 0; i < 2; i++) {
      expect(hexEncode(rsa.decryptPkcs1(key, new Uint8Array(cipher)))).toBe(
        message.toString('hex'),
      );
    }
  });

  function block(edit: (em: Buffer) => void): Buffer {
    const em = Buffer.alloc(key.size);
    em[1] = 0x02;
    randomBytes(key.size - 2).forEach((b, i) => (em[2 + i] = b | 1));
    em[key.size - 6] = 0x00;
    edit(em);
    return em;
  }

  it.each<[string, (em: Buffer) => void]>([
    ['a first byte that is not zero', (em) => (em[0] = 0x01)],
    ['block type 1 (a signature)', (em) => (em[1] = 0x01)],
    ['block type 0', (em) => (em[1] = 0x00)],
    ['no zero after the padding', (em) => em.fill(0x5a, 2)],
    ['a padding of 7 bytes', (em) => (em[9] = 0x00)],
    ['a padding of none', (em) => (em[2] = 0x00)],
  ])('refuses a block with %s, with the one error', (_name, edit) => {
    const cipher = rawCipher(publicKey, block(edit));
    expect(() => rsa.decryptPkcs1(key, cipher)).toThrow(new QXCryptoError(BAD_BLOCK));
  });

  it('takes a padding of exactly 8 bytes and the zero after it', () => {
    const em = block((b) => {
      b.fill(0x77, 2, 10);
      b[10] = 0x00;
    });
    expect(hexEncode(rsa.decryptPkcs1(key, rawCipher(publicKey, em)))).toBe(
      em.subarray(11).toString('hex'),
    );
  });

  it.each([
    ['one byte short', (size: number) => new Uint8Array(size - 1)],
    ['one byte long', (size: number) => new Uint8Array(size + 1)],
    ['empty', () => new Uint8Array(0)],
  ])('refuses cipher text %s', (_name, make) => {
    expect(() => rsa.decryptPkcs1(key, make(key.size))).toThrow(QXCryptoError);
  });

  it('refuses a cipher text not below the modulus, with the one error', () => {
    const cipher = new Uint8Array(key.size).fill(0xff);
    expect(() => rsa.decryptPkcs1(key, cipher)).toThrow(new QXCryptoError(BAD_BLOCK));
  });
});

describe('the padding check', () => {
  it.each([
    ['00 02, 8 of padding, 00, data', '0002' + '11'.repeat(8) + '00' + 'abcd', 'abcd'],
    ['00 02, 8 of padding, 00, nothing', '0002' + '11'.repeat(8) + '00', ''],
    ['a zero inside the data after the first', '0002' + '11'.repeat(9) + '00' + '0000', '0000'],
  ])('reads %s', (_name, hex, expected) => {
    expect(hexEncode(unpadPkcs1Type2(Buffer.from(hex, 'hex')))).toBe(expected);
  });
});

describe('keys', () => {
  const der = pkcs8DerFromPem(keys[0]!.privateKey);

  it('reads the wrapped and the single-line PEM alike', () => {
    const lines = keys[0]!.privateKey.trim().split('\n');
    const single = `${lines[0]}\n${lines.slice(1, -1).join('')}\n${lines.at(-1)}`;
    expect(bigIntRsaKey(single).n).toBe(keys[0]!.key.n);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['cut short', (b) => b.subarray(0, b.length - 1)],
    ['with a byte after it', (b) => Uint8Array.from([...b, 0])],
    ['empty', () => new Uint8Array(0)],
    [
      'of another algorithm (EC)',
      () =>
        base64Decode(
          'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgi7N4FW2Q6o0mEVTnpW3zDMmqsvQQvFQrz8KEaNEafbWhRANCAASfl2uoiWvR0pP84X7fApMPo6i48mIHkYKSjkQVqrZGNEVdCaXkPhc4mBMtUzG7YyTj1gMeZpzvmwIKXdS9p6gt',
        ),
    ],
    [
      'with a flipped bit in n',
      (b) => {
        const copy = Uint8Array.from(b);
        copy[40] = copy[40]! ^ 0x01;
        return copy;
      },
    ],
  ])('refuses a key %s', (_name, edit) => {
    expect(() => parseRsaPkcs8(edit(der))).toThrow(QXCryptoError);
  });

  it('refuses to hand out a result when a CRT exponent is wrong', () => {
    const bad: BigIntRsaKey = { ...keys[0]!.key, dP: keys[0]!.key.dP + BigInt(2) };
    expect(() => rsa.signSha256(bad, new Uint8Array([1]))).toThrow(QXCryptoError);
  });
});

describe('modPow', () => {
  it.each([
    [3, 0, 7, 1],
    [3, 1, 7, 3],
    [2, 10, 1023, 1],
    [10, 100, 13, 3],
  ])('%i^%i mod %i is %i', (base, exponent, modulus, expected) => {
    expect(modPow(BigInt(base), BigInt(exponent), BigInt(modulus))).toBe(BigInt(expected));
  });
});

describe('blinding', () => {
  it('draws its factor from the random source given', () => {
    const fresh = createBigIntRsa(() => {
      throw new Error('no randomness');
    });
    expect(() => fresh.signSha256(keys[0]!.key, new Uint8Array(1))).toThrow('no randomness');
    expect(() => fresh.prepare(keys[0]!.key)).toThrow('no randomness');
  });

  /** An RSA whose random source counts its draws. */
  function counted() {
    const draws = { count: 0 };
    const counting = createBigIntRsa((n) => {
      draws.count++;
      return random(n);
    });
    return { draws, rsa: counting };
  }

  const { key, publicKey } = keys[0]!;
  const message = Buffer.from('ticket');
  const decryptOnce = (r: ReturnType<typeof createBigIntRsa>) =>
    Buffer.from(
      r.decryptPkcs1(
        key,
        publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, message),
      ),
    );

  it('draws the pair ahead when prepared, and the operation then draws nothing', () => {
    const { draws, rsa: prepared } = counted();
    prepared.prepare(key);
    const ahead = draws.count;
    expect(ahead).toBeGreaterThan(0);
    expect(decryptOnce(prepared).equals(message)).toBe(true);
    expect(draws.count).toBe(ahead);
    // A pair still in use is kept: preparing again draws nothing.
    prepared.prepare(key);
    expect(draws.count).toBe(ahead);
  });

  it.each([
    ['without preparing', false],
    ['prepared first', true],
  ])('renews the pair after 32 uses, %s', (_name, prepare) => {
    const { draws, rsa: r } = counted();
    if (prepare) r.prepare(key);
    for (let i = 0; i < 32; i++) expect(decryptOnce(r).equals(message)).toBe(true);
    const firstPair = draws.count;
    expect(firstPair).toBeGreaterThan(0);
    // The pair is used up: preparing now draws the next one, and the 33rd use takes it.
    r.prepare(key);
    expect(draws.count).toBeGreaterThan(firstPair);
    const secondPair = draws.count;
    expect(decryptOnce(r).equals(message)).toBe(true);
    expect(draws.count).toBe(secondPair);
  });
});

/*
 * Runs every crypto provider against Node's OpenSSL, which serves as the reference for signatures,
 * RSA decryption and AES-ECB. One freshly generated RSA key pair is shared by the whole run, and
 * most checks go both ways: OpenSSL verifies or decrypts what the provider made, and the provider
 * reads what OpenSSL made. Later groups check which implementation a platform gets, when the
 * JavaScript code is loaded, how a key is readied, and the hex and Base64 wire forms built on top.
 * The chosen provider is dropped after each test, so the next one is picked from the platform set
 * by then.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  generateKeyPairSync,
  publicEncrypt,
  sign as nodeSign,
  verify as nodeVerify,
  webcrypto,
} from 'node:crypto';

import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { setPlatform } from '@platform';
import { createDefaultPlatform as createNativePlatform } from '@platform/impl.native';
import { createMemoryPlatform } from '@platform/memory';
import { createOpenSslCrypto, type NodeStyleCrypto } from '@platform/native/crypto';
import * as quickCryptoOnNode from '@platform/native/__tests__/quickCryptoOnNode';

import { QXCryptoError, hexEncode, utf8Encode } from './codec';
import { clearBigIntKeyCache } from './bigintRsa';
import {
  createQXCryptoProvider,
  describeCryptoProvider,
  NATIVE_CRYPTO_FALLBACK_EVENT,
  qxCrypto,
  resetCryptoFallbackReport,
  setQXCrypto,
  type QXCryptoProvider,
} from './QXCrypto';
import { QXCryptoUtil } from './QXCryptoUtil';

// The phone's native crypto library, on Node's own OpenSSL.
jest.mock('react-native-quick-crypto', () =>
  jest.requireActual('@platform/native/__tests__/quickCryptoOnNode'),
);

/**
 * Joins the 64-character body lines of a PEM into one, keeping header and footer on lines of their
 * own. The input is trimmed first, because a trailing newline would otherwise make the last
 * element empty instead of the footer.
 */
function singleLine(pem: string): string {
  const lines = pem.trim().split('\n');
  return `${lines[0]}\n${lines.slice(1, -1).join('')}\n${lines[lines.length - 1]}`;
}

/**
 * The 2048-bit modulus fixes the sizes used below: signatures and cipher texts are 256 bytes, and
 * a PKCS#1 v1.5 plain text holds at most 256 - 11 = 245.
 */
const pair = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicExponent: 65537,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const PEM = singleLine(pair.privateKey);
const PUBLIC = pair.publicKey;
const WRAPPED_PEM = pair.privateKey;

const jsProvider = createQXCryptoProvider();
/**
 * With WebCrypto only signing moves to the platform; decryption and AES stay in JavaScript, which
 * is why this provider is absent from the list of full ones.
 */
const webProvider = createQXCryptoProvider({ subtle: webcrypto.subtle });
const nativeCrypto = createOpenSslCrypto(quickCryptoOnNode as unknown as NodeStyleCrypto);
const nativeProvider = createQXCryptoProvider({ native: nativeCrypto });
const providers: [string, QXCryptoProvider][] = [
  ['js', jsProvider],
  ['webcrypto', webProvider],
  ['native', nativeProvider],
];
/** The two that do all four operations: the JavaScript fallback and the phone's OpenSSL. */
const fullProviders: [string, QXCryptoProvider][] = [
  ['js', jsProvider],
  ['native', nativeProvider],
];

const SIGN_TEXT = 'apiVersion=v1&nonceStr=0aZ9qwertyuiopASDFGH12&timestamp=1700000000000';

/** One raw RSA block (no padding applied) encrypted to the public key. */
function rawBlock(block: Buffer): Buffer {
  // Without padding the block must be exactly 256 bytes, and its leading zero byte keeps its
  // number below the modulus. This lets a test choose the padding bytes that the decryption will
  // find.
  return publicEncrypt({ key: PUBLIC, padding: constants.RSA_NO_PADDING }, block);
}

// Forgets the provider in use, so that a custom one or one built for another platform does not
// leak into the next test.
afterEach(() => {
  setQXCrypto(undefined);
});

// The JavaScript operations are fetched on first use; the AES ones need them here already.
beforeAll(() => jsProvider.pending?.());

describe('the key setting', () => {
  it('is a PKCS#8 PEM whose Base64 body is one line', () => {
    const lines = PEM.split('\n');
    expect(lines).toHaveLength(3);
    // A 2048-bit key in PKCS#8 takes about 1,200 bytes, hence over 1,600 Base64 characters on the
    // single line.
    expect(lines[1]!.length).toBeGreaterThan(1600);
  });

  it.each([
    ['single-line body', PEM],
    ['64-character lines', WRAPPED_PEM],
    ['CRLF line ends and outer whitespace', `  ${WRAPPED_PEM.replace(/\n/g, '\r\n')}\n`],
  ])('is read with a %s on both sign paths', async (_name, pem) => {
    for (const [, provider] of providers) {
      const signature = await provider.rsaSignSha256(pem, utf8Encode(SIGN_TEXT));
      expect(nodeVerify('sha256', Buffer.from(SIGN_TEXT), PUBLIC, signature)).toBe(true);
    }
  });

  // The same key in the older container, so only the wrapping differs from a setting that is
  // accepted.
  const pkcs1 = createPrivateKey(pair.privateKey).export({
    type: 'pkcs1',
    format: 'pem',
  }) as string;
  // The damaged variants are cut from this body. Swapping one character for * keeps its length,
  // while the first 800 characters are still well-formed Base64 (800 is a multiple of 4), so there
  // the key structure inside has to be what fails.
  const body = PEM.split('\n')[1]!;
  // Well-formed PKCS#8, so the refusal must come from the algorithm it names and not from the
  // parsing of the PEM.
  const ecPem = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
  it.each([
    ['an EC key', ecPem],
    ['empty text', ''],
    ['PKCS#1 instead of PKCS#8', pkcs1],
    ['a body that is not Base64', PEM.replace(body, `${body.slice(0, 100)}*${body.slice(101)}`)],
    ['a truncated body', PEM.replace(body, body.slice(0, 800))],
    ['a public key', PUBLIC.replace(/PUBLIC/g, 'PRIVATE')],
    ['no footer', PEM.split('\n').slice(0, 2).join('\n')],
  ])('is rejected with %s by every operation', async (_name, pem) => {
    for (const [, provider] of providers) {
      await expect(provider.rsaSignSha256(pem, utf8Encode('x'))).rejects.toThrow(QXCryptoError);
      // 256 zero bytes are the right length for this key size, so the cipher text's length cannot
      // be the cause of the error.
      await expect(provider.rsaDecryptPkcs1(pem, new Uint8Array(256))).rejects.toThrow(
        QXCryptoError,
      );
    }
  });

  it('is parsed once per PEM text, and a bad text never poisons the cache', async () => {
    // Starts from an empty key cache: the bad text is tried first, then the good key is used
    // twice, so the second signature may come from the cached key and must still be the same.
    clearBigIntKeyCache();
    await expect(jsProvider.rsaSignSha256('garbage', utf8Encode('x'))).rejects.toThrow();
    const first = await jsProvider.rsaSignSha256(PEM, utf8Encode(SIGN_TEXT));
    const second = await jsProvider.rsaSignSha256(PEM, utf8Encode(SIGN_TEXT));
    expect(hexEncode(second)).toBe(hexEncode(first));
  });
});

describe('RSASSA-PKCS1-v1_5 / SHA-256 signing', () => {
  it.each(providers)(
    '%s signs what OpenSSL verifies, byte for byte as OpenSSL signs',
    async (_n, provider) => {
      // The empty text and the Chinese one check that the hash runs over UTF-8 bytes, with no
      // special case for zero length.
      for (const text of [SIGN_TEXT, '', '中文 nonce']) {
        const signature = await provider.rsaSignSha256(PEM, utf8Encode(text));
        expect(signature).toHaveLength(256);
        expect(nodeVerify('sha256', Buffer.from(text, 'utf8'), PUBLIC, signature)).toBe(true);
        // This signature scheme uses no random input, so equal key and data must give equal bytes;
        // a randomized scheme could only be verified.
        expect(hexEncode(signature)).toBe(
          nodeSign('sha256', Buffer.from(text, 'utf8'), pair.privateKey).toString('hex'),
        );
      }
    },
  );

  it('gives the same signature on the WebCrypto, the native and the JS path', async () => {
    const data = utf8Encode(SIGN_TEXT);
    const [a, b, c] = await Promise.all([
      jsProvider.rsaSignSha256(PEM, data),
      webProvider.rsaSignSha256(PEM, data),
      nativeProvider.rsaSignSha256(PEM, data),
    ]);
    expect(hexEncode(b)).toBe(hexEncode(a));
    expect(hexEncode(c)).toBe(hexEncode(a));
  });

  it('does not verify for other data', async () => {
    const signature = await jsProvider.rsaSignSha256(PEM, utf8Encode(SIGN_TEXT));
    expect(nodeVerify('sha256', Buffer.from(`${SIGN_TEXT}0`), PUBLIC, signature)).toBe(false);
  });
});

describe('RSAES-PKCS1-v1_5 decryption', () => {
  const ticket = JSON.stringify({
    salt: 'aB3dE6gH9jK2mN5p',
    ticket: 'T-20240101-0123456789abcdef0123456789abcdef',
    validPeriodSec: 600,
  });

  // 245 bytes fill the block to the last byte: 2 leading bytes, 8 of padding, the zero separator
  // and the text make 256.
  const plains = [
    ['a ticket answer of about 120 bytes', ticket],
    ['the largest block, 245 bytes', 'x'.repeat(245)],
    ['an empty plain text', ''],
    ['non-ASCII text', '{"salt":"盐盐盐盐盐盐","ticket":"票"}'],
  ] as const;
  // Pairs each full provider with each plain text, which gives 2 x 4 = 8 cases.
  const readCases = fullProviders.flatMap(([name, p]) =>
    plains.map(([c, plain]) => [name, c, plain, p] as const),
  );
  it.each(readCases)('%s reads %s that OpenSSL encrypted', async (_p, _c, plain, provider) => {
    // The padding is random, so the cipher text differs from run to run and only the recovered
    // text can be compared.
    const cipher = publicEncrypt(
      { key: PUBLIC, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(plain, 'utf8'),
    );
    const out = await provider.rsaDecryptPkcs1(PEM, cipher);
    expect(Buffer.from(out).toString('utf8')).toBe(plain);
  });

  // The 254 bytes that follow the two type bytes: 200 non-zero padding bytes, the zero separator
  // and a 53-byte message. Behind 0, 2 they make a well-formed encryption block; behind 0, 1 the
  // type byte is the only thing wrong.
  const validBlockTail = Buffer.concat([
    Buffer.alloc(200, 0x5a),
    Buffer.from([0]),
    Buffer.alloc(53, 0x41),
  ]);
  // The rows hold functions, so a cipher text is made only when its test runs. A leading zero byte
  // leaves the number unchanged, so the 257-byte row can be refused only for its length. The
  // short-padding row has 2 + 7 + 247 = 256 bytes: its eighth padding byte is already the zero
  // separator. These padding failures are expected as errors on the JavaScript path alone, because
  // the native path answers them with bytes.
  it.each([
    [
      'a cipher text one byte short',
      () =>
        publicEncrypt(
          { key: PUBLIC, padding: constants.RSA_PKCS1_PADDING },
          Buffer.from('a'),
        ).subarray(1),
    ],
    [
      'a cipher text one byte long',
      () => Buffer.concat([Buffer.from([0]), publicEncrypt(PUBLIC, Buffer.from('a'))]),
    ],
    [
      'a signature block (type 1) instead of an encryption block',
      () => rawBlock(Buffer.concat([Buffer.from([0, 1]), validBlockTail])),
    ],
    [
      'a block without the zero separator',
      () => rawBlock(Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(254, 0x5a)])),
    ],
    [
      'a block whose padding is shorter than eight bytes',
      () =>
        rawBlock(Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(7, 0x5a), Buffer.alloc(247, 0)])),
    ],
  ])('fails for %s on the JavaScript path', async (_name, cipher) => {
    await expect(jsProvider.rsaDecryptPkcs1(PEM, cipher())).rejects.toThrow(QXCryptoError);
  });

  // Length is the one malformation that both implementations report as an error, so it is checked
  // on both here. The hand-built block at the end shows that the blocks of the failing cases are
  // refused for their defect and not for how they were made.
  it.each(fullProviders)(
    '%s fails for cipher texts a byte short or long, and reads their well-formed counterpart',
    async (_n, provider) => {
      const good = publicEncrypt(
        { key: PUBLIC, padding: constants.RSA_PKCS1_PADDING },
        Buffer.from('a'),
      );
      await expect(provider.rsaDecryptPkcs1(PEM, good.subarray(1))).rejects.toThrow(QXCryptoError);
      await expect(
        provider.rsaDecryptPkcs1(PEM, Buffer.concat([Buffer.from([0]), good])),
      ).rejects.toThrow(QXCryptoError);
      const cipher = rawBlock(Buffer.concat([Buffer.from([0, 2]), validBlockTail]));
      expect(Buffer.from(await provider.rsaDecryptPkcs1(PEM, cipher))).toEqual(
        Buffer.alloc(53, 0x41),
      );
    },
  );

  it('rejects wrongly padded blocks implicitly on the native path: bytes, never an error', async () => {
    // The counter belongs to the module and lives across tests, so it is cleared before the two
    // blocks below are expected to raise it to exactly 2.
    quickCryptoOnNode.implicitRejection.reset();
    const blocks = [
      rawBlock(Buffer.concat([Buffer.from([0, 1]), validBlockTail])),
      rawBlock(Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(254, 0x5a)])),
    ];
    const outs = await Promise.all(blocks.map((b) => nativeProvider.rsaDecryptPkcs1(PEM, b)));
    expect(quickCryptoOnNode.implicitRejection.count).toBe(2);
    // The substitute bytes have to look like a possible plain text, so they cannot exceed the 245
    // bytes a real one may have.
    for (const out of outs) expect(out.length).toBeLessThanOrEqual(245);
    // The same block gives the same bytes, so a retry tells an attacker nothing new.
    expect(hexEncode(await nativeProvider.rsaDecryptPkcs1(PEM, blocks[0]!))).toBe(
      hexEncode(outs[0]!),
    );
  });
});

describe('AES-ECB / PKCS#7', () => {
  // Prefixes of one 32-character text serve as keys for AES-128, AES-192 and AES-256.
  const keys = [16, 24, 32].map((n) => Buffer.from('0123456789abcdefghijklmnopqrstuv'.slice(0, n)));
  // The lengths sit around the block edges (0, 15, 16, 32) and also cover a partial third block
  // and a large input; with three keys that makes 24 cases.
  const cases = keys.flatMap((key) =>
    [0, 1, 15, 16, 32, 37, 200, 65536].map((length) => [key.length, length, key] as const),
  );

  it.each(cases)('AES-%i with %i bytes matches OpenSSL both ways', (_bits, length, key) => {
    const plain = Buffer.alloc(length);
    // A repeatable filler: 7, 38, 69 and so on. The step 31 is odd, so all 256 byte values pass
    // before the pattern repeats and neighbouring blocks differ, which would expose blocks that
    // are swapped or repeated.
    for (let i = 0; i < length; i++) plain[i] = (i * 31 + 7) & 255;
    // ECB takes no initialization vector, hence the null.
    const node = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
    const expected = Buffer.concat([node.update(plain), node.final()]);

    for (const [, provider] of fullProviders) {
      const ours = provider.aesEcbEncrypt(key, plain);
      expect(Buffer.from(ours).equals(expected)).toBe(true);
      expect(Buffer.from(provider.aesEcbDecrypt(key, expected)).equals(plain)).toBe(true);
    }
  });

  // PKCS#7 adds 1 to 16 bytes and never none: 31 becomes 32 with a single byte, while 32 is
  // already whole and still grows to 48.
  it.each([
    [37, 48],
    [32, 48],
    [31, 32],
    [0, 16],
  ])('pads %i bytes of plain text to %i bytes', (length, expected) => {
    for (const [, provider] of fullProviders) {
      expect(provider.aesEcbEncrypt(keys[0]!, new Uint8Array(length))).toHaveLength(expected);
    }
  });

  // The decryption gets one whole block, so the key's length is the only thing that can be
  // refused.
  it.each([0, 15, 17, 31, 33])('refuses a key of %i bytes both ways', (length) => {
    const key = new Uint8Array(length);
    for (const [, provider] of fullProviders) {
      expect(() => provider.aesEcbEncrypt(key, new Uint8Array(3))).toThrow(QXCryptoError);
      expect(() => provider.aesEcbDecrypt(key, new Uint8Array(16))).toThrow(QXCryptoError);
    }
  });

  /** One block under keys[0] holding `block` as is: the padding is whatever its end says. */
  function rawAes(block: number[]): Buffer {
    // Automatic padding has to be off, or OpenSSL would append a valid padding block and hide the
    // end under test. The input must therefore be whole 16-byte blocks.
    const cipher = createCipheriv('aes-128-ecb', keys[0]!, null).setAutoPadding(false);
    return Buffer.concat([cipher.update(Buffer.from(block)), cipher.final()]);
  }
  // Bytes that count up from 0x41, so data is easily told from padding values.
  const head = (n: number) => Array.from({ length: n }, (_, i) => 0x41 + i);

  // The last byte states how many padding bytes there are, and all of them must repeat it. In 2,
  // 3, 3 the final 3 claims three bytes but the first of them is 2; in a block full of 32 the
  // bytes agree, yet a pad cannot be longer than 16.
  it.each([
    ['a zero pad byte', [...head(15), 0]],
    ['a pad byte above 16', [...head(15), 17]],
    ['pad bytes that disagree', [...head(13), 2, 3, 3]],
    ['a pad length running past the block', [...head(0), ...Array<number>(16).fill(32)]],
  ])('fails for %s', (_name, block) => {
    for (const [, provider] of fullProviders) {
      expect(() => provider.aesEcbDecrypt(keys[0]!, rawAes(block))).toThrow(QXCryptoError);
    }
  });

  it('reads a whole block of padding', () => {
    // Sixteen bytes of data followed by a block of sixteen 16s: the entire second block is removed
    // and the first comes back untouched.
    const cipher = Buffer.concat([rawAes(head(16)), rawAes(Array<number>(16).fill(16))]);
    for (const [, provider] of fullProviders) {
      expect([...provider.aesEcbDecrypt(keys[0]!, cipher)]).toEqual(head(16));
    }
  });

  // Zero is a multiple of 16 but still fails, because even an empty plain text encrypts to one
  // block.
  it.each([0, 1, 17, 47])('fails for %i bytes of cipher text (not whole blocks)', (length) => {
    for (const [, provider] of fullProviders) {
      expect(() => provider.aesEcbDecrypt(keys[0]!, new Uint8Array(length))).toThrow(QXCryptoError);
    }
  });
});

describe('the provider each platform gets', () => {
  // Decryption and AES are expected in JavaScript on both rows, since WebCrypto offers neither RSA
  // decryption with PKCS#1 v1.5 padding nor AES in ECB mode.
  it.each([
    ['a platform with WebCrypto', webcrypto.subtle, 'webcrypto'],
    ['a platform without it', null, 'bigint'],
  ] as const)('on %s signs with %s', async (_name, subtleCrypto, sign) => {
    setPlatform(createMemoryPlatform({ subtleCrypto }));
    // Dropping the provider after the platform change makes the next use choose again; one that
    // was already built would go on serving.
    setQXCrypto(undefined);
    expect(describeCryptoProvider()).toEqual({
      sign: sign === 'webcrypto' ? 'webcrypto' : 'bigint',
      decrypt: 'bigint',
      aes: 'noble',
    });
    const signature = await qxCrypto().rsaSignSha256(PEM, utf8Encode(SIGN_TEXT));
    expect(nodeVerify('sha256', Buffer.from(SIGN_TEXT), PUBLIC, signature)).toBe(true);
  });

  it('on a platform with native crypto does everything there, WebCrypto or not', async () => {
    // WebCrypto is supplied as well, to show that native crypto takes precedence over it for
    // signing.
    const withNative = {
      ...createMemoryPlatform({ subtleCrypto: webcrypto.subtle }),
      nativeCrypto,
    };
    setPlatform(withNative);
    setQXCrypto(undefined);
    expect(describeCryptoProvider()).toEqual({ sign: 'native', decrypt: 'native', aes: 'native' });
    const signature = await qxCrypto().rsaSignSha256(PEM, utf8Encode(SIGN_TEXT));
    expect(nodeVerify('sha256', Buffer.from(SIGN_TEXT), PUBLIC, signature)).toBe(true);
  });

  it('on phones has no WebCrypto, and takes the native library when the build carries it', () => {
    // The mock at the top stands in for the native module, so this platform finds the library as a
    // build that carries it would.
    const p = createNativePlatform();
    expect(p.subtleCrypto ?? null).toBeNull();
    expect(
      describeCryptoProvider(
        createQXCryptoProvider({ subtle: p.subtleCrypto, native: p.nativeCrypto }),
      ),
    ).toEqual({ sign: 'native', decrypt: 'native', aes: 'native' });
  });

  it('on a phone whose native module did not load, runs the JS RSA and tells analytics once', async () => {
    const track = jest.spyOn(ZorAnalyticsPlugin, 'trackCreate').mockImplementation(() => {});
    try {
      // The event is sent once per run, so the record of an earlier report has to be cleared for
      // the count below to hold.
      resetCryptoFallbackReport();
      setPlatform(createMemoryPlatform({}));
      setQXCrypto(undefined);
      qxCrypto();
      // A platform that says nothing about native crypto runs on JavaScript without a report; an
      // explicit null, set next, means the module was expected and did not load.
      expect(track).not.toHaveBeenCalled();
      setPlatform({ ...createMemoryPlatform({}), nativeCrypto: null });
      // The provider is dropped and rebuilt on each pass, so a single event after two passes shows
      // that the report is remembered outside the provider.
      for (let i = 0; i < 2; i++) {
        setQXCrypto(undefined);
        expect(describeCryptoProvider()).toEqual({
          sign: 'bigint',
          decrypt: 'bigint',
          aes: 'noble',
        });
      }
      expect(track.mock.calls).toEqual([[NATIVE_CRYPTO_FALLBACK_EVENT]]);
      const signature = await qxCrypto().rsaSignSha256(PEM, utf8Encode(SIGN_TEXT));
      expect(nodeVerify('sha256', Buffer.from(SIGN_TEXT), PUBLIC, signature)).toBe(true);
    } finally {
      // Restored even when an expectation fails, or the silenced tracker would stay in place for
      // later tests.
      track.mockRestore();
    }
  });

  it('fetches the JavaScript operations on first use: AES fails before, a signature loads them', async () => {
    // The JavaScript code was already loaded for this file's own imports, so a separate module
    // registry is needed to see the state before loading.
    await jest.isolateModulesAsync(async () => {
      const fresh = (await import('./provider')) as typeof import('./provider');
      // The error class must come from the same registry as the provider. The one imported at the
      // top is a different class object, and toThrow would not recognize the new errors by it.
      const { QXCryptoError: FreshError } = (await import('./codec')) as typeof import('./codec');
      const provider = fresh.createQXCryptoProvider();
      const key = Buffer.from('0123456789abcdef');
      // AES is synchronous and cannot wait for code to load, so it throws; signing returns a
      // promise and can load the code first.
      expect(() => provider.aesEcbEncrypt(key, new Uint8Array(3))).toThrow(FreshError);
      expect(provider.pending?.()).toBeInstanceOf(Promise);
      const signature = await provider.rsaSignSha256(PEM, utf8Encode(SIGN_TEXT));
      expect(nodeVerify('sha256', Buffer.from(SIGN_TEXT), PUBLIC, signature)).toBe(true);
      // Null means nothing is left to wait for.
      expect(provider.pending?.()).toBeNull();
      // Another provider finds the code here already.
      expect(fresh.createQXCryptoProvider().pending?.()).toBeNull();
      const cipher = createCipheriv('aes-128-ecb', key, null);
      const expected = Buffer.concat([cipher.update(Buffer.from('abc')), cipher.final()]);
      expect(Buffer.from(provider.aesEcbEncrypt(key, Buffer.from('abc'))).equals(expected)).toBe(
        true,
      );
    });
  });

  it('reports a provider made elsewhere as custom', () => {
    // Only the missing implementation description makes it custom; the operations are still those
    // of the JavaScript provider.
    const custom: QXCryptoProvider = { ...jsProvider, implementation: undefined };
    setQXCrypto(custom);
    expect(describeCryptoProvider()).toEqual({ sign: 'custom', decrypt: 'custom', aes: 'custom' });
  });
});

describe('readying the private key ahead of its first operation', () => {
  const cipher = () =>
    publicEncrypt({ key: PUBLIC, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('ticket'));

  it('loads the JavaScript operations, and the decryption after it is right', async () => {
    await jest.isolateModulesAsync(async () => {
      const fresh = (await import('./provider')) as typeof import('./provider');
      // Signing would go through WebCrypto here, but decryption still needs the JavaScript code,
      // so there is something to load ahead.
      const provider = fresh.createQXCryptoProvider({ subtle: webcrypto.subtle });
      expect(provider.pending?.()).toBeInstanceOf(Promise);
      await provider.prepare!(PEM);
      expect(provider.pending?.()).toBeNull();
      const plain = await provider.rsaDecryptPkcs1(PEM, cipher());
      expect(Buffer.from(plain).toString()).toBe('ticket');
    });
  });

  // Columns: the name, the key text, the random source (undefined leaves the provider's own) and
  // the error expected from the decryption. The second row has a good key, so its failure comes
  // from the random numbers that blind the private-key operation.
  it.each<[string, string, ((n: number) => Uint8Array) | undefined, RegExp]>([
    ['a key setting that does not parse', 'not a key', undefined, /PEM|key/i],
    [
      'no secure random source',
      PEM,
      () => {
        throw new QXCryptoError('no secure random source for the RSA blinding');
      },
      /no secure random source/,
    ],
  ])('never fails with %s: the operation itself does', async (_name, pem, randomBytes, error) => {
    // Readying is only a head start: it resolves even when it could not do its work, and the
    // caller learns the cause from the operation that needs the key.
    const provider = createQXCryptoProvider({ randomBytes });
    await expect(provider.prepare!(pem)).resolves.toBeUndefined();
    await expect(provider.rsaDecryptPkcs1(pem, cipher())).rejects.toThrow(error);
  });

  it('has nothing to do where the native crypto serves', () => {
    // The method is optional on a provider, so callers have to allow for its absence.
    expect(nativeProvider.prepare).toBeUndefined();
  });
});

describe('QXCryptoUtil, the wire forms', () => {
  // Sixteen ASCII characters, so its bytes serve directly as an AES-128 key; doubled, it gives the
  // 32 bytes of an AES-256 key.
  const salt = 'aB3dE6gH9jK2mN5p';

  // 37 bytes are padded to 48, and 32 bytes, already whole blocks, also become 48; at two digits a
  // byte both give 96.
  it.each([
    [37, '{"loginName":"merchant","_":"170000"}'],
    [32, '{"loginName":"m","_":"17000000"}'],
  ])('encrypts a %i-byte body to 96 lower-case hex digits that OpenSSL decrypts', (bytes, body) => {
    expect(Buffer.byteLength(body)).toBe(bytes);
    const hex = QXCryptoUtil.aesEncryptToHex(salt, body);
    expect(hex).toMatch(/^[0-9a-f]{96}$/);
    const decipher = createDecipheriv('aes-128-ecb', Buffer.from(salt), null);
    const plain = Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]);
    expect(plain.toString()).toBe(body);
  });

  // Digits in upper case must decode to the same bytes, so the case used by the sender does not
  // matter.
  it('decrypts OpenSSL hex of either case to text', () => {
    const body = '{"resultCode":"SUCCESS","resultObject":{"名":"值"}}';
    const cipher = createCipheriv('aes-256-ecb', Buffer.from(salt + salt), null);
    const hex = Buffer.concat([cipher.update(body), cipher.final()]).toString('hex');
    expect(QXCryptoUtil.aesDecryptHexToText(salt + salt, hex)).toBe(body);
    expect(QXCryptoUtil.aesDecryptHexToText(salt + salt, hex.toUpperCase())).toBe(body);
  });

  // Each row breaks one thing. The salt ending in é has 16 characters but 17 bytes in UTF-8, so
  // the length has to be counted in bytes. The salt rows carry one whole block of valid hex, which
  // leaves only the key to refuse.
  it.each([
    ['a salt of 15 bytes', salt.slice(1), 'aa'.repeat(16)],
    ['a 16-character salt of more than 16 bytes', `${salt.slice(1)}é`, 'aa'.repeat(16)],
    ['text that is not hex', salt, 'zz'.repeat(16)],
    ['odd-length hex', salt, 'a'.repeat(33)],
    ['an empty body', salt, ''],
  ])('fails for %s', (_name, key, hex) => {
    expect(() => QXCryptoUtil.aesDecryptHexToText(key, hex)).toThrow(QXCryptoError);
  });

  it('signs to 344 characters of standard Base64 that OpenSSL verifies', async () => {
    // 256 signature bytes make 86 groups of three, the last one padded, and 86 x 4 = 344
    // characters.
    const sign = await QXCryptoUtil.signToBase64(PEM, SIGN_TEXT);
    expect(sign).toHaveLength(344);
    expect(nodeVerify('sha256', Buffer.from(SIGN_TEXT), PUBLIC, Buffer.from(sign, 'base64'))).toBe(
      true,
    );
  });

  it('reads a Base64 ticket answer, and refuses one that is not Base64', async () => {
    const plain = '{"salt":"aB3dE6gH9jK2mN5p","ticket":"t-1","validPeriodSec":"600"}';
    const answer = publicEncrypt(
      { key: PUBLIC, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(plain),
    ).toString('base64');
    expect(await QXCryptoUtil.rsaDecryptBase64ToText(PEM, answer)).toBe(plain);
    // Dropping the first character leaves 343, which is not a multiple of 4 and so not complete
    // Base64.
    await expect(QXCryptoUtil.rsaDecryptBase64ToText(PEM, `${answer.slice(1)}`)).rejects.toThrow(
      QXCryptoError,
    );
    await expect(QXCryptoUtil.rsaDecryptBase64ToText(PEM, 'not a ticket')).rejects.toThrow(
      QXCryptoError,
    );
  });
});

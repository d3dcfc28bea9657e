import { randomBytes } from 'node:crypto';

import {
  base64Decode,
  base64Encode,
  hexDecode,
  hexEncode,
  QXCryptoError,
  utf8Decode,
  utf8DecodeFallback,
  utf8Encode,
  utf8EncodeFallback,
} from './codec';

const bytes = (...b: number[]) => new Uint8Array(b);
const R = '\uFFFD';

describe('UTF-8', () => {
  it.each([
    '',
    'apiVersion=v1',
    '网络不好，请检查网络设置',
    'emoji 😀 mix é',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
  ])('encodes %j like Node, natively and in the fallback', (text) => {
    const expected = [...Buffer.from(text, 'utf8')];
    expect([...utf8Encode(text)]).toEqual(expected);
    expect([...utf8EncodeFallback(text)]).toEqual(expected);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8DecodeFallback(utf8Encode(text))).toBe(text);
  });

  it('encodes lone surrogates as U+FFFD in the fallback, as TextEncoder does', () => {
    for (const text of ['a\ud800b', '\udc00', 'x\ud83d']) {
      expect([...utf8EncodeFallback(text)]).toEqual([...new TextEncoder().encode(text)]);
    }
  });

  it.each([
    ['invalid lead byte', bytes(0x61, 0xff, 0x62), `a${R}b`],
    ['truncated two-byte sequence at the end', bytes(0x61, 0xc3), `a${R}`],
    ['truncated three-byte sequence in the middle', bytes(0x61, 0xe4, 0xb8, 0x62), `a${R}b`],
    ['overlong encoding', bytes(0xc0, 0xaf), `${R}${R}`],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80), `${R}${R}${R}`],
    ['overlong four-byte', bytes(0xf0, 0x80, 0x80, 0x80), `${R}${R}${R}${R}`],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), `${R}${R}${R}${R}`],
    ['stray continuation bytes', bytes(0x80, 0xbf), `${R}${R}`],
    ['leading byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
  ])('decodes %s with replacement', (_name, input, expected) => {
    expect(utf8Decode(input)).toBe(expected);
    expect(utf8DecodeFallback(input)).toBe(expected);
  });

  it('the fallback decoder agrees with TextDecoder on random bytes', () => {
    const reference = new TextDecoder('utf-8', { fatal: false });
    for (let i = 0; i < 300; i++) {
      const input = new Uint8Array(randomBytes(1 + (i % 40)));
      expect(utf8DecodeFallback(input)).toBe(reference.decode(input));
    }
  });

  it('the fallback decoder handles texts longer than one output chunk', () => {
    const text = '票'.repeat(10_000) + 'end';
    expect(utf8DecodeFallback(Buffer.from(text, 'utf8'))).toBe(text);
  });
});

describe('hex', () => {
  it('encodes two lower-case digits per byte', () => {
    expect(hexEncode(bytes(0x00, 0x0f, 0xab, 0xff))).toBe('000fabff');
    expect(hexEncode(new Uint8Array(0))).toBe('');
  });

  it.each(['000fabff', '000FABFF', '000fAbFf'])('decodes %s in either case', (hex) => {
    expect([...hexDecode(hex)]).toEqual([0x00, 0x0f, 0xab, 0xff]);
  });

  it('round-trips random bytes like Node', () => {
    const input = randomBytes(1000);
    expect(hexEncode(input)).toBe(input.toString('hex'));
    expect(Buffer.from(hexDecode(input.toString('hex').toUpperCase())).equals(input)).toBe(true);
  });

  it.each([
    ['odd length', 'abc'],
    ['a non-hex letter', '0g'],
    ['whitespace', '00 11'],
    ['a trailing newline', '0011\n'],
    ['a sign', '-1'],
    ['a non-ASCII digit', '0١'],
    ['JSON instead of hex', '{"resultCode":"SUCCESS"}'],
  ])('rejects %s', (_name, hex) => {
    expect(() => hexDecode(hex)).toThrow(QXCryptoError);
  });
});

describe('Base64', () => {
  it('round-trips every tail length like Node', () => {
    for (let n = 0; n < 12; n++) {
      const input = randomBytes(n);
      const text = base64Encode(input);
      expect(text).toBe(input.toString('base64'));
      expect(Buffer.from(base64Decode(text)).equals(input)).toBe(true);
    }
    const big = randomBytes(256);
    expect(base64Encode(big)).toBe(big.toString('base64'));
    expect(base64Encode(big)).toHaveLength(344);
  });

  it.each([
    ['a length that is not a multiple of 4', 'YWJ'],
    ['missing padding', 'YQ'],
    ['padding in the middle', 'YQ==YQ=='],
    ['"=" before a data character', 'YW=j'],
    ['three padding characters', 'Y==='],
    ['only padding', '===='],
    ['the URL-safe alphabet', 'ab-_'],
    ['whitespace', 'Y Jj'],
    ['a line break', 'YWJ\nYWJj'],
    ['non-ASCII', 'YWJé'],
  ])('rejects %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(QXCryptoError);
  });
});

/**
 * Byte codecs for the wire protocol. Decoders of hex and Base64 are strict: a malformed
 * answer must fail loudly rather than decrypt garbage. None of this relies on `atob` or
 * `Buffer`, which React Native lacks; TextEncoder/TextDecoder are used where the engine has
 * them, with equivalent fallbacks.
 */

/** A malformed input to a codec or a failed cryptographic operation. */
export class QXCryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QXCryptoError';
  }
}

type Encoder = { encode(text: string): Uint8Array };
type Decoder = { decode(bytes: Uint8Array): string };

let nativeEncoder: Encoder | null | undefined;
let nativeDecoder: Decoder | null | undefined;

function encoder(): Encoder | null {
  if (nativeEncoder === undefined) {
    nativeEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  }
  return nativeEncoder;
}

function decoder(): Decoder | null {
  if (nativeDecoder === undefined) {
    try {
      nativeDecoder =
        typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: false }) : null;
    } catch {
      // Some engines ship a TextDecoder that only knows a subset of options.
      nativeDecoder = null;
    }
  }
  return nativeDecoder;
}

/** A view of `bytes` made in this realm, so libraries' `instanceof Uint8Array` checks pass. */
export function asBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  const native = encoder();
  return native ? asBytes(native.encode(text)) : utf8EncodeFallback(text);
}

/** UTF-8 to text; malformed sequences become U+FFFD, a leading byte-order mark is dropped. */
export function utf8Decode(bytes: Uint8Array): string {
  const native = decoder();
  return native ? native.decode(bytes) : utf8DecodeFallback(bytes);
}

/** Lone surrogates encode as U+FFFD, as TextEncoder does. */
export function utf8EncodeFallback(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    }
    if (cp < 0x80) {
      out[n++] = cp;
    } else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** The WHATWG UTF-8 decoder (each maximal malformed subpart becomes one U+FFFD). */
export function utf8DecodeFallback(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b0 = bytes[i]!;
    let need = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 < 0x80) {
      units.push(b0);
      i++;
    } else {
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        cp = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        cp = b0 & 0x0f;
        if (b0 === 0xe0) lower = 0xa0;
        if (b0 === 0xed) upper = 0x9f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        cp = b0 & 0x07;
        if (b0 === 0xf0) lower = 0x90;
        if (b0 === 0xf4) upper = 0x8f;
      }
      i++;
      let complete = need > 0;
      for (let k = 0; k < need; k++) {
        const b = i < n ? bytes[i]! : -1;
        if (b < lower || b > upper) {
          complete = false;
          break;
        }
        cp = (cp << 6) | (b & 0x3f);
        lower = 0x80;
        upper = 0xbf;
        i++;
      }
      if (!complete) {
        units.push(0xfffd);
      } else if (cp > 0xffff) {
        cp -= 0x10000;
        units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
      } else {
        units.push(cp);
      }
    }
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

const HEX_DIGITS = '0123456789abcdef';
const BYTE_TO_HEX: string[] = Array.from(
  { length: 256 },
  (_, b) => HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!,
);

/** Two lower-case digits per byte. */
export function hexEncode(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = BYTE_TO_HEX[bytes[i]!]!;
  return parts.join('');
}

// Digit values by character code; -1 marks everything that is not a hex digit.
const HEX_VALUE = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE[HEX_DIGITS.charCodeAt(i)] = i;
  HEX_VALUE[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i;
}

/** Either case; rejects odd length and any character that is not a hex digit. */
export function hexDecode(hex: string): Uint8Array<ArrayBuffer> {
  if (hex.length % 2 !== 0) throw new QXCryptoError('hex text has odd length');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0, j = 0; i < out.length; i++, j += 2) {
    // Codes above 255 index past the table and read undefined, which fails the check too.
    const hi = HEX_VALUE[hex.charCodeAt(j)]!;
    const lo = HEX_VALUE[hex.charCodeAt(j + 1)]!;
    if (!(hi >= 0 && lo >= 0)) throw new QXCryptoError(`not a hex digit near offset ${j}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUE[BASE64_ALPHABET.charCodeAt(i)] = i;

/** Standard alphabet, with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      BASE64_ALPHABET[v >> 18]! +
      BASE64_ALPHABET[(v >> 12) & 63]! +
      BASE64_ALPHABET[(v >> 6) & 63]! +
      BASE64_ALPHABET[v & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    out += BASE64_ALPHABET[v >> 18]! + BASE64_ALPHABET[(v >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      BASE64_ALPHABET[v >> 18]! +
      BASE64_ALPHABET[(v >> 12) & 63]! +
      BASE64_ALPHABET[(v >> 6) & 63]! +
      '=';
  }
  return out;
}

/**
 * Standard alphabet with padding. Rejects a length that is not a multiple of 4, any other
 * character (whitespace included), and "=" anywhere but the last one or two places.
 */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new QXCryptoError('Base64 text length is not a multiple of 4');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let v = 0;
    for (let k = 0; k < 4; k++) {
      const code = text.charCodeAt(i + k);
      if (last && code === 61 /* = */ && k >= 4 - pad) {
        v <<= 6;
        continue;
      }
      const d = code < 128 ? BASE64_VALUE[code]! : -1;
      if (d < 0) throw new QXCryptoError(`not a Base64 character at offset ${i + k}`);
      v = (v << 6) | d;
    }
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}

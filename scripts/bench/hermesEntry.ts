/**
 * Runs inside the Hermes VM (bundled by `scripts/bench/hermes.ts`): the app's JavaScript
 * crypto, the path a phone takes without the native module, timed on the phone's engine.
 * Its inputs arrive as `BENCH_INPUT`; it prints one JSON line of medians in milliseconds,
 * after checking every result against what OpenSSL made of the same input.
 */
import { hexEncode, utf8Decode, utf8Encode, base64Decode } from '../../src/core/crypto/codec';
import { bigIntRsaKey, clearBigIntKeyCache } from '../../src/core/crypto/bigintRsa';
import { forgeDecryptPkcs1, forgeSignSha256 } from './forge/forgeRsa';
import { createJsCryptoOperations } from '../../src/core/crypto/jsCrypto';
import { createQXCryptoProvider } from '../../src/core/crypto/provider';
import { aesDecryptHexToText, aesEncryptTextToHex } from '../../src/core/crypto/wire';

export interface HermesBenchInput {
  pem: string;
  signText: string;
  signatureHex: string;
  ticketCipherBase64: string;
  ticketJson: string;
  salt: string;
  body: string;
  bodyCipherHex: string;
  answerHex: string;
  answer: string;
  runsRsa: number;
  runsAes: number;
}

export type HermesBenchOutput = Record<
  'sign' | 'decrypt' | 'forgeSign' | 'forgeDecrypt' | 'parse' | 'aesBody' | 'aesAnswer',
  number
>;

declare const BENCH_INPUT: HermesBenchInput;
declare function print(...values: unknown[]): void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Median milliseconds per call. The VM's clock counts whole milliseconds, so each sample is
 * a batch of calls long enough (20 ms) for that to be fine, divided by its size; one warm-up
 * batch first so the figures are of the engine at its steady state.
 */
function time(runs: number, fn: () => unknown): number {
  let batch = 1;
  for (;;) {
    const start = Date.now();
    for (let i = 0; i < batch; i++) fn();
    if (Date.now() - start >= 20) break;
    batch *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = Date.now();
    for (let i = 0; i < batch; i++) fn();
    samples.push((Date.now() - start) / batch);
  }
  return median(samples);
}

function check(what: string, ok: boolean): void {
  if (!ok) throw new Error(`${what} differs from OpenSSL's`);
}

/**
 * This VM has no secure random source (a phone's comes from the platform seam); the blinding
 * costs the same whatever its bytes, so a plain generator serves for timing.
 */
function benchRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
}

async function main(input: HermesBenchInput): Promise<HermesBenchOutput> {
  const js = createQXCryptoProvider({ randomBytes: benchRandomBytes });
  // The provider's JavaScript operations arrive on first use; once here, the provider's RSA
  // calls run them after a wait, so they are timed as the operations the provider runs.
  await js.pending?.();
  const ops = createJsCryptoOperations(benchRandomBytes);
  const signData = utf8Encode(input.signText);
  const ticketCipher = base64Decode(input.ticketCipherBase64);
  const signature = await js.rsaSignSha256(input.pem, signData);
  const plain = await js.rsaDecryptPkcs1(input.pem, ticketCipher);
  const out: HermesBenchOutput = {
    sign: time(input.runsRsa, () => ops.signSha256(input.pem, signData)),
    decrypt: time(input.runsRsa, () => ops.decryptPkcs1(input.pem, ticketCipher)),
    // node-forge, which the app's RSA replaced, timed beside it in the same run.
    forgeSign: time(input.runsRsa, () => forgeSignSha256(input.pem, signData)),
    forgeDecrypt: time(input.runsRsa, () => forgeDecryptPkcs1(input.pem, ticketCipher)),
    parse: time(Math.min(input.runsRsa, 10), () => {
      clearBigIntKeyCache();
      bigIntRsaKey(input.pem);
    }),
    aesBody: time(input.runsAes, () => aesEncryptTextToHex(js, input.salt, input.body)),
    aesAnswer: time(input.runsAes, () => aesDecryptHexToText(js, input.salt, input.answerHex)),
  };
  check('the signature', hexEncode(signature) === input.signatureHex);
  check('the ticket decryption', utf8Decode(plain) === input.ticketJson);
  check(
    "forge's signature",
    hexEncode(forgeSignSha256(input.pem, signData)) === input.signatureHex,
  );
  check(
    'the body encryption',
    aesEncryptTextToHex(js, input.salt, input.body) === input.bodyCipherHex,
  );
  check(
    'the answer decryption',
    aesDecryptHexToText(js, input.salt, input.answerHex) === input.answer,
  );
  return out;
}

main(BENCH_INPUT).then(
  (out) => print(JSON.stringify(out)),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);

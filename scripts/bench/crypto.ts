/**
 * `npm run bench`: what the app's crypto costs per call, beside Node's own (OpenSSL) doing
 * the same work, and what the secure pipeline adds to a call against the sandbox.
 * Figures are medians of single calls, so one slow garbage collection does not move them.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  sign as nodeSign,
  webcrypto,
} from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

// Not the crypto index: that one reaches the platform seam, which plain Node cannot load.
import { hexDecode, hexEncode, utf8Decode, utf8Encode } from '../../src/core/crypto/codec';
import { bigIntRsaKey, clearBigIntKeyCache } from '../../src/core/crypto/bigintRsa';
import { createQXCryptoProvider } from '../../src/core/crypto/provider';
import { aesDecryptHexToText, aesEncryptTextToHex } from '../../src/core/crypto/wire';

import { makeKeyPair } from '../../tooling/sandbox';
import { singleLinePem } from '../../tooling/devKeys.js';
import type { PipelineFigures } from './pipeline';
import {
  SIGN_TEXT,
  TICKET_JSON,
  TICKET_SALT,
  nodeDecryptPkcs1,
  ticketCipherFor,
} from '../../tooling/cryptoBench';
import { fmt, loadAverageTracker, median, timeEach, printTable } from '../../tooling/stats';

const N_AES = Number(process.env.BENCH_N_AES ?? 200);
const N_RSA = Number(process.env.BENCH_N_RSA ?? 50);

export interface Row {
  operation: string;
  app: string;
  appMs: number;
  /** The app's first call, before any warm-up (what a phone pays once per start). */
  appColdMs: number;
  nodeMs: number;
}

/**
 * Median milliseconds of `runs` single calls, after unmeasured ones (as many, and for at
 * least 200 ms) so that the JIT has optimised the code before it is timed.
 */
export async function timeIt(runs: number, fn: () => unknown): Promise<number> {
  const warmStart = performance.now();
  for (let i = 0; i < runs || performance.now() - warmStart < 200; i++) await fn();
  return median(await timeEach(runs, fn));
}

function same(a: Uint8Array | string, b: Uint8Array | string): boolean {
  const text = (v: Uint8Array | string) =>
    typeof v === 'string' ? v : Buffer.from(v).toString('hex');
  return text(a) === text(b);
}

/**
 * Times one operation of the app beside Node's, once the app's output has been checked
 * against Node's: a fast wrong answer is no figure at all.
 */
async function compare(
  operation: string,
  app: string,
  runs: number,
  appFn: () => Promise<Uint8Array | string> | Uint8Array | string,
  nodeFn: () => Uint8Array | string,
): Promise<Row> {
  // The first call is both the check and the cold figure: nothing has run before it.
  const coldStart = performance.now();
  const mine = await appFn();
  const appColdMs = performance.now() - coldStart;
  if (!same(mine, nodeFn())) {
    throw new Error(`${operation} (${app}): the app's output differs from Node's`);
  }
  return {
    operation,
    app,
    appMs: await timeIt(runs, appFn),
    appColdMs,
    nodeMs: await timeIt(runs, nodeFn),
  };
}

export async function benchCrypto(): Promise<Row[]> {
  const pair = makeKeyPair();
  const pem = singleLinePem(pair.privateKeyPem);
  const nodeKey = createPrivateKey(pair.privateKeyPem);
  const js = createQXCryptoProvider();
  const web = createQXCryptoProvider({ subtle: webcrypto.subtle });
  // The JavaScript operations arrive on first use; the AES ones need them here already.
  await js.pending?.();
  await web.pending?.();

  const signText = utf8Encode(SIGN_TEXT);
  const ticketJson = TICKET_JSON;
  const ticketCipher = ticketCipherFor(pair.publicKeyPem);
  const salt = TICKET_SALT;
  const aesKey = Buffer.from(salt);
  const body = Buffer.alloc(200, 0x61);
  const answer = Buffer.alloc(64 * 1024);
  for (let i = 0; i < answer.length; i++) answer[i] = 0x20 + ((i * 7) % 90);
  const answerCipher = (() => {
    const c = createCipheriv('aes-128-ecb', aesKey, null);
    return Buffer.concat([c.update(answer), c.final()]);
  })();
  const answerHex = answerCipher.toString('hex');
  // The app hands AES fresh, aligned Uint8Arrays (from its UTF-8 and hex decoders), not
  // slices of Node's shared Buffer pool, which the cipher would first have to copy.
  const appKey = Uint8Array.from(aesKey);
  const appBody = Uint8Array.from(body);
  const appAnswerCipher = Uint8Array.from(answerCipher);
  const nodeAesEncrypt = (plain: Buffer) => {
    const c = createCipheriv('aes-128-ecb', aesKey, null);
    return Buffer.concat([c.update(plain), c.final()]);
  };
  const nodeAesDecrypt = (cipher: Buffer) => {
    const d = createDecipheriv('aes-128-ecb', aesKey, null);
    return Buffer.concat([d.update(cipher), d.final()]);
  };

  // Each operation runs on a fresh key cache, so the first call is a phone's first call.
  clearBigIntKeyCache();
  const rows: Row[] = [];
  const nodeSignature = () => nodeSign('sha256', signText, nodeKey);
  const sign = 'ticket signature (RSA-2048 PKCS#1 v1.5 / SHA-256)';
  rows.push(await compare(sign, 'js', N_RSA, () => js.rsaSignSha256(pem, signText), nodeSignature));
  rows.push(
    await compare(sign, 'webcrypto', N_RSA, () => web.rsaSignSha256(pem, signText), nodeSignature),
  );
  clearBigIntKeyCache();
  rows.push(
    await compare(
      `ticket decrypt (RSA-2048 PKCS#1 v1.5, ${ticketJson.length}-byte JSON)`,
      'js',
      N_RSA,
      () => js.rsaDecryptPkcs1(pem, ticketCipher),
      () => nodeDecryptPkcs1(nodeKey, ticketCipher),
    ),
  );
  const modulus = (n: string) => n.replace(/^0+/, '');
  rows.push(
    await compare(
      'private key parse (PKCS#8 PEM, uncached)',
      'js',
      Math.min(N_RSA, 20),
      () => {
        clearBigIntKeyCache();
        return modulus(bigIntRsaKey(pem).n.toString(16));
      },
      () => {
        const jwk = createPrivateKey(pem).export({ format: 'jwk' });
        return modulus(Buffer.from(jwk.n!, 'base64url').toString('hex'));
      },
    ),
  );
  rows.push(
    await compare(
      'AES-128-ECB encrypt, 200-byte body',
      'noble',
      N_AES,
      () => js.aesEcbEncrypt(appKey, appBody),
      () => nodeAesEncrypt(body),
    ),
  );
  rows.push(
    await compare(
      'AES-128-ECB decrypt, 64 KiB answer',
      'noble',
      N_AES,
      () => js.aesEcbDecrypt(appKey, appAnswerCipher),
      () => nodeAesDecrypt(answerCipher),
    ),
  );
  const bodyText = body.toString();
  rows.push(
    await compare(
      '  same, wire form: UTF-8 + AES + hex, 200-byte body',
      'noble',
      N_AES,
      () => aesEncryptTextToHex(js, salt, bodyText),
      () => nodeAesEncrypt(Buffer.from(bodyText)).toString('hex'),
    ),
  );
  rows.push(
    await compare(
      '  same, wire form: hex + AES + UTF-8, 64 KiB answer',
      'noble',
      N_AES,
      () => aesDecryptHexToText(js, salt, answerHex),
      () => nodeAesDecrypt(Buffer.from(answerHex, 'hex')).toString('utf8'),
    ),
  );
  // Keep the codecs honest while we are here: a bench of wrong output is worthless.
  if (utf8Decode(hexDecode(hexEncode(utf8Encode(ticketJson)))) !== ticketJson) {
    throw new Error('codec round trip failed');
  }
  return rows;
}

const K = Number(process.env.BENCH_K ?? 200);

/** The pipeline half runs under jest (see pipeline.bench.ts); its figures come back in a file. */
function benchPipeline(): PipelineFigures {
  const root = resolve(__dirname, '..', '..');
  const dir = mkdtempSync(join(tmpdir(), 'orlivo-bench-'));
  const out = join(dir, 'pipeline.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest', { paths: [root] }),
        '--ci',
        '--silent',
        '--runTestsByPath',
        'scripts/bench/pipeline.ts',
        '--testMatch',
        '**/scripts/bench/pipeline.ts',
      ],
      { cwd: root, env: { ...process.env, BENCH_OUT: out, BENCH_K: String(K) }, encoding: 'utf8' },
    );
    if (run.status !== 0) {
      throw new Error(`pipeline bench failed:\n${run.stdout}\n${run.stderr}`);
    }
    return JSON.parse(readFileSync(out, 'utf8')) as PipelineFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const load = loadAverageTracker();
  console.log(
    `Node ${process.version} (V8 ${process.versions.v8}, OpenSSL ${process.versions.openssl}); ` +
      `medians of ${N_RSA} RSA and ${N_AES} AES calls`,
  );
  const crypto = await benchCrypto();
  printTable(
    "The app's crypto beside Node's native crypto",
    ['operation', 'app uses', 'app first call', 'app', 'node', 'app/node'],
    crypto.map((r) => [
      r.operation,
      r.app,
      fmt(r.appColdMs),
      fmt(r.appMs),
      fmt(r.nodeMs),
      `${(r.appMs / r.nodeMs).toFixed(1)}×`,
    ]),
  );

  const p = benchPipeline();
  const added = p.pipelineMedianMs - p.plainMedianMs;
  printTable(
    `Per call against the sandbox over loopback: ${p.k} sequential "/sandbox/echo" calls, ` +
      `${p.bodyBytes}-byte body, debug build (the log stage writes)`,
    ['path', 'median', 'mean'],
    [
      [
        'plain form POST (xhr2, no ticket, no encryption)',
        fmt(p.plainMedianMs),
        fmt(p.plainMeanMs),
      ],
      [
        'secure pipeline, valid ticket (all five stages, AES both ways)',
        fmt(p.pipelineMedianMs),
        fmt(p.pipelineMeanMs),
      ],
      [
        'added by the pipeline',
        `${fmt(added)} (${(p.pipelineMedianMs / p.plainMedianMs).toFixed(1)}×)`,
        fmt(p.pipelineMeanMs - p.plainMeanMs),
      ],
      [
        `first call, no ticket: fetch + call, the JS RSA (the phones' fallback; median of ${p.coldRuns})`,
        fmt(p.coldForgeMs),
        '',
      ],
      [`first call, no ticket: fetch + call, WebCrypto signing`, fmt(p.coldWebCryptoMs), ''],
      [
        'ticket fetch alone, JS RSA (first call less a warm call)',
        fmt(p.coldForgeMs - p.pipelineMedianMs),
        '',
      ],
    ],
  );
  console.log(`\n${load.line()}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

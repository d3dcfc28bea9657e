/**
 * `npm run bench:hermes`: the app's JavaScript crypto (the path a phone takes without the
 * native module) timed on Hermes, the engine phones run, beside OpenSSL doing the same work
 * in the same run. The Hermes VM comes from the npm registry (hermes-engine-cli); the JS
 * path is bundled for it with esbuild and lowered with Babel where this VM needs it.
 *
 * The native path (react-native-quick-crypto) cannot run off a phone: its column is what
 * the library's own published figures lead one to expect, and is marked as not measured.
 */
import { transformAsync } from '@babel/core';
import { createCipheriv, createDecipheriv, createPrivateKey, sign as nodeSign } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';

import { makeKeyPair } from '../../tooling/sandbox';
import type { HermesBenchInput, HermesBenchOutput } from './hermesEntry';
import { singleLinePem } from '../../tooling/devKeys.js';
import {
  SIGN_TEXT,
  TICKET_JSON,
  TICKET_SALT,
  nodeDecryptPkcs1,
  ticketCipherFor,
} from '../../tooling/cryptoBench';
import { fmt, loadAverageTracker, median, printTable } from '../../tooling/stats';

const ROOT = resolve(__dirname, '..', '..');
const RUNS_RSA = Number(process.env.BENCH_N_RSA ?? 15);
const RUNS_AES = Number(process.env.BENCH_N_AES ?? 30);
/**
 * The library's only quantified figure: the same work 58 times faster than on a JavaScript
 * crypto (a wallet made in 289 ms instead of 16,862 ms); its current README says "hundreds
 * of times faster". Its calls are OpenSSL's, made synchronously through JSI.
 */
const LIBRARY_SPEED_UP = 58;

function hermesBinary(): string {
  const dir = require.resolve('hermes-engine-cli/package.json', { paths: [ROOT] });
  const os = process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin';
  return join(dir, '..', os, 'hermes');
}

/** The entry, bundled into one script with its inputs, in the syntax this VM reads. */
async function bundleForHermes(input: HermesBenchInput): Promise<string> {
  const bundled = await build({
    entryPoints: [join(__dirname, 'hermesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    // Async functions become generators, which this VM has.
    target: 'es2016',
    // node-forge reaches for Node's crypto only when it finds itself on Node.
    external: ['crypto'],
    // React Native sets up `window` (the global object) and `navigator` before the app's
    // code runs; node-forge looks at both as it loads.
    banner: {
      js: [
        'var window = globalThis;',
        "var navigator = { product: 'ReactNative' };",
        `var BENCH_INPUT = ${JSON.stringify(input)};`,
      ].join('\n'),
    },
    logLevel: 'error',
  });
  // The registry's Hermes (0.12) predates its class support; Metro lowers classes for
  // phones the same way.
  const lowered = await transformAsync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
    ],
  });
  return lowered!.code!;
}

function runHermes(script: string): { version: string; out: HermesBenchOutput } {
  const hermes = hermesBinary();
  const version = /Hermes release version: (\S+)/.exec(
    spawnSync(hermes, ['--version'], { encoding: 'utf8' }).stdout,
  )?.[1];
  const dir = mkdtempSync(join(tmpdir(), 'orlivo-hermes-'));
  try {
    const file = join(dir, 'bench.js');
    writeFileSync(file, script);
    // -O: the optimising compile that release bundles get.
    const run = spawnSync(hermes, ['-O', '-w', file], { encoding: 'utf8', timeout: 600_000 });
    const last = run.stdout.trim().split('\n').at(-1) ?? '';
    if (run.status !== 0 || !last.startsWith('{')) {
      throw new Error(`Hermes failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
    }
    const out = JSON.parse(last) as HermesBenchOutput & { error?: string };
    if (out.error) throw new Error(`the Hermes bench failed: ${out.error}`);
    return { version: version ?? 'unknown', out };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Median ms of single calls, after as many unmeasured ones. */
function timeNode(runs: number, fn: () => unknown): number {
  for (let i = 0; i < runs; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const load = loadAverageTracker();
  const pair = makeKeyPair();
  const pem = singleLinePem(pair.privateKeyPem);
  const key = createPrivateKey(pair.privateKeyPem);
  const signText = SIGN_TEXT;
  const ticketJson = TICKET_JSON;
  const ticketCipher = ticketCipherFor(pair.publicKeyPem);
  const salt = TICKET_SALT;
  const body = 'a'.repeat(200);
  let answer = '';
  for (let i = 0; i < 64 * 1024; i++) answer += String.fromCharCode(0x20 + ((i * 7) % 90));
  const aes = (plain: string) => {
    const c = createCipheriv('aes-128-ecb', Buffer.from(salt), null);
    return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex');
  };
  const unaes = (hex: string) => {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(salt), null);
    return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
  };
  const answerHex = aes(answer);

  const input: HermesBenchInput = {
    pem,
    signText,
    signatureHex: nodeSign('sha256', Buffer.from(signText), key).toString('hex'),
    ticketCipherBase64: ticketCipher.toString('base64'),
    ticketJson,
    salt,
    body,
    bodyCipherHex: aes(body),
    answerHex,
    answer,
    runsRsa: RUNS_RSA,
    runsAes: RUNS_AES,
  };

  const { version, out } = runHermes(await bundleForHermes(input));
  const openSslSign = timeNode(RUNS_RSA * 4, () => nodeSign('sha256', Buffer.from(signText), key));
  const openSslDecrypt = timeNode(RUNS_RSA * 4, () => nodeDecryptPkcs1(key, ticketCipher));
  const openSsl = {
    sign: openSslSign,
    decrypt: openSslDecrypt,
    forgeSign: openSslSign,
    forgeDecrypt: openSslDecrypt,
    parse: timeNode(RUNS_RSA, () => createPrivateKey(pem)),
    aesBody: timeNode(RUNS_AES * 20, () => aes(body)),
    aesAnswer: timeNode(RUNS_AES * 4, () => unaes(answerHex)),
  };

  console.log(
    `Hermes ${version} (hermes-engine-cli, -O) beside Node ${process.version} ` +
      `(OpenSSL ${process.versions.openssl}) on this machine; medians of ${RUNS_RSA} RSA and ` +
      `${RUNS_AES} AES samples\n`,
  );
  const rows: [string, keyof HermesBenchOutput][] = [
    ['ticket signature (RSA-2048 PKCS#1 v1.5 / SHA-256)', 'sign'],
    [`ticket decrypt (RSA-2048 PKCS#1 v1.5, ${ticketJson.length}-byte JSON)`, 'decrypt'],
    ['  the same signature on node-forge', 'forgeSign'],
    ['  the same decrypt on node-forge', 'forgeDecrypt'],
    ['private key parse and check (PKCS#8 PEM, once per key)', 'parse'],
    ['AES-128-ECB wire form: UTF-8 + AES + hex, 200-byte body', 'aesBody'],
    ['AES-128-ECB wire form: hex + AES + UTF-8, 64 KiB answer', 'aesAnswer'],
  ];
  printTable(
    null,
    ['operation', 'JS on Hermes', 'OpenSSL', 'Hermes/OpenSSL', 'native: estimate*'],
    rows.map(([label, id]) => [
      label,
      fmt(out[id]),
      fmt(openSsl[id]),
      `${(out[id] / openSsl[id]).toFixed(0)}×`,
      `estimate ~${fmt(Math.max(out[id] / LIBRARY_SPEED_UP, openSsl[id]))}`,
    ]),
  );
  const fetchJs = out.sign + out.decrypt;
  console.log(
    `\nOne ticket fetch (a signature and a decryption) blocks the JS thread for ` +
      `${fmt(fetchJs)} on the JavaScript path; the first one also parses the key ` +
      `(${fmt(out.parse)}). On node-forge in the same run: ${fmt(out.forgeSign + out.forgeDecrypt)} ` +
      `(${((out.forgeSign + out.forgeDecrypt) / fetchJs).toFixed(1)}× the app's BigInt RSA).`,
  );
  console.log(
    `* an estimate, not a measurement: the native path runs only on a phone. The library's own published ` +
      `figure (the same work ${LIBRARY_SPEED_UP}× faster than on a JavaScript crypto; ` +
      `"hundreds of times faster" in its current README) applied to the Hermes column, and ` +
      `never below the OpenSSL column, whose calls are the ones it makes.`,
  );
  console.log(load.line());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

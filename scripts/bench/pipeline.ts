/**
 * The pipeline half of `npm run bench`, which runs it under jest: the API client needs the
 * app's module environment (React Native, its test doubles), and the test harness sets the
 * client up against the sandbox exactly as the integration tests do. Figures go as JSON to
 * the file named by BENCH_OUT.
 */
import { createPublicKey, webcrypto } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { startSandbox, type Sandbox } from '../../tooling/sandbox';
import { createQXCryptoProvider, setQXCrypto } from '../../src/core/crypto/QXCrypto';
import { clearBigIntKeyCache } from '../../src/core/crypto/bigintRsa';
import { ResultType } from '../../src/core/net/QXResultType';
import { ECHO, TestReq, startNetHarness, type NetHarness } from '../../tooling/netHarness';
import { recordConsole } from '../../src/platform/testing/console';
import { mean, median, timeEach } from '../../tooling/stats';

const K = Number(process.env.BENCH_K ?? 200);
const COLD_RUNS = Number(process.env.BENCH_COLD ?? 10);

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const PlainXhr = require('xhr2') as new () => XMLHttpRequest;

// About 200 bytes of JSON once the time stamp is added, like a sign-in body.
const FIELDS = {
  loginName: 'merchant.operator.0001',
  loginPwd: 'c2VjcmV0LXBhc3N3b3JkLWhhc2gtdmFsdWUtMDAwMQ',
  loginType: '1',
  appVersion: '1.0.0',
  remark: 'benchmark body padding to two hundred bytes of form fields',
};

export interface PipelineFigures {
  k: number;
  coldRuns: number;
  /**
   * Median ms of a first call with no ticket (ticket fetch + the call), per sign path; the JS RSA
   * is what phones use, and its key is parsed afresh each time, as on a phone's first call.
   */
  coldForgeMs: number;
  coldWebCryptoMs: number;
  /** Median and mean ms of sequential calls with a valid ticket. */
  pipelineMedianMs: number;
  pipelineMeanMs: number;
  plainMedianMs: number;
  plainMeanMs: number;
  bodyBytes: number;
}

function plainPost(url: string, fields: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new PlainXhr();
    xhr.open('POST', url, true);
    xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded;charset=UTF-8');
    xhr.onload = () => {
      try {
        resolve(JSON.parse(xhr.responseText));
      } catch (error) {
        reject(error);
      }
    };
    xhr.onerror = () => reject(new Error('plain request failed'));
    xhr.send(new URLSearchParams(fields).toString());
  });
}

async function echo(): Promise<void> {
  const outcome = await new TestReq(ECHO, FIELDS)
    .buildNetCall()
    .sendAsync({ resultType: ResultType.text });
  if (!outcome.isSuccess) throw new Error(`echo failed: ${outcome.error?.toString()}`);
}

let net: NetHarness;
let plain: Sandbox;

beforeAll(async () => {
  net = await startNetHarness();
  // A second sandbox on the same loop serves the plain baseline: the harness's own one
  // takes only the protocol.
  plain = await startSandbox({
    port: 0,
    phoneAssets: { html: '', css: '', js: '' },
    merchantApi: {
      publicKeyPem: createPublicKey(net.privateKeyPem)
        .export({ type: 'spki', format: 'pem' })
        .toString(),
      plainPaths: [ECHO],
    },
  });
});

afterAll(async () => {
  await plain?.close();
  await net?.close();
});

it('measures the secure pipeline against plain requests', async () => {
  const cold = async (withWebCrypto: boolean) => {
    const samples: number[] = [];
    for (let i = 0; i < COLD_RUNS + 2; i++) {
      await net.reset();
      // Chosen outright: left to the platform, Node's WebCrypto would sign either way.
      setQXCrypto(
        withWebCrypto
          ? createQXCryptoProvider({ subtle: webcrypto.subtle })
          : createQXCryptoProvider(),
      );
      clearBigIntKeyCache();
      const start = performance.now();
      await echo();
      if (i >= 2) samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const coldWebCryptoMs = await cold(true);
  const coldForgeMs = await cold(false);

  // Warm both paths alike, then alternate blocks so drift hits both; the phones' RSA path.
  await net.reset();
  setQXCrypto(createQXCryptoProvider());
  const plainUrl = `${plain.url}${ECHO}`;
  const answer = (await plainPost(plainUrl, FIELDS)) as {
    resultCode?: string;
    resultObject?: unknown;
  };
  if (answer.resultCode !== 'SUCCESS')
    throw new Error(`plain echo failed: ${JSON.stringify(answer)}`);
  for (let i = 0; i < 20; i++) {
    await echo();
    await plainPost(plainUrl, FIELDS);
  }
  const pipeline: number[] = [];
  const direct: number[] = [];
  const block = 20;
  for (let done = 0; done < K; done += block) {
    const n = Math.min(block, K - done);
    pipeline.push(...(await timeEach(n, echo)));
    direct.push(...(await timeEach(n, () => plainPost(plainUrl, FIELDS))));
    // The console record and the harness keep every log line and sent request; a long run
    // need not.
    recordConsole();
    net.sent.length = 0;
  }

  const figures: PipelineFigures = {
    k: K,
    coldRuns: COLD_RUNS,
    coldForgeMs,
    coldWebCryptoMs,
    pipelineMedianMs: median(pipeline),
    pipelineMeanMs: mean(pipeline),
    plainMedianMs: median(direct),
    plainMeanMs: mean(direct),
    bodyBytes: Buffer.byteLength(JSON.stringify({ ...FIELDS, _: String(Date.now()) })),
  };
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  expect(figures.pipelineMedianMs).toBeGreaterThan(0);
}, 300_000);

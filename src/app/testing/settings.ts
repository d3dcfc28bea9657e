/** Build settings for tests: a complete, valid set that a test overrides where it matters. */
import { generateKeyPairSync } from 'node:crypto';

import { singleLinePem } from '@tooling/devKeys.js';

let testKey: string | undefined;

/** A 2048-bit PKCS#8 key with its Base64 body on one line, made once per test file. */
export function testPrivateKeyPem(): string {
  if (!testKey) {
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    testKey = singleLinePem(privateKey);
  }
  return testKey;
}

export function testBuildSettings(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    channel: 'ZF1812',
    applicationId: 'com.orlivo.merchant.zf1812',
    apiHost: 'api.orlivo.test',
    h5Host: 'h5.orlivo.test',
    agreementsHost: 'agreements.orlivo.test',
    clientId: 'merchant.orlivo.test',
    analyticsKey: 'OrlivoTestAesKey',
    clientPrivateKey: overrides.clientPrivateKey ?? 'unused-in-this-test',
    crashReporter: {
      endpoint: '/sandbox/crash',
      androidAppId: 'aaaaaaaaaa',
      androidAppIdZF1738: 'bbbbbbbbbb',
      iosAppId: 'cccccccccc',
      iosAppIdZF1755: 'dddddddddd',
    },
    exemptLoginName: '888888',
    webViewNamespace: 'marvento',
    ...overrides,
  };
}

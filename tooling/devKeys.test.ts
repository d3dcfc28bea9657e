/**
 * @jest-environment node
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadOrCreateDevKeys } from './devKeys.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlivo-keys-'));
  file = join(dir, 'nested', 'client-keys.json');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The two halves belong together: the public key derived from the private one matches. */
function expectMatchingPair(pair: { privateKeyPem: string; publicKeyPem: string }): void {
  const derived = createPublicKey(createPrivateKey(pair.privateKeyPem)).export({
    type: 'spki',
    format: 'pem',
  });
  expect(derived).toBe(pair.publicKeyPem);
}

describe('development key pair', () => {
  it('is made once, readable by its owner only, and reused after', () => {
    const made = loadOrCreateDevKeys(file);
    expectMatchingPair(made);
    expect(made.privateKeyPem.split('\n')).toHaveLength(3);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateDevKeys(file)).toEqual(made);
  });

  it.each([
    ['text that is not JSON', '{"privateKeyPem":'],
    ['JSON null', 'null'],
    ['a pair with an empty half', '{"privateKeyPem":"","publicKeyPem":"x"}'],
    ['halves that are not text', '{"privateKeyPem":1,"publicKeyPem":2}'],
  ])('is made again over a file holding %s', (_what, content) => {
    loadOrCreateDevKeys(file);
    writeFileSync(file, content);
    const made = loadOrCreateDevKeys(file);
    expectMatchingPair(made);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(made);
  });
});

// @ts-check
/* global __dirname */
/**
 * The development RSA key pair shared by the app build (its private key) and the sandbox
 * (its public key). Made on first use into a git-ignored folder; never committed.
 * Plain CommonJS because the Expo config loader requires it untranspiled.
 */
const { generateKeyPairSync } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const DEV_KEYS_FILE = join(__dirname, '..', '.orlivo-dev', 'client-keys.json');

/**
 * PEM with the body on a single line, the form the app's build setting carries.
 * @param {string} pem
 */
function singleLinePem(pem) {
  const lines = pem.trim().split(/\r?\n/);
  return `${lines[0]}\n${lines.slice(1, -1).join('')}\n${lines[lines.length - 1]}`;
}

/**
 * The stored pair, or null when the file is missing or does not hold one (a damaged file is
 * made again rather than stopping every build and sandbox start).
 * @param {string} file
 * @returns {{ privateKeyPem: string, publicKeyPem: string } | null}
 */
function readStoredPair(file) {
  if (!existsSync(file)) return null;
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    const { privateKeyPem, publicKeyPem } = stored ?? {};
    if (
      typeof privateKeyPem === 'string' &&
      privateKeyPem &&
      typeof publicKeyPem === 'string' &&
      publicKeyPem
    ) {
      return { privateKeyPem, publicKeyPem };
    }
  } catch {
    // Not JSON: made again below.
  }
  return null;
}

/**
 * @param {string} [file]
 * @returns {{ privateKeyPem: string, publicKeyPem: string }}
 */
function loadOrCreateDevKeys(file = DEV_KEYS_FILE) {
  const stored = readStoredPair(file);
  if (stored) return stored;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const pair = { privateKeyPem: singleLinePem(privateKey), publicKeyPem: publicKey };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(pair, null, 2), { mode: 0o600 });
  return pair;
}

module.exports = { DEV_KEYS_FILE, singleLinePem, loadOrCreateDevKeys };

/**
 * A minimal client of the sandbox merchant API on Node's crypto, for tests that talk to the
 * server without the app: signs ticket requests, opens ticket answers, encrypts bodies.
 */
import { constants, createSign, generateKeyPairSync, privateDecrypt } from 'node:crypto';

import { aesDecryptHex, aesEncryptHex, randomAlphanumeric } from './crypto';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export interface KeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { privateKeyPem: privateKey, publicKeyPem: publicKey };
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function ticketRequestFields(
  privateKeyPem: string,
  given: { nonceStr?: string; timestamp?: string; apiVersion?: string } = {},
): { apiVersion: string; nonceStr: string; timestamp: string; sign: string } {
  const apiVersion = given.apiVersion ?? 'v1';
  const nonceStr = given.nonceStr ?? randomAlphanumeric(22);
  const timestamp = given.timestamp ?? String(Date.now());
  const signer = createSign('RSA-SHA256');
  signer.update(`apiVersion=${apiVersion}&nonceStr=${nonceStr}&timestamp=${timestamp}`, 'utf8');
  return { apiVersion, nonceStr, timestamp, sign: signer.sign(privateKeyPem, 'base64') };
}

/**
 * The text inside a ticket answer's "resultObject". Node no longer offers PKCS#1 v1.5
 * private decryption, so the raw RSA block is taken and its type-2 padding checked here.
 */
export function openTicket(resultObject: string, privateKeyPem: string): string {
  const block = privateDecrypt(
    { key: privateKeyPem, padding: constants.RSA_NO_PADDING },
    Buffer.from(resultObject, 'base64'),
  );
  const end = block.indexOf(0, 2);
  if (block[0] !== 0 || block[1] !== 2 || end < 10) throw new Error('not a PKCS#1 v1.5 block');
  return block.subarray(end + 1).toString('utf8');
}

/** The "param" form field for the given fields, "_" added last as the app does. */
export function encryptedParam(
  fields: Record<string, unknown>,
  salt: string,
  stamp = String(Date.now()),
): string {
  return JSON.stringify({ enData: aesEncryptHex(JSON.stringify({ ...fields, _: stamp }), salt) });
}

export function decryptAnswer(hex: string, salt: string): unknown {
  return JSON.parse(aesDecryptHex(hex, salt));
}

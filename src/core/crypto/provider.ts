/**
 * The app's cryptography behind one interface, so that each operation can be replaced by a
 * faster implementation for a platform without touching its callers. Free of the platform
 * seam so that plain Node (the benchmark) can load it.
 */
import type { PlatformNativeCrypto, PlatformSubtleCrypto } from '@platform/types';

import { QXCryptoError } from './codec';
import type { JsCryptoOperations } from './jsCrypto';
import { createNativeCryptoOperations } from './nativeCrypto';
import { createWebCryptoSigner } from './webCryptoRsa';

export interface QXCryptoProvider {
  /** RSASSA-PKCS1-v1_5 over SHA-256 with a PKCS#8 PEM private key: 256 bytes for RSA-2048. */
  rsaSignSha256(privateKeyPem: string, data: Uint8Array): Promise<Uint8Array>;
  /**
   * RSAES-PKCS1-v1_5 decryption of one block. A block of the wrong size fails everywhere; a
   * block that is not validly padded fails on the JavaScript path but decrypts to bytes
   * derived from the key and the block on the native one (implicit rejection), so a caller
   * must refuse what it cannot read in what it decrypted, never count on a failure here.
   */
  rsaDecryptPkcs1(privateKeyPem: string, cipher: Uint8Array): Promise<Uint8Array>;
  /** AES in ECB mode with PKCS#7 padding; the key is 16, 24 or 32 bytes. */
  aesEcbEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array;
  aesEcbDecrypt(key: Uint8Array, cipher: Uint8Array): Uint8Array;
  /** Which implementation backs each operation; absent on providers made elsewhere. */
  readonly implementation?: QXCryptoImplementation;
  /**
   * Null when every operation can run now; else the loading of the code behind them, which
   * the synchronous AES operations need done (they fail with `QXCryptoError` before). The
   * asynchronous operations wait for it themselves. Absent on providers made elsewhere.
   */
  pending?(): Promise<void> | null;
  /**
   * Does ahead of time what the first private-key operation with this key would do before
   * its own work (load the code, read the key, draw the blinding pair), for a moment when
   * the app waits anyway. Never fails: a key or a random source that does not serve fails
   * the operation itself, with its own error. Absent where there is nothing to do.
   */
  prepare?(privateKeyPem: string): Promise<void>;
}

export interface QXCryptoImplementation {
  sign: 'native' | 'webcrypto' | 'bigint' | 'custom';
  decrypt: 'native' | 'bigint' | 'custom';
  aes: 'native' | 'noble' | 'custom';
}

export interface QXCryptoProviderOptions {
  /** The platform's native OpenSSL (phones): every operation runs there when present. */
  native?: PlatformNativeCrypto | null;
  /** WebCrypto for native signing; null or absent signs in pure JavaScript. */
  subtle?: PlatformSubtleCrypto | null;
  /** Secure random bytes for the pure-JavaScript RSA's blinding. */
  randomBytes?: (count: number) => Uint8Array;
}

type JsCryptoModule = typeof import('./jsCrypto');
let jsCryptoModule: JsCryptoModule | undefined;
let jsCryptoLoading: Promise<JsCryptoModule> | undefined;

/** Fetches the JavaScript crypto once; a failed fetch is not kept, the next use tries again. */
function loadJsCrypto(): Promise<JsCryptoModule> {
  if (jsCryptoModule) return Promise.resolve(jsCryptoModule);
  return (jsCryptoLoading ??= import('./jsCrypto').then(
    (m) => (jsCryptoModule = m),
    (error: unknown) => {
      jsCryptoLoading = undefined;
      throw new QXCryptoError(`the JavaScript crypto could not be loaded: ${String(error)}`);
    },
  ));
}

/**
 * The provider for an engine: the platform's native OpenSSL does everything where the app
 * carries it (phones, forty times faster than the BigInt RSA on Hermes). Elsewhere
 * WebCrypto signs where it exists (fifteen times faster than the BigInt RSA on V8), and
 * decryption and AES stay pure JS because WebCrypto offers neither PKCS#1 v1.5 encryption
 * nor ECB; a phone without the native module runs all of it in pure JS. That JavaScript is
 * fetched by the first operation that needs it, not at start.
 */
export function createQXCryptoProvider(options: QXCryptoProviderOptions = {}): QXCryptoProvider {
  if (options.native) {
    const native = createNativeCryptoOperations(options.native);
    return {
      implementation: { sign: 'native', decrypt: 'native', aes: 'native' },
      rsaSignSha256: async (pem, data) => native.signSha256(pem, data),
      rsaDecryptPkcs1: async (pem, cipher) => native.decryptPkcs1(pem, cipher),
      aesEcbEncrypt: native.aesEcbEncrypt,
      aesEcbDecrypt: native.aesEcbDecrypt,
    };
  }
  const webCrypto = options.subtle ? createWebCryptoSigner(options.subtle) : null;
  let operations: JsCryptoOperations | undefined;
  const ready = (): JsCryptoOperations | undefined =>
    (operations ??= jsCryptoModule?.createJsCryptoOperations(options.randomBytes));
  const load = async (): Promise<JsCryptoOperations> => {
    await loadJsCrypto();
    return ready()!;
  };
  const loaded = (): JsCryptoOperations => {
    const ops = ready();
    if (!ops) throw new QXCryptoError('AES asked for before the JavaScript crypto loaded');
    return ops;
  };
  return {
    implementation: { sign: webCrypto ? 'webcrypto' : 'bigint', decrypt: 'bigint', aes: 'noble' },
    pending: () => (ready() ? null : load().then(() => undefined)),
    rsaSignSha256: webCrypto
      ? (pem, data) => webCrypto.signSha256(pem, data)
      : async (pem, data) => (await load()).signSha256(pem, data),
    rsaDecryptPkcs1: async (pem, cipher) => (await load()).decryptPkcs1(pem, cipher),
    prepare: async (pem) => {
      try {
        (await load()).prepare(pem);
      } catch {
        // The operation that needs it fails with the reason.
      }
    },
    aesEcbEncrypt: (key, plain) => loaded().aesEcbEncrypt(key, plain),
    aesEcbDecrypt: (key, cipher) => loaded().aesEcbDecrypt(key, cipher),
  };
}

/** The app's crypto provider, chosen from the current platform on first use. */
import { platform } from '@platform';

import {
  createQXCryptoProvider,
  type QXCryptoImplementation,
  type QXCryptoProvider,
} from './provider';

export * from './provider';

let current: QXCryptoProvider | undefined;

export function qxCrypto(): QXCryptoProvider {
  if (!current) {
    const p = platform();
    current = createQXCryptoProvider({
      native: p.nativeCrypto ?? null,
      subtle: p.subtleCrypto ?? null,
      randomBytes: (count) => p.random.bytes(count),
    });
  }
  return current;
}

/**
 * Starts loading what the app's provider needs and answers when it can run every operation
 * (at once where nothing is left to load). The ticket fetch calls it as it starts, so the
 * code arrives while the request is on its way.
 */
export function qxCryptoReady(): Promise<void> {
  return qxCrypto().pending?.() ?? Promise.resolve();
}

/** Replaces the provider; `undefined` makes the next `qxCrypto()` choose from the platform again. */
export function setQXCrypto(provider: QXCryptoProvider | undefined): void {
  current = provider;
}

/** Which implementation backs each operation of `provider`, by default the app's. */
export function describeCryptoProvider(
  provider: QXCryptoProvider = qxCrypto(),
): QXCryptoImplementation {
  return provider.implementation ?? { sign: 'custom', decrypt: 'custom', aes: 'custom' };
}

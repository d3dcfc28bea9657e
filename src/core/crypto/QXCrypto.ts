/** The app's crypto provider, chosen from the current platform on first use. */
import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { platform } from '@platform';

import {
  createQXCryptoProvider,
  type QXCryptoImplementation,
  type QXCryptoProvider,
} from './provider';

export * from './provider';

let current: QXCryptoProvider | undefined;
let fallbackReported = false;

/** The analytics event of a phone whose native crypto did not load: sent once a run. */
export const NATIVE_CRYPTO_FALLBACK_EVENT = { track_screen_name: 'NativeCryptoUnavailable' };

export function qxCrypto(): QXCryptoProvider {
  if (!current) {
    const p = platform();
    const native = p.nativeCrypto;
    // Null (not absent) is a phone whose module failed to load; the platform has logged why.
    if (native === null && !fallbackReported) {
      fallbackReported = true;
      ZorAnalyticsPlugin.trackCreate({ ...NATIVE_CRYPTO_FALLBACK_EVENT });
    }
    current = createQXCryptoProvider({
      native: native ?? null,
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

/** For tests: the next phone without its native crypto is reported again. */
export function resetCryptoFallbackReport(): void {
  fallbackReported = false;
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

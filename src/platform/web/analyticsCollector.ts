/**
 * The web build's analytics forward: each call to the sandbox's collector, where developers
 * and tests read what the app reported. Web builds are development builds only; the phones'
 * bundles never import this.
 */
import type { AnalyticsForward } from './analytics';

export const ANALYTICS_COLLECTOR_PATH = '/sandbox/analytics';

/** Posts each call to the collector of the origin that served the app; failures are dropped. */
export function collectorForward(
  origin: string | null,
  post: typeof fetch = (...args) => globalThis.fetch(...args),
): AnalyticsForward {
  if (!origin) return () => {};
  const url = `${origin}${ANALYTICS_COLLECTOR_PATH}`;
  return (call) => {
    post(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(call),
      // Calls made just before the app closes still arrive.
      keepalive: true,
    }).catch(() => {});
  };
}

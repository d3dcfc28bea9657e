import { showAlert } from './QXAlert';
import { QXLoading, showToastEntry } from './QXOverlayStore';

/** Lets the browser tests raise each overlay; only where the development handle exists. */
export function installOverlayDebugHooks(): void {
  const debug = typeof window === 'undefined' ? undefined : window.orlivoDebug;
  if (!debug) return;
  debug.overlays = {
    toast: (message, kind) => showToastEntry(message, kind ?? 'plain'),
    alert: (message) => void showAlert({ message, actions: [{ text: '好', isDefault: true }] }),
    loading: (show) => (show ? QXLoading.show() : QXLoading.hide()),
  };
}

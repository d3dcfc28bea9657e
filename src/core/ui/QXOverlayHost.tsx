import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { QXLoadingLayer } from './QXLoadingBox';
import { installOverlayDebugHooks } from './QXOverlayDebug';
import { hideToast, overlayState, subscribeOverlays, type QXDialogEntry } from './QXOverlayStore';
import { QXToastView } from './QXToastView';

function DialogLayer({ entry }: { entry: QXDialogEntry }): React.ReactElement {
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal testID="qx-dialog">
      <Pressable
        testID="qx-dialog-barrier"
        accessible={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: entry.barrierColor }]}
        onPress={entry.dismissible ? () => entry.close(undefined) : undefined}
      />
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
        {entry.render(entry.close)}
      </View>
    </View>
  );
}

/**
 * Draws the app's overlays above everything rendered before it: dialogs, then the global
 * loading indicator, then the toast. Mount it once, after the navigator.
 */
export function QXOverlayHost(): React.ReactElement {
  const { toast, dialogs, loading } = React.useSyncExternalStore(
    subscribeOverlays,
    overlayState,
    overlayState,
  );
  React.useEffect(() => {
    if (__DEV__) installOverlayDebugHooks();
  }, []);
  React.useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => hideToast(toast.id), toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="qx-overlay-host">
      {dialogs.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} />
      ))}
      {loading ? <QXLoadingLayer status={loading.status} testID="qx-global-loading" /> : null}
      {toast ? <QXToastView key={toast.id} toast={toast} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
});

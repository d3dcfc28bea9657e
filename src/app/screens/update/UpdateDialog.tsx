/**
 * The update offer: a card with the new version's features and "立即升级", a progress bar
 * while the package downloads, and a close picture unless the update is forced. The home
 * page owns the download; the dialog only shows its progress, which it is handed through
 * its key, and closes itself when the download reaches the end.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNavigator, type QXNavigator } from '@core/ui/navigation';
import { featureColors, featureMetrics, typography } from '@core/ui/theme';

export const UPDATE_DIALOG_ROUTE = 'UpdateDialog';
export const UPDATE_TITLE = '发现新版本';
export const UPDATE_BUTTON = '立即升级';
export const UPDATE_RUNNING_TEXT = '正在更新中';

const UPDATE_PICTURE = require('@assets/images/ic_update.png');
const CLOSE_PICTURE = require('@assets/images/ic_close.png');

/** What the dialog draws from: its progress, a fraction from 0 to 1; 0 means no download. */
export class UpdateDialogState {
  private _progress = 0;
  /** Whether the dialog closed itself at the end of a download. */
  completed = false;
  private readonly _listeners = new Set<() => void>();
  private _closeDialog: () => void = () => {};

  /** The drawn dialog hands over how it closes. */
  bindClose(close: () => void): void {
    this._closeDialog = close;
  }

  get progress(): number {
    return this._progress;
  }

  set progress(value: number) {
    this._progress = value;
    if (value === 1) {
      this.completed = true;
      this._closeDialog();
      this._progress = 0;
    }
    this._listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): number => this._progress;
}

/** How the home page reaches the dialog's state; empty while no dialog is shown. */
export class UpdateDialogKey {
  private _state: UpdateDialogState | null = null;

  get currentState(): UpdateDialogState | null {
    return this._state;
  }

  attach(state: UpdateDialogState): void {
    this._state = state;
  }

  detach(state: UpdateDialogState): void {
    if (this._state === state) this._state = null;
  }
}

export interface UpdateDialogProps {
  dialogKey: UpdateDialogKey;
  feature: string;
  forced: boolean;
  toast: (text: string) => void;
  upgrade: () => void;
  /** Cancels the running download, if any. */
  close: () => void;
  /**
   * Whether a download runs. A download of unknown size never moves the progress from 0,
   * so the progress alone cannot say so.
   */
  isDownloading?: () => boolean;
}

/** The download's share as a whole percentage, as the download also writes it to the console. */
export function percentOf(progress: number): number {
  return Math.round(Math.max(0, Math.min(1, progress)) * 100);
}

function closeIfTop(navigator: QXNavigator): void {
  const names = navigator.routeNames;
  if (names[names.length - 1] === UPDATE_DIALOG_ROUTE) navigator.pop();
}

export function UpdateDialog(props: UpdateDialogProps): React.ReactElement {
  const { dialogKey, feature, forced, toast, upgrade, close, isDownloading } = props;
  const navigator = useNavigator();
  const [state] = useState(() => new UpdateDialogState());
  state.bindClose(() => closeIfTop(navigator));
  const progress = useSyncExternalStore(state.subscribe, state.snapshot);

  useEffect(() => {
    dialogKey.attach(state);
    return () => {
      dialogKey.detach(state);
      // Closed by the back key: the user has turned the update down, so the download stops
      // too, rather than opening the installer later over whatever the user does next.
      if (!state.completed) close();
    };
    // The props are fixed for the dialog's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onUpgrade = () => {
    if (state.progress === 0 && !(isDownloading?.() ?? false)) upgrade();
    else toast(UPDATE_RUNNING_TEXT);
  };

  const onClose = () => {
    close();
    closeIfTop(navigator);
  };

  return (
    <View style={styles.column} testID="update-dialog">
      <View style={styles.card}>
        <Text style={styles.title}>{UPDATE_TITLE}</Text>
        {/* Under large system text the card grows, then the feature text scrolls inside it;
            the button stays in view. */}
        <ScrollView style={styles.featureScroll}>
          <Text style={styles.feature} testID="update-feature">
            {feature}
          </Text>
        </ScrollView>
        <Pressable
          style={styles.button}
          accessibilityRole="button"
          testID="update-button"
          onPress={onUpgrade}
        >
          <Text style={styles.buttonText}>{UPDATE_BUTTON}</Text>
        </Pressable>
        {progress !== 0 ? (
          // The progress moves only when the package's size is known, so the share is too.
          <View
            style={styles.progressRow}
            accessibilityRole="progressbar"
            accessibilityLabel="下载进度"
            accessibilityValue={{ min: 0, max: 100, now: percentOf(progress) }}
          >
            <View style={styles.track} testID="update-progress">
              <View style={[styles.fill, { width: `${Math.min(1, progress) * 100}%` }]} />
            </View>
            <Text style={styles.percent} testID="update-percent">
              {`${percentOf(progress)}%`}
            </Text>
          </View>
        ) : (
          <View style={styles.trackSpace} />
        )}
      </View>
      <Image source={UPDATE_PICTURE} style={styles.picture} />
      {!forced ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="update-close"
          onPress={onClose}
        >
          <Image source={CLOSE_PICTURE} style={styles.close} />
        </Pressable>
      ) : null}
    </View>
  );
}

const m = featureMetrics;
const PICTURE_INSIDE = m.updatePictureHeight - m.updatePictureRise;

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingTop: m.updatePictureRise, maxHeight: '100%' },
  card: {
    width: m.updateCardWidth,
    // At least its drawn height: large system text makes the card taller instead of clipping.
    minHeight: m.updateCardHeight,
    flexShrink: 1,
    borderRadius: m.updateCardRadius,
    backgroundColor: featureColors.updateCard,
    alignItems: 'center',
    paddingTop: PICTURE_INSIDE + 12,
    paddingHorizontal: 25,
    paddingBottom: 14,
  },
  picture: {
    position: 'absolute',
    top: 0,
    width: m.updatePictureWidth,
    height: m.updatePictureHeight,
  },
  title: { color: featureColors.updateTitle, fontSize: typography.callout, fontWeight: '600' },
  featureScroll: { flexGrow: 1, flexShrink: 1, alignSelf: 'stretch', marginTop: 10 },
  feature: {
    color: featureColors.updateFeature,
    fontSize: typography.body,
    lineHeight: 20,
  },
  button: {
    width: m.updateButtonWidth,
    minHeight: m.updateButtonHeight,
    paddingVertical: 4,
    borderRadius: m.updateButtonHeight / 2,
    backgroundColor: featureColors.updateButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: featureColors.updateButtonText,
    fontSize: typography.callout,
    textAlign: 'center',
  },
  progressRow: {
    width: m.updateButtonWidth,
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  track: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: featureColors.updateProgressTrack,
  },
  trackSpace: { height: 14 },
  fill: { height: 4, backgroundColor: featureColors.updateButton },
  percent: {
    marginLeft: 8,
    minWidth: 36,
    textAlign: 'right',
    color: featureColors.updateFeature,
    fontSize: typography.caption,
  },
  close: { width: m.updateClose, height: m.updateClose },
});
